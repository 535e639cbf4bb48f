import { describe, expect, it } from 'vitest';
// This file never resets the process before it looks: it sees each value as a host that starts
// the app once, and never resets anything, does.
import { notificationsEnabled, startApp, type MyApp } from '../src/main.ts';
import { LifecycleState } from '../src/platform/index.ts';
import { fakePlatform } from './support/fakePlatform.ts';
import { settle } from './support/recorder.ts';

describe('the first values of a process that is never reset', () => {
  it('has notifications counted as disabled until the push client has answered', () => {
    expect(notificationsEnabled).toBe(false);
  });

  it('makes the page state with no biometrics, no address, no web view and the resumed state', async () => {
    const p = fakePlatform();
    // The capability query does not answer yet: the state's own first values are seen.
    p.biometrics.supportAnswer = { fn: () => new Promise<boolean>(() => undefined) };
    p.biometrics.kindsAnswer = { fn: () => new Promise(() => undefined) };
    expect(await startApp(p)).toBe(true);
    p.toolkit.redraw();
    await settle();
    const state = (p.toolkit.root as MyApp | undefined)?.pageState;
    expect(state).toBeDefined();
    expect(state?.hasBiometrics).toBe(false);
    expect(state?.enrolledBiometrics).toBeUndefined();
    expect(state?.lastUrl).toBe('');
    expect(state?.webController).toBeUndefined();
    expect(state?.lastLifecycleState).toBe(LifecycleState.resumed);
    expect(state?.biometricsInProgress).toBe(false);
    expect(state?.lastPausedAt).toBe(p.clock.nowMicros());
    expect(notificationsEnabled).toBe(false);
  });
});
