/**
 * npm run bench:report: what saving a 5 MiB report costs the app core's script engine, on Node
 * without its optimising compiler (`node --jitless`, a stand-in for Hermes, which interprets
 * too). The core runs on the fakes its tests use; timed is the download's handling from the
 * web view's event until the core hands the base64 text to the files interface, which a host
 * decodes and writes natively. Beside it, the same text decoded by Node's native decoder
 * (Buffer), and by the core's own decoder written in script, which the save used before.
 *
 * Then, for a 5 and a 20 MiB report, the whole save as the Android host does it, from the web
 * view's event until the report is opened: the core's handling (its check in pieces, waiting
 * on the clock's timers between two, which run on Node's event loop as the Android host's run on
 * React Native's) and the host's write in pieces (its own code), with Node's native decoder and
 * a file write in the place of expo-file-system's, which decode on the JS thread as Node's do.
 * Shown: the longest single block of the JS thread (the longest gap between two turns of its
 * event loop) and the peak memory the save holds beyond the report's address, as the web view
 * handed it over, against one write of the whole text (the host's write before).
 *
 * Usage: npm run bench:report [-- --runs N]
 */
import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { base64Problem, decodeBase64 } from '../src/encoding.ts';
import type { DownloadStartRequest } from '../src/platform/index.ts';
import type { FakePlatform } from '../test/support/fakePlatform.ts';
import { startedApp } from '../test/support/startedApp.ts';
import { FakeWebView } from '../test/support/fakeWebView.ts';
import { quantile } from './stats.ts';

const reportBytes = 5 * 1024 * 1024;

/**
 * The Android host's own write in pieces. Loaded when the bench runs, not compiled with it:
 * the host is a package of its own, type-checked with its own settings.
 */
interface ChunkedWrite {
  readonly writeBase64InChunks: (base64: string, writeChunk: (chunk: string, append: boolean) => void, yieldToEvents: () => Promise<void>) => Promise<void>;
}
const hostWrite = '../hosts/react-native/src/adapters/chunkedWrite.ts';
const { writeBase64InChunks } = (await import(hostWrite)) as ChunkedWrite;
const runsFlag = process.argv.indexOf('--runs');
const runs = runsFlag > 0 ? Number(process.argv[runsFlag + 1]) : 7;

/** A file that begins as a PDF does, its other bytes from a simple generator (text and binary alike). */
function sampleReport(size: number = reportBytes): Buffer {
  const bytes = Buffer.alloc(size);
  bytes.write('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1');
  let state = 0x2545f491;
  for (let i = 16; i < bytes.length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

/**
 * The fakes' clock moves only when a test moves it; the save waits on its timers for a turn of
 * the event loop between two pieces of a long report. Here they run on Node's timers, as the
 * Android host's run on React Native's `setTimeout`.
 */
function timersOnTheEventLoop(p: FakePlatform): void {
  p.clock.startTimer = (delayMs, onDue) => {
    const timer = setTimeout(onDue, Math.max(0, delayMs));
    return { cancel: () => clearTimeout(timer) };
  };
}

/** One download of the report, from the event to the moment the core hands the base64 to the files interface. */
async function coreSave(address: string): Promise<number> {
  const { p, events } = await startedApp();
  timersOnTheEventLoop(p);
  let handedOver = 0;
  p.files.writeAnswer = {
    fn: () => {
      handedOver = performance.now();
    },
  };
  const request: DownloadStartRequest = {
    url: address,
    mimeType: 'application/pdf',
    frame: { origin: 'https://portal.example.com', isMainFrame: true },
  };
  const started = performance.now();
  events.onDownloadStart(new FakeWebView(), request);
  while (handedOver === 0) await new Promise((resolve) => setImmediate(resolve));
  if (!p.debugConsole.lines.includes('saved!')) throw new Error(`The report was not saved:\n${p.debugConsole.lines.join('\n')}`);
  return handedOver - started;
}

/**
 * The report's data address in one piece, as a web view hands it over. A string joined in the
 * script would be joined for good by the first save that reads it, and only that save would
 * pay for it.
 */
function dataAddress(base64: string): string {
  return Buffer.from(`data:application/pdf;base64,${base64}`, 'latin1').toString('latin1');
}

function timed(task: () => unknown): number {
  const started = performance.now();
  task();
  return performance.now() - started;
}

async function main(): Promise<void> {
  const jitless = process.execArgv.includes('--jitless');
  const base64 = sampleReport().toString('base64');
  const address = dataAddress(base64);

  const core: number[] = [];
  const check: number[] = [];
  const native: number[] = [];
  const scriptDecoder: number[] = [];
  for (let run = 0; run < runs; run++) {
    core.push(await coreSave(address));
    check.push(timed(() => base64Problem(base64)));
    native.push(timed(() => Buffer.from(base64, 'base64')));
    scriptDecoder.push(timed(() => decodeBase64(base64)));
  }

  const line = (what: string, times: number[]): string =>
    `${what.padEnd(58)} ${quantile(times, 0.5).toFixed(1).padStart(8)} ms  (${times.map((t) => t.toFixed(1)).join(', ')})`;
  console.log(`A 5 MiB report (${base64.length} base64 characters), ${runs} runs, median, on Node ${process.version}${jitless ? ' --jitless' : ' (with its JIT: run through npm run bench:report for --jitless)'}:`);
  console.log(line('core: download event to the base64 handed to the host', core));
  console.log(line('the base64 validity test alone', check));
  console.log(line('native decode of the same text (Buffer)', native));
  console.log(line("the core's decoder written in script (the save before)", scriptDecoder));
}

/** What one whole save cost: its time, the JS thread's longest block, and the most memory it held. */
interface SaveCost {
  readonly totalMs: number;
  readonly longestBlockMs: number;
  /** The longest block from the moment the core hands the text to the host: its write, then the opening. */
  readonly longestWriteBlockMs: number;
  readonly peakBytes: number;
}

function memoryInUse(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

/**
 * One save of the report from the web view's event until it is opened, the host's write
 * being `write` (in pieces or whole). A turn of the event loop is counted at every check phase;
 * the memory in use is read at each turn and right after each piece is decoded.
 */
async function wholeSave(address: string, pieces: boolean): Promise<SaveCost> {
  const { p, events } = await startedApp();
  timersOnTheEventLoop(p);
  const file = path.join(tmpdir(), `report-bench-${String(process.pid)}.pdf`);
  let peak = 0;
  const sample = (): void => {
    peak = Math.max(peak, memoryInUse());
  };
  // The host's write, with Node's decoder and file write in the place of the library's.
  const writeChunk = (chunk: string, append: boolean): void => {
    const bytes = Buffer.from(chunk, 'base64');
    sample();
    writeFileSync(file, bytes, { flag: append ? 'a' : 'w' });
  };
  let done = false;
  let last = performance.now();
  let writing = false;
  let longestWrite = 0;
  p.files.writeBase64 = async (_path: string, base64: string): Promise<void> => {
    // The gap up to here is the core's handling; the ones from here on are the host's write.
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    writing = true;
    if (pieces) await writeBase64InChunks(base64, writeChunk, () => new Promise((resolve) => setTimeout(resolve, 0)));
    else writeChunk(base64, false);
  };
  p.files.openAnswer = {
    fn: () => {
      done = true;
      return { type: 'done', message: 'done' };
    },
  };
  const request: DownloadStartRequest = {
    url: address,
    mimeType: 'application/pdf',
    frame: { origin: 'https://portal.example.com', isMainFrame: true },
  };
  globalThis.gc?.();
  const before = memoryInUse();
  peak = before;
  let longest = 0;
  last = performance.now();
  const tick = (): void => {
    const now = performance.now();
    if (writing) longestWrite = Math.max(longestWrite, now - last);
    else longest = Math.max(longest, now - last);
    last = now;
    sample();
    if (!done) setImmediate(tick);
  };
  const started = performance.now();
  setImmediate(tick);
  events.onDownloadStart(new FakeWebView(), request);
  while (!done) await new Promise((resolve) => setImmediate(resolve));
  const totalMs = performance.now() - started;
  rmSync(file, { force: true });
  if (!p.debugConsole.lines.includes('saved!')) throw new Error(`The report was not saved:\n${p.debugConsole.lines.join('\n')}`);
  return { totalMs, longestBlockMs: Math.max(longest, longestWrite), longestWriteBlockMs: longestWrite, peakBytes: peak - before };
}

async function saveCosts(): Promise<void> {
  const mib = 1024 * 1024;
  if (globalThis.gc === undefined) console.log('(without --expose-gc: the memory figures include garbage not yet collected)');
  for (const size of [5, 20]) {
    const base64 = sampleReport(size * mib).toString('base64');
    const address = dataAddress(base64);
    for (const pieces of [true, false]) {
      const costs: SaveCost[] = [];
      for (let run = 0; run < runs; run++) costs.push(await wholeSave(address, pieces));
      const median = (pick: (cost: SaveCost) => number): number => quantile(costs.map(pick), 0.5);
      const peak = median((cost) => cost.peakBytes);
      console.log(
        `${`${String(size)} MiB, ${pieces ? 'written in pieces (now)' : 'one write of the whole text (before)'}`.padEnd(52)}` +
          ` save ${median((cost) => cost.totalMs).toFixed(0).padStart(5)} ms,` +
          ` longest block ${median((cost) => cost.longestBlockMs).toFixed(1).padStart(6)} ms` +
          ` (at most ${Math.max(...costs.map((cost) => cost.longestBlockMs)).toFixed(1).padStart(6)} ms in a run;` +
          ` in the host's write ${median((cost) => cost.longestWriteBlockMs).toFixed(1).padStart(5)} ms),` +
          ` peak memory beyond the address ${(peak / mib).toFixed(1).padStart(5)} MiB` +
          ` (${(peak / base64.length).toFixed(2)}× the base64's ${(base64.length / mib).toFixed(1)} MiB)`,
      );
    }
  }
}

await main();
console.log('');
console.log(`The whole save, the host's write included, ${runs} runs, median:`);
await saveCosts();
