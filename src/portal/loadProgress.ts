import type { Timer, ViewNode } from '../platform/index.ts';
import { platform } from '../process.ts';
import { gradientEnd } from './webViewSettings.ts';

/** How long a load may take before the page shows that it is loading: a fast one shows nothing. */
export const loadProgressDelayMs = 400;

/** The bar's height under the status bar, in logical pixels. */
export const loadProgressHeight = 3;

/**
 * The thin bar under the status bar that shows that the page is loading, from the web view's
 * own progress: shown once a load has taken longer than {@link loadProgressDelayMs}, following
 * the progress from then on, and gone when the load ends (its progress at 100, its load stop
 * or its failure). A load that ends in time shows nothing at all.
 */
export class LoadProgress {
  private loading = false;
  private latest = 0;
  private shown: number | undefined;
  private timer: Timer | undefined;

  constructor(private readonly redraw: () => void) {}

  /** The web view's progress, in percent. */
  handleProgress(progress: number): void {
    if (progress >= 100) {
      this.handleLoadEnded();
      return;
    }
    this.latest = Math.max(0, progress);
    if (!this.loading) {
      this.loading = true;
      this.timer = platform().clock.startTimer(loadProgressDelayMs, () => {
        this.timer = undefined;
        if (!this.loading) return;
        this.shown = this.latest;
        this.redraw();
      });
      return;
    }
    if (this.shown !== undefined && this.shown !== this.latest) {
      this.shown = this.latest;
      this.redraw();
    }
  }

  /** The load finished or failed: the bar goes. */
  handleLoadEnded(): void {
    this.loading = false;
    this.timer?.cancel();
    this.timer = undefined;
    if (this.shown === undefined) return;
    this.shown = undefined;
    this.redraw();
  }

  /** The bar while it is shown, for the stack over the web view. */
  layout(): ViewNode[] {
    if (this.shown === undefined) return [];
    return [{ kind: 'progressBar', progress: this.shown / 100, height: loadProgressHeight, color: gradientEnd }];
  }
}
