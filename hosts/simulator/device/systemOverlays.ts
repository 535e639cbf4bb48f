import { LifecycleState } from '../../../src/platform/index.ts';

/** Where the phone tells the app of its lifecycle: the toolkit, once it is there. */
export interface LifecycleReporter {
  /** The state last told to the app. */
  readonly lifecycleState: LifecycleState;
  changeLifecycle(state: LifecycleState): void;
}

const { resumed, inactive, hidden, paused } = LifecycleState;

/** The states from the front to the back, each change passing those between. */
const ladder: readonly LifecycleState[] = [resumed, inactive, hidden, paused];

/**
 * What a phone tells the app while something of the system is over its window, as Android
 * does: a prompt in the app's own activity (the biometric prompt, a fragment of the activity)
 * takes the window's focus, so the app is inactive until it closes; a dialog that is an
 * activity of its own (a permission dialog) pauses the app's activity, and the app is back
 * where it was once it has been answered, before the answer reaches the app. Each change
 * passes the states between, as the app's lifecycle feed does on a phone. Over an app that a
 * page dialog has made inactive, a prompt changes nothing and a dialog pauses it and gives it
 * back inactive; an overlay asked for while the app is away tells nothing, as the phone shows
 * it only when the app comes back.
 */
export class SystemOverlays {
  private reporter: LifecycleReporter | undefined;

  /** Tells the app's lifecycle through `reporter` from now on; until then overlays tell nothing. */
  attach(reporter: LifecycleReporter): void {
    this.reporter = reporter;
  }

  /**
   * Whether the app's activity has saved its state: it is in the background (hidden, paused or
   * detached), where Android stops the activity and calls `onSaveInstanceState`, and no fragment
   * (a biometric prompt) can be shown over it until it comes back.
   */
  get appStateSaved(): boolean {
    const state = this.reporter?.lifecycleState;
    return state === hidden || state === paused || state === LifecycleState.detached;
  }

  /** `shown` runs while a prompt of the app's own activity is up. */
  prompt<T>(shown: () => T | Promise<T>): Promise<T> {
    return this.over(inactive, shown);
  }

  /** `shown` runs while a system activity (a permission dialog) is over the app's. */
  activity<T>(shown: () => T | Promise<T>): Promise<T> {
    return this.over(paused, shown);
  }

  private async over<T>(target: LifecycleState, shown: () => T | Promise<T>): Promise<T> {
    const reporter = this.reporter;
    const from = reporter === undefined ? -1 : ladder.indexOf(reporter.lifecycleState);
    if (reporter === undefined || from < 0 || from > ladder.indexOf(inactive)) return shown();
    const to = ladder.indexOf(target);
    const away = ladder.slice(from + 1, to + 1);
    for (const state of away) reporter.changeLifecycle(state);
    try {
      return await shown();
    } finally {
      // Unless the app went elsewhere meanwhile (the user pressed home while it was up).
      if (away.length === 0 || reporter.lifecycleState === away.at(-1)) {
        for (const state of ladder.slice(from, to).reverse()) reporter.changeLifecycle(state);
      }
    }
  }
}
