/**
 * The Android road's half of the benchmark (`npm run bench:android`; `npm run bench` runs it
 * after the simulator's): the app on the Android host and a bare react-native-webview app, each
 * over react-native-webview's JavaScript layer and the stand-in for its native view backed by
 * real Chromium, against the demo portal, taking turns pair by pair in one Jest process
 * (hosts/react-native/bench/androidRoad.bench.tsx). Prints the two sides' medians and spreads.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AndroidReport, AndroidRun } from './androidRun.ts';
import {
  clockOffset,
  compare,
  comparisonHeader,
  comparisonRow,
  formatSummary,
  perRunMedians,
  ratioTarget,
  summarise,
  textTable,
  type Comparison,
  type Summary,
} from './stats.ts';

/**
 * Resolved from this module's own place, so the bench can be started from any working directory;
 * the Jest config path below is relative to it.
 */
const hostDir = path.join(import.meta.dirname, '..', 'hosts', 'react-native');
/**
 * `handled` is a limit on the ratio app / bare, `firstRequestMs` one on the difference app − bare
 * in milliseconds.
 */
const targets = { handled: 1.05, firstRequestMs: 10 } as const;

/**
 * The figures up to the first load take one value per run, the navigation figures one median per
 * run, and the counts one mean per run. In each case a sample is a run, not a navigation. `pairs`
 * and `navigationsPerRun` repeat what was asked for and are not counted from the runs.
 */
export interface AndroidResults {
  readonly pairs: number;
  readonly navigationsPerRun: number;
  readonly toMountMs: Comparison;
  readonly toFirstRequestMs: Comparison;
  readonly toFirstPaintMs: Comparison;
  readonly toFirstLoadHandledMs: Comparison;
  readonly navigationMs: Comparison;
  readonly navigationLoadedMs: Comparison;
  /** From the end of the page's load event (its own clock) to the end of the handling. */
  readonly postLoadMs: Comparison;
  /** Counts per navigation, run by run: a side may have none of a kind, so they are told as a difference, not a ratio. */
  readonly perNavigation: Record<'messages' | 'commands' | 'scripts' | 'events' | 'decisions', { readonly app: Summary; readonly bare: Summary }>;
  /**
   * The runs as reported, with the warm-up pair still at the front, unlike the figures above.
   */
  readonly runs: readonly AndroidRun[];
}

/** Runs the Jest runner with its plan and answers what it wrote. */
async function runJest(pairs: number, navigations: number, pages: readonly string[]): Promise<AndroidReport> {
  // A fresh directory for each call, so two benches running at once cannot read each other's
  // report.
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'marvona-bench-android-'));
  const output = path.join(scratch, 'runs.json');
  try {
    // The plan travels as JSON in one environment variable, added to the inherited environment so
    // that `npx` is still found through PATH. Both output pipes need a reader, as a child writing
    // to a full pipe would stall.
    const child = spawn('npx', ['jest', '--config', 'bench/jest.config.js', '--silent'], {
      cwd: hostDir,
      env: { ...process.env, MARVONA_ANDROID_BENCH: JSON.stringify({ pairs, navigations, pages, output }) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Holds the output of both streams, shown only when the runner fails.
    let log = '';
    child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      log += text;
      // The runner's own progress lines.
      for (const line of text.split('\n')) if (line.startsWith('android road:')) process.stdout.write(`  ${line}\n`);
    });
    // The code is null when a signal ended the child; that is not 0 either, so it counts as a
    // failure below.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    if (code !== 0) throw new Error(`The Android road's runner failed (exit code ${code}):\n${log.trim()}`);
    // The `await` has to stay inside the `try`: without it the `finally` block could remove the
    // directory before the file was read. The cast checks nothing at run time, so the runner must
    // write exactly this shape.
    return JSON.parse(await readFile(output, 'utf8')) as AndroidReport;
  } finally {
    // Runs after a failure too, and `force` accepts a directory that is already gone.
    await rm(scratch, { recursive: true, force: true });
  }
}

/**
 * An empty list gives NaN (0 / 0), so a run needs at least one navigation.
 */
function mean(values: readonly number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

/** Compares the two sides of the measured pairs (the warm-up pair left out). */
export function analyseAndroid(report: AndroidReport, pairs: number, navigations: number): AndroidResults {
  // Relies on the report's order: the first two runs are the warm-up pair, whichever side went
  // first.
  const measured = report.runs.slice(2);
  const app = measured.filter((run) => run.side === 'app');
  const bare = measured.filter((run) => run.side === 'bare');
  // For figures a run has only one of: the samples are the runs' own values.
  const both = (read: (run: AndroidRun) => number): Comparison => compare(app.map(read), bare.map(read));
  // For figures a run has many of: each run is first reduced to its median, so that navigations of
  // the same run do not pass for independent samples.
  const perRun = (read: (run: AndroidRun) => readonly number[]): Comparison =>
    compare(perRunMedians(app.map(read)), perRunMedians(bare.map(read)));
  // `doneAtEpochMs` is on the run's clock and the load event on the page's. Adding the offset
  // moves the first onto the page's clock before the two are subtracted; without it the clocks'
  // difference would be counted as handling time.
  const postLoad = (run: AndroidRun): number[] => {
    const offset = clockOffset(run.clockSamples);
    return run.navigations.map((n) => n.doneAtEpochMs + offset - (n.page.timeOrigin + n.page.loadEventEnd));
  };
  // Uses a mean within the run, where the times use a median, so that an occasional extra message
  // still shows: counts of 5, 5 and 6 give 5.33, while their median would hide the 6.
  const count = (key: keyof AndroidResults['perNavigation']) => {
    const perNavigation = (run: AndroidRun) => mean(run.navigations.map((n) => n[key]));
    return { app: summarise(app.map(perNavigation)), bare: summarise(bare.map(perNavigation)) };
  };
  return {
    pairs,
    navigationsPerRun: navigations,
    toMountMs: both((run) => run.toMountMs),
    toFirstRequestMs: both((run) => run.toFirstRequestMs),
    toFirstPaintMs: both((run) => run.toFirstPaintMs),
    toFirstLoadHandledMs: both((run) => run.toFirstLoadHandledMs),
    navigationMs: perRun((run) => run.navigations.map((n) => n.doneMs)),
    navigationLoadedMs: perRun((run) => run.navigations.map((n) => n.loadedMs)),
    postLoadMs: perRun(postLoad),
    perNavigation: {
      messages: count('messages'),
      commands: count('commands'),
      scripts: count('scripts'),
      events: count('events'),
      decisions: count('decisions'),
    },
    runs: report.runs,
  };
}

/**
 * Each row has six cells, with the target's verdict in the last. `countRow` builds its cells by
 * hand, so it has to keep the same columns as `comparisonRow`.
 */
export function androidTableRows(results: AndroidResults): { header: string[]; rows: string[][] } {
  // Judged as a difference of medians: 96 ms against 80 ms is 16.0, over the limit of 10, although
  // the ratio is just 1.2.
  const requestDelay = results.toFirstRequestMs.app.median - results.toFirstRequestMs.bare.median;
  // The verdict compares the unrounded difference, while the cell shows one decimal. With 5.33
  // messages against 0 and an allowance of 1, the row shows +5.3 and NOT met.
  const countRow = (name: string, counts: { app: Summary; bare: Summary }, allowance: number): string[] => {
    const beyond = counts.app.median - counts.bare.median;
    // A ratio over none says nothing: the difference is the figure.
    return [name, formatSummary(counts.app, 1), formatSummary(counts.bare, 1), `+${beyond.toFixed(1)}`, '', `app − bare ≤ ${allowance} ${beyond <= allowance ? 'met' : 'NOT met'}`];
  };
  return {
    header: [...comparisonHeader],
    rows: [
      comparisonRow('Android road: render to the native view mounted, ms', results.toMountMs, 1),
      comparisonRow(
        '  render to the first request, ms',
        results.toFirstRequestMs,
        1,
        `app − bare ≤ ${targets.firstRequestMs} ms: ${requestDelay.toFixed(1)} ${requestDelay <= targets.firstRequestMs ? 'met' : 'NOT met'}`,
      ),
      comparisonRow('  render to the first paint, ms', results.toFirstPaintMs, 1),
      comparisonRow('  render to the first load handled, ms', results.toFirstLoadHandledMs, 1),
      comparisonRow(
        '  navigation until handled, ms each',
        results.navigationMs,
        1,
        ratioTarget(results.navigationMs.ratio, targets.handled),
      ),
      comparisonRow('    of which until the load finish', results.navigationLoadedMs, 1),
      comparisonRow('    handled after the load event, ms', results.postLoadMs, 1),
      countRow('  page → JS messages per navigation', results.perNavigation.messages, 1),
      countRow('  JS → native commands per navigation', results.perNavigation.commands, 0),
      countRow('  scripts run in the page per navigation', results.perNavigation.scripts, 0),
      countRow('  native events per navigation', results.perNavigation.events, 0),
      countRow('  navigation decisions per navigation', results.perNavigation.decisions, 0),
    ],
  };
}

/** Runs the Android road's pairs and answers the comparison. */
export async function benchAndroid(pairs: number, navigations: number, pages: readonly string[]): Promise<AndroidResults> {
  // A failed runner rejects here, so a partial set of runs is never analysed.
  const report = await runJest(pairs, navigations, pages);
  return analyseAndroid(report, pairs, navigations);
}

// True only when this module is the script Node was started with. Importing it, as the test does,
// gives the functions without starting a benchmark.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { parseArgs } = await import('node:util');
  const { values } = parseArgs({
    options: { pairs: { type: 'string', default: '8' }, navigations: { type: 'string', default: '50' }, help: { type: 'boolean', default: false } },
  });
  if (values.help) {
    process.stdout.write('Usage: npm run bench:android -- [--pairs N (at least 7, default 8)] [--navigations N (default 50)]\n');
  } else {
    // Text that is no number becomes NaN and an empty value becomes 0; the checks below turn both
    // away, as they do fractions.
    const pairs = Number(values.pairs);
    const navigations = Number(values.navigations);
    try {
      // Thrown inside the `try`, so a bad option ends in the same one-line message and exit code
      // as a failed measurement.
      if (!Number.isInteger(pairs) || pairs < 7) throw new Error('--pairs takes a whole number of at least 7');
      if (!Number.isInteger(navigations) || navigations < 1) throw new Error('--navigations takes a whole number of at least 1');
      process.stdout.write(`Benchmark: the Android road vs. a bare react-native-webview app, ${pairs} pairs after a warm-up pair, ${navigations} navigations per run\n`);
      const results = await benchAndroid(pairs, navigations, ['/home', '/reports', '/links', '/device']);
      // A target that is NOT met only shows in the table; it does not change the exit code.
      const { header, rows } = androidTableRows(results);
      process.stdout.write(`\n${textTable(header, rows)}\n`);
    } catch (error) {
      process.stderr.write(`bench:android: could not measure: ${error instanceof Error ? error.message : String(error)}\n`);
      // Setting the code instead of calling `process.exit` lets pending output be written before
      // the process ends.
      process.exitCode = 1;
    }
  }
}
