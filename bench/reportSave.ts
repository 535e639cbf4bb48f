/**
 * npm run bench:report: what saving a 5 MiB report costs the app core's script engine, on Node
 * without its optimising compiler (`node --jitless`, a stand-in for Hermes, which interprets
 * too). The core runs on the fakes its tests use; timed is the download's handling from the
 * web view's event until the core hands the base64 text to the files interface, which a host
 * decodes and writes natively. Beside it, the same text decoded by Node's native decoder
 * (Buffer), and by the core's own decoder written in script, which the save used before.
 *
 * Usage: npm run bench:report [-- --runs N]
 */
import { performance } from 'node:perf_hooks';
import { base64Problem, decodeBase64 } from '../src/encoding.ts';
import type { DownloadStartRequest } from '../src/platform/index.ts';
import { startedApp } from '../test/support/startedApp.ts';
import { FakeWebView } from '../test/support/fakeWebView.ts';
import { quantile } from './stats.ts';

const reportBytes = 5 * 1024 * 1024;
const runsFlag = process.argv.indexOf('--runs');
const runs = runsFlag > 0 ? Number(process.argv[runsFlag + 1]) : 7;

/** A 5 MiB file that begins as a PDF does, its other bytes from a simple generator (text and binary alike). */
function sampleReport(): Buffer {
  const bytes = Buffer.alloc(reportBytes);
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

/** One download of the report, from the event to the moment the core hands the base64 to the files interface. */
async function coreSave(address: string): Promise<number> {
  const { p, events } = await startedApp();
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

function timed(task: () => unknown): number {
  const started = performance.now();
  task();
  return performance.now() - started;
}

async function main(): Promise<void> {
  const jitless = process.execArgv.includes('--jitless');
  const base64 = sampleReport().toString('base64');
  const address = `data:application/pdf;base64,${base64}`;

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

await main();
