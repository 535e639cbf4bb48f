import { LifecycleState, type LifecycleListener } from '../../../../src/platform/index.ts';

/** What React Native reports of the app: AppState's states and Android's window focus. */
export type NativeAppEvent = 'active' | 'inactive' | 'background' | 'blur' | 'focus';

/** The states between resumed and paused, walked through one at a time either way. */
const ladder: readonly LifecycleState[] = [
  LifecycleState.resumed,
  LifecycleState.inactive,
  LifecycleState.hidden,
  LifecycleState.paused,
];

/**
 * The app's lifecycle feed from React Native's events: active is resumed, background is paused,
 * a window that loses its focus (a system dialog or prompt over the app) is inactive until it
 * gets it back. A move between two states passes every state between them, in order, as the
 * app's states are defined.
 *
 * What React Native cannot tell: Android's pause from its stop. AppState reports background on
 * the activity's pause, so a system activity shown over the app (a permission dialog) counts as
 * paused rather than inactive. Its return reaches the app before the permission's answer does
 * (React Native's activity delegate hands the answer over in onResume, after AppState's active),
 * so the app still counts the request as waiting when it hears resumed. The biometric prompt is a
 * fragment of the app's own activity: it only takes the window's focus (inactive, then resumed).
 */
export class LifecycleFeed {
  private state: LifecycleState = LifecycleState.resumed;
  private readonly listeners: LifecycleListener[] = [];

  addListener(listener: LifecycleListener): void {
    this.listeners.push(listener);
  }

  /** The state the app is in now. */
  get current(): LifecycleState {
    return this.state;
  }

  receive(event: NativeAppEvent): void {
    switch (event) {
      case 'active':
        this.moveTo(LifecycleState.resumed);
        return;
      case 'inactive':
        this.moveTo(LifecycleState.inactive);
        return;
      case 'background':
        this.moveTo(LifecycleState.paused);
        return;
      case 'blur':
        if (this.state === LifecycleState.resumed) this.moveTo(LifecycleState.inactive);
        return;
      case 'focus':
        if (this.state === LifecycleState.inactive) this.moveTo(LifecycleState.resumed);
        return;
    }
  }

  private moveTo(target: LifecycleState): void {
    const from = ladder.indexOf(this.state);
    const to = ladder.indexOf(target);
    const step = to > from ? 1 : -1;
    for (let index = from; index !== to; ) {
      index += step;
      const state = ladder[index];
      if (state === undefined) return;
      this.state = state;
      for (const listener of [...this.listeners]) listener(state);
    }
  }
}
