/*
 * Checks the simulated phone's biometrics, push client, notification poster and clock through
 * their public methods, and reads the saved JSON files where persistence matters. Before each test
 * a fresh temporary folder and a fresh fake platform are set up, so neither saved state nor
 * reported failures carry over. A later run of the same device is played by constructing another
 * object on the same folder, which shares the files but no memory. Several tests start calls
 * together without awaiting them in between, to show that overlapping reads and writes lose
 * nothing and leave no temporary files behind.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AndroidNotificationChannel, AuthenticationRequest, PushMessage } from '../../../src/platform/index.ts';
import { marvonaChannel } from '../../../src/platform_specific/android.ts';
import { installPlatform, resetProcess } from '../../../src/process.ts';
import { fakePlatform, type FakePlatform } from '../../../test/support/fakePlatform.ts';
import {
  faceUnlockOnlyPhone,
  fingerprintPhone,
  noBiometricsPhone,
  SimulatedBiometrics,
  type BiometricHardware,
  type BiometricOutcome,
} from './biometrics.ts';
import { SimulatedPoster } from './notifications.ts';
import { SimulatedPushClient, type PushOptions } from './push.ts';
import { SimulatedClock } from './services.ts';

let dir: string;
/**
 * Kept outside the setup so that a test can look in its debug console for failures the simulator
 * reported.
 */
let core: FakePlatform;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'simulator-services-'));
  // Failures the host reports go to the app's debug console.
  resetProcess();
  core = fakePlatform();
  installPlatform(core);
});

afterEach(async () => {
  resetProcess();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The cast lets the request leave out the type's other fields; a test that depends on one, such as
 * `biometricOnly`, spreads it in.
 */
const request = { localizedReason: 'Sign in' } as AuthenticationRequest;

describe('the simulated biometric authenticator', () => {
  // In the last column a boolean is the value the check resolves to, and a string is the code of
  // the `BiometricError` it rejects with. A locked-out phone still counts as supporting
  // biometrics, so only its check fails.
  it.each<[BiometricOutcome, boolean, boolean | string]>([
    ['pass', true, true],
    ['fail', true, false],
    ['cancel', true, false],
    ['lockedOut', true, 'lockedOut'],
    ['notSupported', false, 'notAvailable'],
  ])('answers a check with outcome %s as an Android device would', async (outcome, supported, result) => {
    const biometrics = new SimulatedBiometrics(outcome);
    expect(await biometrics.canCheckBiometrics()).toBe(supported);
    expect((await biometrics.getAvailableBiometrics()).length > 0).toBe(supported);
    const check = biometrics.authenticate(request);
    if (typeof result === 'boolean') expect(await check).toBe(result);
    else await expect(check).rejects.toMatchObject({ name: 'BiometricError', code: result });
  });

  // The last two columns are the results with `biometricOnly` true and then false. Without
  // biometrics but with a screen lock, the first rejects as `notAvailable` while the second
  // passes; with neither, both reject as `notEnrolled`.
  it.each<[string, BiometricHardware, readonly string[], boolean | string, boolean | string]>([
    ['a strong fingerprint', fingerprintPhone, ['fingerprint', 'weak', 'strong'], true, true],
    ['a weak face unlock', faceUnlockOnlyPhone, ['face', 'weak'], true, true],
    ['no biometrics', noBiometricsPhone, [], 'notAvailable', true],
    ['no biometrics and no screen lock', { enrolled: 'none', sensors: [], deviceCredential: false }, [], 'notEnrolled', 'notEnrolled'],
  ])(
    'on a phone with %s answers as expo-local-authentication does: support, kinds, a biometric-only check, a check open to the screen lock',
    async (_phone, hardware, kinds, biometricOnly, withCredential) => {
      const biometrics = new SimulatedBiometrics('pass', undefined, hardware);
      expect(await biometrics.canCheckBiometrics()).toBe(hardware.enrolled !== 'none');
      expect(await biometrics.getAvailableBiometrics()).toEqual(kinds);
      // `as const` keeps each pair a tuple, so `only` stays a boolean instead of widening to the
      // union of both columns. Each check is settled before the next begins, since a second one
      // during an open prompt would be refused.
      for (const [only, result] of [[true, biometricOnly], [false, withCredential]] as const) {
        const check = biometrics.authenticate({ ...request, biometricOnly: only });
        if (typeof result === 'boolean') expect(await check).toBe(result);
        else await expect(check).rejects.toMatchObject({ name: 'BiometricError', code: result });
      }
    },
  );

  it('refuses a second check while the first prompt is up', async () => {
    // The placeholder only satisfies the compiler until the outcome function runs and stores its
    // `resolve` here. Until `answer` is called the first prompt stays up, which is what the second
    // check has to run into.
    let answer: (outcome: BiometricOutcome) => void = () => undefined;
    const biometrics = new SimulatedBiometrics(() => new Promise((resolve) => (answer = resolve)));
    const first = biometrics.authenticate(request);
    await expect(biometrics.authenticate(request)).rejects.toMatchObject({ code: 'alreadyInProgress' });
    answer('pass');
    expect(await first).toBe(true);
  });
});

describe('the simulated push client', () => {
  // Each call builds a new client with nothing in memory, so what it knows of earlier calls can
  // come only from `push.json` in `dir`. Options given by a test override the defaults, `dataDir`
  // included.
  const client = (options: Partial<PushOptions> = {}): SimulatedPushClient =>
    new SimulatedPushClient({ dataDir: dir, sdkInt: 34, grantNotifications: true, onPermissionRequest: () => undefined, ...options });

  it('keeps its token in the data folder across runs', async () => {
    const token = await client().getToken();
    // Both random parts are base64url, whose alphabet is exactly `[\w-]`: 16 bytes give 22
    // characters before the colon, and 105 bytes give 140 after the fixed prefix.
    expect(token).toMatch(/^[\w-]+:APA91b[\w-]+$/);
    expect(await client().getToken()).toBe(token);
  });

  // On SDK 32 no dialog shows and nothing is stored, so the answer stays the default, 32 < 33. On
  // SDK 33 that default is false, and only the dialog's answer can change it.
  it.each([
    [32, true, true, true],
    [33, false, true, true],
    [33, false, false, false],
  ])('on SDK %i notifications are enabled %s at first and %s after the user answers %s', async (sdkInt, before, granted, after) => {
    expect(await client({ sdkInt, grantNotifications: granted }).areNotificationsEnabled()).toBe(before);
    expect((await client({ sdkInt, grantNotifications: granted }).requestPermission()).enabled).toBe(after);
    // The answer is the device's: a later run knows it.
    expect(await client({ sdkInt, grantNotifications: !granted }).areNotificationsEnabled()).toBe(after);
  });

  it('shows the permission dialog again after one refusal and never after the second, as Android', async () => {
    const push = client({ grantNotifications: false });
    const answers = [];
    // The first refusal makes `refusals` 1, below the limit of 2, so the app may ask again. The
    // second makes it 2, and requests three and four return without a dialog, leaving
    // `dialogsShown` at 2.
    for (let request = 0; request < 4; request += 1) answers.push(await push.requestPermission());
    expect(answers).toEqual([
      { enabled: false, canAskAgain: true },
      { enabled: false, canAskAgain: false },
      { enabled: false, canAskAgain: false },
      { enabled: false, canAskAgain: false },
    ]);
    expect(push.dialogsShown).toBe(2);
    // The refusals are the device's: a later run gets no dialog either.
    const later = client({ grantNotifications: true });
    // This client would grant, but it loads two refusals from the file, so its option is never
    // consulted.
    expect(await later.requestPermission()).toEqual({ enabled: false, canAskAgain: false });
    expect(later.dialogsShown).toBe(0);
  });

  it('reports a failing handler as an uncaught failure and still hands the message to the next one', async () => {
    const push = client();
    const seen: PushMessage[] = [];
    // Registered first on purpose: handlers run in insertion order, so the next one sees the
    // message only if delivery survives this throw.
    push.onForegroundMessage(() => {
      throw new Error('handler broke');
    });
    push.onForegroundMessage((message) => void seen.push(message));
    const message = { data: { a: '1' } };
    await push.deliver(message, true);
    // No background handler is registered, so this delivery must add nothing to `seen`.
    await push.deliver(message, false);
    expect(seen).toEqual([message]);
    expect(core.debugConsole.lines).toContain('Unhandled Exception: Error: handler broke');
  });

  it('makes one token when first reads come at the same moment, written whole through temporary files of their own', async () => {
    // A fresh folder each round makes every round a first read, and repetition gives a
    // timing-dependent failure more chances to show.
    for (let round = 0; round < 40; round += 1) {
      const dataDir = path.join(dir, `device-${round}`);
      const push = client({ dataDir });
      // The device identity reads the token while the app asks for the permission.
      const [first, , second, enabled] = await Promise.all([
        push.getToken(),
        push.requestPermission(),
        push.getToken(),
        push.areNotificationsEnabled(),
      ]);
      expect(second).toBe(first);
      expect(enabled).toBe(true);
      expect(JSON.parse(await readFile(path.join(dataDir, 'push.json'), 'utf8'))).toEqual({ token: first, notificationsEnabled: true });
      expect(await readdir(dataDir)).toEqual(['push.json']);
    }
  });

  it('keeps the newest token when refreshes come at the same moment', async () => {
    const push = client();
    const tokens = await Promise.all(Array.from({ length: 20 }, () => push.refreshToken()));
    expect(new Set(tokens).size).toBe(20);
    // `Promise.all` keeps call order, so the last element belongs to the refresh started last. Its
    // token must be the one on disk, however the twenty writes overlapped.
    expect(await client().getToken()).toBe(tokens.at(-1));
    expect(await readdir(dir)).toEqual(['push.json']);
  });

  it('answers the launching tap once', async () => {
    const push = client({ launchTap: { screen: 'reports' } });
    expect(await push.getInitialNotificationData()).toEqual({ screen: 'reports' });
    // The first read clears the stored tap, so the app cannot handle one launch twice.
    expect(await push.getInitialNotificationData()).toBeUndefined();
  });
});

describe('the simulated notification poster', () => {
  const channel = (id: string): AndroidNotificationChannel => ({ ...marvonaChannel, id, name: id });

  it('keeps the channels of an earlier run when the app makes channels at the same moment', async () => {
    for (let round = 0; round < 30; round += 1) {
      const dataDir = path.join(dir, `device-${round}`);
      await new SimulatedPoster({ dataDir }).createNotificationChannel(channel('earlier'));
      const poster = new SimulatedPoster({ dataDir });
      // If each call read the list and wrote back its own copy, one would overwrite the other's
      // channel; the saved file has to hold both as well as the earlier one.
      await Promise.all([poster.createNotificationChannel(channel('a')), poster.createNotificationChannel(channel('b'))]);
      const saved = JSON.parse(await readFile(path.join(dataDir, 'notification-channels.json'), 'utf8')) as AndroidNotificationChannel[];
      expect(saved.map((kept) => kept.id).sort()).toEqual(['a', 'b', 'earlier']);
      expect(await readdir(dataDir)).toEqual(['notification-channels.json']);
    }
  });
});

describe("the simulator's clock", () => {
  /** Lets the clock's own turn, which calls what has come due, run. */
  const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

  it('calls a frozen clock\'s timers only as it is moved past them, earliest first, and none that was cancelled', async () => {
    const clock = new SimulatedClock('manual');
    const calls: string[] = [];
    clock.startTimer(4_000, () => calls.push('4 s'));
    clock.startTimer(2_000, () => calls.push('2 s'));
    clock.startTimer(3_000, () => calls.push('cancelled')).cancel();
    clock.advance(1_999);
    await nextTurn();
    expect(calls).toEqual([]);
    // The clock now stands at 1,999 + 3,000 = 4,999 ms, past both live timers. `advance` itself
    // calls nothing, as the next check shows; the callbacks wait for the clock's own turn.
    clock.advance(3_000);
    expect(calls).toEqual([]);
    await nextTurn();
    expect(calls).toEqual(['2 s', '4 s']);
    // Moving far ahead shows that a timer fires once and that the cancelled one stays silent.
    clock.advance(60_000);
    await nextTurn();
    expect(calls).toEqual(['2 s', '4 s']);

    // A timer due at once is called on its own turn, the clock standing still.
    const before = clock.nowMicros();
    clock.startTimer(0, () => calls.push('at once'));
    expect(calls).toEqual(['2 s', '4 s']);
    await nextTurn();
    expect(calls).toEqual(['2 s', '4 s', 'at once']);
    expect(clock.nowMicros()).toBe(before);
  });

  it("calls the desktop clock's timers after their delay, at once when moved on past them, and none once the phone is put away", async () => {
    const clock = new SimulatedClock('system');
    const called = new Promise<string>((resolve) => clock.startTimer(5, () => resolve('after the delay')));
    await expect(called).resolves.toBe('after the delay');
    const calls: string[] = [];
    clock.startTimer(600_000, () => calls.push('moved on'));
    // Makes a ten-minute timer due without the test waiting for it.
    clock.advance(600_000);
    await nextTurn();
    expect(calls).toEqual(['moved on']);
    clock.startTimer(0, () => calls.push('after stop'));
    // One timer is already due but not yet called, and another is started after the stop; neither
    // may run, even when the clock is moved on.
    clock.stop();
    clock.startTimer(0, () => calls.push('started after stop'));
    clock.advance(1_000);
    await nextTurn();
    // A desktop timer of the same delay started after them comes after them.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual(['moved on']);
  });
});
