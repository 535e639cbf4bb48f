/**
 * What the Android road's benchmark hands between its two processes: the plan the runner in
 * Jest follows (hosts/react-native/bench/androidRoad.bench.tsx) and what each of its runs
 * measured, which bench/android.ts compares.
 */
import type { PageTimings } from './pageTimings.ts';
import type { ClockReading } from './stats.ts';
import type { Side } from './side.ts';

export interface AndroidPlan {
  readonly pairs: number;
  readonly navigations: number;
  /** The signed-in pages to go through, in turn, from the first page after the sign-in. */
  readonly pages: readonly string[];
  /** Where the runner writes its {@link AndroidReport}. */
  readonly output: string;
}

/** One navigation of one run: what crossed between the page, the native view and the app's JS. */
export interface AndroidNavigation {
  /** From the page's script starting it: to the native view's load finish, and to the end of its handling. */
  readonly loadedMs: number;
  readonly doneMs: number;
  /** The end of the handling on the run's clock, since the epoch. */
  readonly doneAtEpochMs: number;
  readonly page: PageTimings;
  /** Page → JS: the bridge's messages (RNCWebView.onMessage). */
  readonly messages: number;
  /** JS → native: the view's commands (injectJavaScript, loadUrl …). */
  readonly commands: number;
  /** Scripts run in the page: injected commands, the page-start hook, the script run at each finish. */
  readonly scripts: number;
  /** Native → JS: the view's events (load start, finish, progress, errors …). */
  readonly events: number;
  /** Navigation decisions asked of the JS side (shouldOverrideUrlLoading). */
  readonly decisions: number;
}

export interface AndroidRun {
  readonly side: Side;
  /** From the render of the app (the bare app's web view) to: the native view mounted, its first document request, its first paint, the first load handled. */
  readonly toMountMs: number;
  readonly toFirstRequestMs: number;
  readonly toFirstPaintMs: number;
  readonly toFirstLoadHandledMs: number;
  readonly navigations: readonly AndroidNavigation[];
  readonly clockSamples: readonly ClockReading[];
}

export interface AndroidReport {
  /** The warm-up pair first, then the measured pairs, each pair's runs in the order they ran. */
  readonly runs: readonly AndroidRun[];
}
