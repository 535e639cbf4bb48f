/**
 * `npm run bench`: what the app costs over a bare browser. On the demo portal on 127.0.0.1,
 * the app in the simulator and the same Chromium on its own run in pairs after a warm-up pair,
 * the order changing from pair to pair (app–bare, bare–app, …), each run in a fresh process
 * with a fresh profile. Both sides wait for each page's first paint and read the page's own
 * timings; the medians and spreads of cold start, navigation and memory are printed side by
 * side, with the core's own start-up on the fakes, and then the Android road's rows (see
 * android.ts). Exits non-zero only when it could not measure.
 */
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import { startDemoPortal, type DemoPortal } from '../demo-portal/server.ts';
import { findChromium } from '../hosts/simulator/webview/chromium.ts';
import { androidTableRows, benchAndroid } from './android.ts';
import { watchDescendants } from './memory.ts';
import type { RunPlan, RunReport, Side } from './side.ts';
import {
  appOnlyRow,
  compare,
  comparisonHeader,
  comparisonRow,
  formatNumber,
  formatSummary,
  interquartileMean,
  markdownTable,
  pairOrder,
  perRunMedians,
  ratioTarget,
  shortestRoundTrip,
  summarise,
  textTable,
  type ClockReading,
  type Comparison,
  type Summary,
} from './stats.ts';

const usage = `Usage: npm run bench -- [options]

  --pairs N        measured pairs of runs after the warm-up pair (default: 8, at least 7)
  --navigations N  navigations through signed-in pages per run (default: 50)
  --json FILE      where to write the results (default: bench/results.json)
  --markdown       print the table in Markdown too
  --help           this text

The pairs and navigations apply to the Android road's rows too (npm run bench:android runs those alone).
`;

const benchDir = import.meta.dirname;
/**
 * Lies inside the bench folder because packages are left out of the bundle: Node looks for them in
 * node_modules folders upwards from the built script.
 */
const buildDir = path.join(benchDir, '.build');
/**
 * Holds for each child process on its own, the core run included, not for the benchmark as a
 * whole.
 */
const runTimeoutMs = 90_000;
/**
 * Upper limits that decide between "met" and "NOT met" in the table; they never change the exit
 * code. coldStart, paint, handled and memory are held against a comparison's ratio, so 1.03 leaves
 * room for 3 percent; memory serves both the Node and the browser row. The others are absolute
 * figures.
 */
const targets = {
  coldStart: 1.03,
  paint: 1.02,
  handled: 1.05,
  postLoadMs: 5,
  requestDelayMs: 0.5,
  memory: 1.02,
  evaluationsPerNavigation: 1,
} as const;

/** What one run of one side measured. */
interface RunResult {
  readonly side: Side;
  /** A first start: a fresh data folder. */
  readonly coldStartMs: number;
  /** A later start: the same data folder again, once the first run is over. */
  readonly laterStartMs: number;
  readonly navigationMs: readonly number[];
  readonly loadedMs: readonly number[];
  readonly paintMs: readonly number[];
  readonly requestDelayMs: readonly number[];
  readonly loadEventMs: readonly number[];
  readonly postLoadMs?: readonly number[];
  readonly clockSamples: readonly ClockReading[];
  readonly evaluations?: { readonly count: number; readonly totalMs: number };
  /**
   * Comes from the child's own report, while the browser's peak below is sampled from outside by
   * runChild.
   */
  readonly nodePeakKiB: number;
  readonly browserPeakKiB: number;
}

/**
 * Bundles bench/side.ts once, before any run, so that neither side's start pays for turning
 * TypeScript into JavaScript (as a phone app's bundle is made before it is installed). Each
 * side's code is a chunk of its own, loaded only by that side; packages stay in node_modules.
 */
async function buildSide(): Promise<string> {
  // Emptied first, so that chunks left from an earlier build cannot lie beside the new ones.
  await rm(buildDir, { recursive: true, force: true });
  await build({
    entryPoints: [path.join(benchDir, 'side.ts')],
    outdir: buildDir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return path.join(buildDir, 'side.js');
}

/**
 * Runs the bundled side with `plan` in a new Node process, hands each report on with the time
 * since the process was started, and answers the peak memory of the processes it started.
 */
async function runChild(plan: RunPlan, onReport: (report: RunReport, atMs: number) => void): Promise<{ browserPeakKiB: number }> {
  // Read before the fork, so that the time to create the process counts too.
  const started = performance.now();
  // The plan travels as a single JSON argument. The empty execArgv matters because fork otherwise
  // hands this process's own Node flags to the child. Its standard output is dropped, its error
  // output is piped here, and reports come over the ipc channel.
  const child = fork(plan.sideScript, [JSON.stringify(plan)], {
    execArgv: [],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  // Kept for the error message below. Reading the pipe also keeps a talkative child from blocking
  // on a full one.
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // Sums the child's descendants but not the child itself, which is why the result is the
  // browser's memory alone.
  const memory = child.pid === undefined ? undefined : watchDescendants(child.pid);
  let failure: string | undefined;
  child.on('message', (message: RunReport) => {
    // A reported failure is only noted here; the wait goes on until the child has exited.
    if (message.kind === 'failed') failure = message.message;
    else onReport(message, performance.now() - started);
  });
  // A failure the child has already reported keeps its place, as the more telling one. Killing the
  // child brings on its exit event, which ends the wait below.
  const timer = setTimeout(() => {
    failure ??= `no end within ${runTimeoutMs / 1000} s`;
    child.kill();
  }, runTimeoutMs);
  // The code is null when a signal ended the child, and the test for anything but 0 below catches
  // that as well.
  const code = await new Promise<number | null>((resolve) => child.on('exit', (exitCode) => resolve(exitCode)));
  clearTimeout(timer);
  // Stopped before the outcome is looked at, so that the sampling loop has ended even when this
  // function goes on to throw.
  const browserPeakKiB = (await memory?.stop()) ?? 0;
  if (failure !== undefined || code !== 0) {
    throw new Error(`The ${plan.side} run failed: ${failure ?? `exit code ${code}`}${errors.trim() === '' ? '' : `\n${errors.trim()}`}`);
  }
  return { browserPeakKiB };
}

async function runSide(side: Side, base: Omit<RunPlan, 'side' | 'dataDir' | 'startAddress' | 'startOnly'>, portal: DemoPortal): Promise<RunResult> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), `marvona-bench-${side}-`));
  try {
    let coldStartMs: number | undefined;
    let measured: Extract<RunReport, { kind: 'navigations' }> | undefined;
    // The bare browser opens the address the app would make: the start page with a fresh key.
    const plan: RunPlan = { ...base, side, dataDir, startAddress: `${portal.appUrl}&key=${randomUUID()}`, startOnly: false };
    const { browserPeakKiB } = await runChild(plan, (report, atMs) => {
      if (report.kind === 'coldStart') coldStartMs = atMs;
      else if (report.kind === 'navigations') measured = report;
    });
    if (coldStartMs === undefined || measured === undefined) throw new Error(`The ${side} run reported no measurements`);
    // The start users meet every day: the phone's data (the browser's profile) of the run before.
    let laterStartMs: number | undefined;
    await runChild({ ...plan, startOnly: true }, (report, atMs) => {
      if (report.kind === 'coldStart') laterStartMs = atMs;
    });
    if (laterStartMs === undefined) throw new Error(`The ${side} run's later start reported no start`);
    return { side, coldStartMs, laterStartMs, ...measured, browserPeakKiB };
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function measureCore(base: Omit<RunPlan, 'side' | 'dataDir' | 'startAddress' | 'startOnly'>): Promise<readonly number[]> {
  let times: readonly number[] | undefined;
  await runChild({ ...base, side: 'core', dataDir: os.tmpdir(), startAddress: '', startOnly: false }, (report) => {
    if (report.kind === 'core') times = report.startMs;
  });
  if (times === undefined) throw new Error('The core run reported no measurements');
  return times;
}

function mib(kib: number): number {
  return kib / 1024;
}

interface Results {
  readonly machine: string;
  readonly pairs: number;
  readonly navigationsPerRun: number;
  readonly coldStartMs: Comparison;
  readonly laterStartMs: Comparison;
  readonly navigationMs: Comparison;
  readonly navigationLoadedMs: Comparison;
  /** The page's own clock: navigation start to its first paint, to the end of its load event, to its request start. */
  readonly navigationToPaintMs: Comparison;
  readonly navigationToLoadEventMs: Comparison;
  readonly requestDelayMs: Comparison;
  /** The app alone: the end of the page's load event to the app's handlers being idle, run by run. */
  readonly postLoadMs: Summary;
  /** The shortest round trip of each run's clock readings: twice the bound of the error in postLoadMs. */
  readonly clockRoundTripMs: Summary;
  readonly evaluationsPerNavigation: Summary;
  readonly evaluationMsPerNavigation: Summary;
  readonly nodePeakMiB: Comparison;
  readonly browserPeakMiB: Comparison;
  readonly core: { readonly firstMs: number; readonly afterwardsMs: Summary };
  /**
   * The raw figures of each measured run, the warm-up pair not among them.
   */
  readonly runs: readonly RunResult[];
}

function machineDescription(): string {
  const cpus = os.cpus();
  return `${cpus.length} × ${cpus[0]?.model.trim() ?? 'unknown CPU'}, ${formatNumber(os.totalmem() / 2 ** 30, 0)} GiB, ${os.type()} ${os.release()}, Node.js ${process.version}`;
}

function analyse(runs: readonly RunResult[], pairs: number, navigations: number, core: readonly number[]): Results {
  const app = runs.filter((run) => run.side === 'app');
  const bare = runs.filter((run) => run.side === 'bare');
  const evaluations = app.map((run) => run.evaluations ?? { count: 0, totalMs: 0 });
  return {
    machine: machineDescription(),
    pairs,
    navigationsPerRun: navigations,
    coldStartMs: compare(
      app.map((run) => run.coldStartMs),
      bare.map((run) => run.coldStartMs),
    ),
    laterStartMs: compare(
      app.map((run) => run.laterStartMs),
      bare.map((run) => run.laterStartMs),
    ),
    navigationMs: compare(perRunMedians(app.map((run) => run.navigationMs)), perRunMedians(bare.map((run) => run.navigationMs))),
    navigationLoadedMs: compare(perRunMedians(app.map((run) => run.loadedMs)), perRunMedians(bare.map((run) => run.loadedMs))),
    // The browser gives paint times in steps of 4 ms: each run counts with the mean of its middle half.
    navigationToPaintMs: compare(app.map((run) => interquartileMean(run.paintMs)), bare.map((run) => interquartileMean(run.paintMs))),
    navigationToLoadEventMs: compare(
      perRunMedians(app.map((run) => run.loadEventMs)),
      perRunMedians(bare.map((run) => run.loadEventMs)),
    ),
    requestDelayMs: compare(
      perRunMedians(app.map((run) => run.requestDelayMs)),
      perRunMedians(bare.map((run) => run.requestDelayMs)),
    ),
    postLoadMs: summarise(perRunMedians(app.map((run) => run.postLoadMs ?? []))),
    clockRoundTripMs: summarise(app.map((run) => shortestRoundTrip(run.clockSamples))),
    evaluationsPerNavigation: summarise(evaluations.map((e) => e.count / navigations)),
    evaluationMsPerNavigation: summarise(evaluations.map((e) => e.totalMs / navigations)),
    nodePeakMiB: compare(
      app.map((run) => mib(run.nodePeakKiB)),
      bare.map((run) => mib(run.nodePeakKiB)),
    ),
    browserPeakMiB: compare(
      app.map((run) => mib(run.browserPeakKiB)),
      bare.map((run) => mib(run.browserPeakKiB)),
    ),
    core: { firstMs: core[0] ?? Number.NaN, afterwardsMs: summarise(core.slice(1)) },
    runs,
  };
}

function tableRows(results: Results): { header: string[]; rows: string[][] } {
  const met = (ok: boolean): string => (ok ? 'met' : 'NOT met');
  const row = comparisonRow;
  const appOnly = appOnlyRow;
  const delay = results.requestDelayMs.app.median - results.requestDelayMs.bare.median;
  return {
    header: [...comparisonHeader],
    rows: [
      row('cold start, first start (a fresh data folder), ms', results.coldStartMs, 0),
      row(
        'cold start, later start (the data folder of the run before), ms',
        results.laterStartMs,
        0,
        ratioTarget(results.laterStartMs.ratio, targets.coldStart),
      ),
      row(
        'navigation to first paint, ms (page clock)',
        results.navigationToPaintMs,
        1,
        ratioTarget(results.navigationToPaintMs.ratio, targets.paint),
      ),
      row(
        'navigation until handled, ms each',
        results.navigationMs,
        1,
        ratioTarget(results.navigationMs.ratio, targets.handled),
      ),
      row('  of which until the page had loaded', results.navigationLoadedMs, 1),
      row('  to the end of the load event, ms (page clock)', results.navigationToLoadEventMs, 1),
      row(
        '  to the request start, ms (page clock)',
        results.requestDelayMs,
        2,
        `app − bare ≤ ${targets.requestDelayMs} ms: ${formatNumber(delay, 2)} ${met(delay <= targets.requestDelayMs)}`,
      ),
      appOnly(
        "app's work after the load event, ms",
        formatSummary(results.postLoadMs, 2),
        `≤ ${targets.postLoadMs} ms ${met(results.postLoadMs.median <= targets.postLoadMs)}`,
      ),
      row('peak memory, Node process, MiB', results.nodePeakMiB, 0, ratioTarget(results.nodePeakMiB.ratio, targets.memory)),
      row(
        'peak memory, browser processes, MiB',
        results.browserPeakMiB,
        0,
        ratioTarget(results.browserPeakMiB.ratio, targets.memory),
      ),
      appOnly(
        "the app's script evaluations per navigation",
        `${formatSummary(results.evaluationsPerNavigation, 1)}, ${formatSummary(results.evaluationMsPerNavigation, 2)} ms`,
        `≤ ${targets.evaluationsPerNavigation} ${met(results.evaluationsPerNavigation.median <= targets.evaluationsPerNavigation)}`,
      ),
      appOnly(
        'core alone: main to first layout, ms',
        `${formatSummary(results.core.afterwardsMs, 3)} (first: ${formatNumber(results.core.firstMs, 1)})`,
      ),
    ],
  };
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      pairs: { type: 'string', default: '8' },
      navigations: { type: 'string', default: '50' },
      json: { type: 'string', default: path.join(benchDir, 'results.json') },
      markdown: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    process.stdout.write(usage);
    return 0;
  }
  const pairs = Number(values.pairs);
  const navigations = Number(values.navigations);
  if (!Number.isInteger(pairs) || pairs < 7) throw new Error('--pairs takes a whole number of at least 7');
  if (!Number.isInteger(navigations) || navigations < 1) throw new Error('--navigations takes a whole number of at least 1');

  const chromiumPath = findChromium();
  const portal = await startDemoPortal();
  try {
    const base = {
      appUrl: portal.appUrl,
      portalUrl: portal.url,
      username: portal.username,
      password: portal.password,
      pages: ['/home', '/reports', '/links', '/device'],
      navigations,
      chromiumPath,
      coreStarts: 500,
      sideScript: await buildSide(),
    };
    const say = (text: string) => process.stdout.write(`${text}\n`);
    say(`Benchmark: the app in the simulator vs. bare Chromium, on the demo portal at ${portal.url}`);
    say(`${pairs} pairs after a warm-up pair, ${navigations} navigations per run`);
    const core = await measureCore(base);
    const runs: RunResult[] = [];
    for (let pair = 0; pair <= pairs; pair++) {
      const ran = new Map<Side, RunResult>();
      for (const side of pairOrder(pair)) ran.set(side, await runSide(side, base, portal));
      const app = ran.get('app');
      const bare = ran.get('bare');
      if (app === undefined || bare === undefined) throw new Error('A pair ran without one of its sides');
      const label = pair === 0 ? 'warm-up' : `pair ${pair}/${pairs}`;
      const median = (values: readonly number[]): string => formatNumber(perRunMedians([values])[0] ?? 0, 1);
      say(
        `  ${label} (${pairOrder(pair).join(' first, ')}): first start ${formatNumber(app.coldStartMs, 0)} / ${formatNumber(bare.coldStartMs, 0)} ms, ` +
          `later start ${formatNumber(app.laterStartMs, 0)} / ${formatNumber(bare.laterStartMs, 0)} ms, ` +
          `to first paint ${median(app.paintMs)} / ${median(bare.paintMs)} ms, ` +
          `after the load ${median(app.postLoadMs ?? [])} ms (app / bare)`,
      );
      if (pair > 0) runs.push(app, bare);
    }
    const simulator = analyse(runs, pairs, navigations, core);
    say(`The Android road vs. a bare react-native-webview app, on the same stand-in over Chromium: ${pairs} pairs after a warm-up pair`);
    const android = await benchAndroid(pairs, navigations, base.pages);
    const results = { ...simulator, android };
    const { header, rows: simulatorRows } = tableRows(simulator);
    const rows = [...simulatorRows, ...androidTableRows(android).rows];
    say('');
    say(textTable(header, rows));
    say('');
    say(`Machine: ${results.machine}`);
    if (values.markdown) {
      say('');
      say(markdownTable(header, rows));
    }
    await mkdir(path.dirname(values.json), { recursive: true });
    await writeFile(values.json, `${JSON.stringify(results, null, 2)}\n`);
    say(`Results written to ${path.relative(process.cwd(), values.json)}`);
    return 0;
  } finally {
    await portal.close();
  }
}

try {
  // Sets the code without calling process.exit, so that output still being written is not cut off.
  process.exitCode = await main();
} catch (error) {
  process.stderr.write(`bench: could not measure: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
