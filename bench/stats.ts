/**
 * The arithmetic of the benchmark: medians, spreads and ratios of the two sides, and the
 * table that shows them. Pure functions, so that a test can check them on small fixtures.
 */

/** The middle and the spread of a set of measurements. */
export interface Summary {
  readonly n: number;
  readonly median: number;
  /** The 25th and 75th percentiles (linear between the two nearest values). */
  readonly p25: number;
  readonly p75: number;
  readonly min: number;
  readonly max: number;
}

/** The `q`-quantile (0 ≤ q ≤ 1) of `values`, linear between the two nearest sorted values. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) throw new Error('No measurements to summarise');
  if (!(q >= 0 && q <= 1)) throw new Error(`Not a quantile: ${q}`);
  const sorted = [...values].sort((a, b) => a - b);
  const position = (sorted.length - 1) * q;
  const below = Math.floor(position);
  const above = Math.ceil(position);
  const low = sorted[below] ?? Number.NaN;
  const high = sorted[above] ?? Number.NaN;
  return low + (high - low) * (position - below);
}

export function summarise(values: readonly number[]): Summary {
  const finite = values.filter((value) => Number.isFinite(value));
  if (finite.length !== values.length) throw new Error('A measurement is not a finite number');
  return {
    n: values.length,
    median: quantile(values, 0.5),
    p25: quantile(values, 0.25),
    p75: quantile(values, 0.75),
    min: Math.min(...values),
    max: Math.max(...values),
  };
}

/** How the app compares with the bare browser on one measure. */
export interface Comparison {
  readonly app: Summary;
  readonly bare: Summary;
  /** The app's median over the bare browser's. */
  readonly ratio: number;
  /** The spread of the ratios of each pair's two runs (app over bare), run by run. */
  readonly pairRatios: Summary;
}

/**
 * Compares the two sides' measurements, given run by run in the order the pairs ran:
 * `app[i]` and `bare[i]` are the two runs of pair i.
 */
export function compare(app: readonly number[], bare: readonly number[]): Comparison {
  if (app.length !== bare.length) throw new Error(`The sides ran ${app.length} and ${bare.length} times, not the same number`);
  const appSummary = summarise(app);
  const bareSummary = summarise(bare);
  if (bareSummary.median <= 0) throw new Error('The bare browser measured no time at all');
  const pairRatios = app.map((value, i) => value / (bare[i] ?? Number.NaN));
  return { app: appSummary, bare: bareSummary, ratio: appSummary.median / bareSummary.median, pairRatios: summarise(pairRatios) };
}

/** The median of each run's own measurements (a run's 50 navigations, say), run by run. */
export function perRunMedians(runs: readonly (readonly number[])[]): number[] {
  return runs.map((values) => quantile(values, 0.5));
}

/**
 * The mean of the middle half of `values` (the quarter at each end left out, in fractions of a
 * value at the edges): for measurements given in coarse steps, where a median sticks to one
 * step, while still deaf to the odd outlier.
 */
export function interquartileMean(values: readonly number[]): number {
  if (values.length === 0) throw new Error('No measurements to summarise');
  const sorted = [...values].sort((a, b) => a - b);
  const cut = sorted.length / 4;
  let sum = 0;
  let weight = 0;
  sorted.forEach((value, i) => {
    // The share of [i, i + 1) that lies inside [cut, n − cut).
    const share = Math.max(0, Math.min(i + 1, sorted.length - cut) - Math.max(i, cut));
    sum += value * share;
    weight += share;
  });
  return sum / weight;
}

/** A number with `digits` decimals, or none for large ones. */
export function formatNumber(value: number, digits = 1): string {
  return value.toFixed(Math.abs(value) >= 100 ? 0 : digits);
}

/** "median (p25–p75)". */
export function formatSummary(summary: Summary, digits = 1): string {
  return `${formatNumber(summary.median, digits)} (${formatNumber(summary.p25, digits)}–${formatNumber(summary.p75, digits)})`;
}

export function formatRatio(ratio: number): string {
  return `${ratio.toFixed(2)}×`;
}

/** The columns of a comparison table: the measure, each side's median and quartiles, the ratio, the pair ratios, the target. */
export const comparisonHeader = ['measure', 'app: median (p25–p75)', 'bare: median (p25–p75)', 'ratio', 'pair ratios', 'target'] as const;

/** One row of a comparison table, with `digits` decimals. */
export function comparisonRow(name: string, comparison: Comparison, digits: number, goal = ''): string[] {
  return [
    name,
    formatSummary(comparison.app, digits),
    formatSummary(comparison.bare, digits),
    formatRatio(comparison.ratio),
    `${formatRatio(comparison.pairRatios.p25)}–${formatRatio(comparison.pairRatios.p75)}`,
    goal,
  ];
}

/** A row for a measure only the app has. */
export function appOnlyRow(name: string, value: string, goal = ''): string[] {
  return [name, value, '—', '', '', goal];
}

/** "≤ 1.05× met" or "≤ 1.05× NOT met". */
export function ratioTarget(ratio: number, limit: number): string {
  return `≤ ${formatRatio(limit)} ${ratio <= limit ? 'met' : 'NOT met'}`;
}

/** Lays rows of cells out as a text table, each column as wide as its widest cell. */
export function textTable(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const widths = header.map((cell, column) => Math.max(cell.length, ...rows.map((row) => (row[column] ?? '').length)));
  const line = (cells: readonly string[]): string =>
    cells
      .map((cell, column) => cell.padEnd(widths[column] ?? 0))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((width) => '-'.repeat(width))), ...rows.map(line)].join('\n');
}

/** The same table in Markdown, for the README. */
export function markdownTable(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const line = (cells: readonly string[]): string => `| ${cells.map((cell) => cell.replace(/\|/g, '\\|')).join(' | ')} |`;
  return [line(header), line(header.map(() => '---')), ...rows.map(line)].join('\n');
}

/** A reading of another clock taken between two readings of ours (all in ms since the epoch). */
export interface ClockReading {
  readonly sentMs: number;
  readonly pageMs: number;
  readonly receivedMs: number;
}

/**
 * How far the other clock is ahead of ours: taken from the reading with the shortest round
 * trip, as if the other clock had been read half-way through it. Its error is at most half
 * that round trip.
 */
export function clockOffset(readings: readonly ClockReading[]): number {
  let best: ClockReading | undefined;
  for (const reading of readings) {
    if (reading.receivedMs < reading.sentMs) throw new Error('A clock reading came back before it was sent');
    if (best === undefined || reading.receivedMs - reading.sentMs < best.receivedMs - best.sentMs) best = reading;
  }
  if (best === undefined) throw new Error('No clock readings');
  return best.pageMs - (best.sentMs + best.receivedMs) / 2;
}

/** The shortest round trip of the readings, the bound of {@link clockOffset}'s error times two. */
export function shortestRoundTrip(readings: readonly ClockReading[]): number {
  return Math.min(...readings.map((reading) => reading.receivedMs - reading.sentMs));
}

/**
 * Which side runs first in pair `pair` (0 is the warm-up): they take turns, so that a machine
 * growing slower or faster over the runs weighs on both sides alike.
 */
export function pairOrder(pair: number): readonly ['app', 'bare'] | readonly ['bare', 'app'] {
  return pair % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
}
