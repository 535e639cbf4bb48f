import { LifecycleState } from '../platform/index.ts';

/**
 * Whether the app is in front, told from its lifecycle changes as they come, and the biometric
 * prompts held for its return. Resumed and inactive are in front (an inactive app still shows
 * its window, only without the focus); hidden, paused and detached are away: Android has
 * stopped the activity and saved its state, and a biometric prompt asked for then is never
 * shown and never answers.
 */
export class AppInFront {
  private front = true;
  private held: (() => void)[] = [];

  /** Whether a prompt can be shown now. */
  get inFront(): boolean {
    return this.front;
  }

  /** Whether a prompt waits for the app's return: no prompt is up, whatever else runs. */
  get holding(): boolean {
    return this.held.length > 0;
  }

  /**
   * Told of every lifecycle change at once, before its handling waits for anything. On the way
   * out the app passes inactive first, still in front: only hidden and beyond are away. Back at
   * resumed it is in front again; the prompts held meanwhile start once the return has been
   * handled ({@link releaseHeld}).
   */
  change(state: LifecycleState): void {
    if (state === LifecycleState.resumed) this.front = true;
    else if (state !== LifecycleState.inactive) this.front = false;
  }

  /** The return has been handled: the prompts held for it start now, unless the app has left again. */
  releaseHeld(): void {
    if (!this.front) return;
    const held = this.held;
    this.held = [];
    for (const start of held) start();
  }

  /** Resolves at once while the app is in front, otherwise once its return has been handled. */
  whenInFront(): Promise<void> {
    if (this.front) return Promise.resolve();
    return new Promise((resolve) => this.held.push(resolve));
  }
}
