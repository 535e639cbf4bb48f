/*
 * Checks which lifecycle states an app hears while a biometric prompt or a permission dialog lies
 * over its window, and that it has heard all of them before the answer arrives. Each test builds
 * its own `phone()` and passes that phone's overlays to the simulated biometrics, permissions or
 * push client, or calls them directly. The overlays report to a recording reporter, and the tests
 * compare what it heard, in order, with the expected states.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LifecycleState, type AuthenticationRequest, type PermissionStatus } from '../../../src/platform/index.ts';
import { installPlatform, resetProcess } from '../../../src/process.ts';
import { fakePlatform } from '../../../test/support/fakePlatform.ts';
import { SimulatedBiometrics, type BiometricOutcome } from './biometrics.ts';
import { SimulatedPushClient } from './push.ts';
import { SimulatedPermissions } from './services.ts';
import { SystemOverlays, type LifecycleReporter } from './systemOverlays.ts';

const { resumed, inactive, hidden, paused } = LifecycleState;
const request = { localizedReason: 'Sign in' } as AuthenticationRequest;
/** What an activity over the app's makes the app hear, there and back. */
const dialog = [inactive, hidden, paused, hidden, inactive, resumed];

/**
 * Made anew for each test and removed after it, so nothing the push client stores there can reach
 * the next test.
 */
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'simulator-overlays-'));
  resetProcess();
  installPlatform(fakePlatform());
});

afterEach(async () => {
  resetProcess();
  await rm(dir, { recursive: true, force: true });
});

/** The app's side of the phone: what it heard, each change noted with the answers given by then. */
function phone(): { overlays: SystemOverlays; reporter: LifecycleReporter; heard: LifecycleState[]; answersAt: number[]; answered: () => void } {
  const overlays = new SystemOverlays();
  const heard: LifecycleState[] = [];
  const answersAt: number[] = [];
  let answers = 0;
  const reporter = {
    lifecycleState: resumed,
    changeLifecycle(state: LifecycleState) {
      // The overlays read this state back when they close: left at `resumed`, it would not equal
      // the `inactive` a prompt had set, and the way back would not be told.
      reporter.lifecycleState = state;
      heard.push(state);
      // A 0 here means that the change was heard before any request had been answered.
      answersAt.push(answers);
    },
  };
  overlays.attach(reporter);
  return { overlays, reporter, heard, answersAt, answered: () => void answers++ };
}

describe('the biometric prompt over the app', () => {
  it.each<[BiometricOutcome, LifecycleState[]]>([
    ['pass', [inactive, resumed]],
    ['fail', [inactive, resumed]],
    ['cancel', [inactive, resumed]],
    ['lockedOut', [inactive, resumed]],
    ['notSupported', []],
  ])('with outcome %s takes the window focus and gives it back before the answer', async (outcome, expected) => {
    const p = phone();
    const biometrics = new SimulatedBiometrics(outcome, p.overlays);
    // Passed for both results, so that a check that rejects counts as answered just like one that
    // resolves.
    await biometrics.authenticate(request).then(p.answered, p.answered);
    expect(p.heard).toEqual(expected);
    expect(p.answersAt).toEqual(expected.map(() => 0));
  });

  it('is up while the user decides, and a second check meanwhile shows no other', async () => {
    const p = phone();
    // Replaced by the promise's own `resolve` once the prompt asks for its outcome, which keeps
    // the first check open until the test decides.
    let decide: (outcome: BiometricOutcome) => void = () => undefined;
    const biometrics = new SimulatedBiometrics(() => new Promise((resolve) => (decide = resolve)), p.overlays);
    const first = biometrics.authenticate(request);
    await expect(biometrics.authenticate(request)).rejects.toMatchObject({ code: 'alreadyInProgress' });
    expect(p.heard).toEqual([inactive]);
    decide('pass');
    await expect(first).resolves.toBe(true);
    expect(p.heard).toEqual([inactive, resumed]);
  });
});

describe('the permission dialogs over the app', () => {
  it.each<[PermissionStatus, LifecycleState[][]]>([
    ['granted', [dialog, [], []]],
    ['permanentlyDenied', [dialog, [], []]],
    ['denied', [dialog, dialog, dialog]],
    ['restricted', [[], [], []]],
  ])('answered %s: the first request pauses the app and resumes it before the answer, later ones as Android shows them', async (answer, expected) => {
    const p = phone();
    const permissions = new SimulatedPermissions({ camera: answer }, () => undefined, p.overlays);
    const seen: LifecycleState[][] = [];
    for (let i = 0; i < 3; i++) {
      // `heard` grows over all three requests, so each one is judged only by the states added
      // since this point.
      const from = p.heard.length;
      expect(await permissions.request('camera')).toBe(answer);
      seen.push(p.heard.slice(from));
    }
    expect(seen).toEqual(expected);
  });

  it.each([
    [34, dialog],
    [33, dialog],
    [32, []],
  ])('on SDK %i the notification permission shows its dialog once, however many ask at the same moment', async (sdkInt, expected) => {
    const p = phone();
    const push = new SimulatedPushClient({ dataDir: dir, sdkInt, grantNotifications: true, onPermissionRequest: () => undefined, overlays: p.overlays });
    // Both requests start before either is answered, so a dialog for each would show up as extra
    // states in `heard`.
    const answers = await Promise.all([push.requestPermission().finally(p.answered), push.requestPermission().finally(p.answered)]);
    expect(answers.map((answer) => answer.enabled)).toEqual([true, true]);
    // Asked again after the answer: a second dialog would add six more states and fail the
    // comparison below.
    await push.requestPermission();
    expect(p.heard).toEqual(expected);
    expect(p.answersAt).toEqual(expected.map(() => 0));
  });

  it.each<[string, LifecycleState, 'prompt' | 'activity', LifecycleState[]]>([
    ['a dialog over a page dialog pauses the app and gives it back inactive', inactive, 'activity', [hidden, paused, hidden, inactive]],
    ['a prompt over a page dialog changes nothing', inactive, 'prompt', []],
    ['a dialog asked for while the app is away tells nothing', paused, 'activity', []],
    ['a prompt asked for while the app is away tells nothing', hidden, 'prompt', []],
  ])('%s', async (_name, from, kind, expected) => {
    const p = phone();
    // The reporter records this starting state too, which is why the comparison skips the first
    // entry. From `inactive`, a dialog then adds `hidden, paused` on the way out and `hidden,
    // inactive` on the way back.
    p.reporter.changeLifecycle(from);
    await (kind === 'prompt' ? p.overlays.prompt(() => undefined) : p.overlays.activity(() => undefined));
    expect(p.heard.slice(1)).toEqual(expected);
  });

  it('gives no focus back to an app the user left while the overlay was up', async () => {
    const p = phone();
    await p.overlays.prompt(() => {
      // The app leaves while the prompt is still up, so on closing the prompt finds `paused`
      // instead of the `inactive` it had set, and reports no `resumed`.
      for (const state of [hidden, paused]) p.reporter.changeLifecycle(state);
    });
    expect(p.heard).toEqual([inactive, hidden, paused]);
  });
});
