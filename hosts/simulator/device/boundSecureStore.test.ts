/*
 * Exercises the secure store's bound entries, which are sealed and opened through a biometric
 * prompt, against real files in a temporary folder. The tests go through the handle that
 * `appStore` builds, and drop to the store beneath it to look at files, raw sealed text and keys.
 * Changing `setting` on the shared `SimulatedBiometrics` decides how the next prompt ends, and its
 * `requests` list shows how many prompts were asked for. A second `EncryptedFileStore` over the
 * same folder plays a later run of the phone, so what it reads must have come from the disk. Where
 * the app's lifecycle matters, `phoneIn` supplies overlays whose state the test can change between
 * calls.
 */
import { chmod, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LifecycleState } from '../../../src/platform/index.ts';
import { secureStoreOptions } from '../../../src/portal/pageState.ts';
import { authenticationRequest } from '../../../src/session/biometricSignIn.ts';
import {
  faceUnlockOnlyPhone,
  fingerprintPhone,
  noBiometricsPhone,
  SimulatedBiometrics,
  type BiometricHardware,
  type BiometricOutcome,
} from './biometrics.ts';
import { boundEntryName, EncryptedFileStore, SimulatorSecureStoreFactory } from './secureStore.ts';
import { SystemOverlays } from './systemOverlays.ts';

/**
 * Set anew before each test and read by `appStore` when it is called, so stores made within one
 * test share their files and stores of different tests do not.
 */
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'bound-store-test-'));
});

afterEach(async () => {
  // With `force`, a folder that is already gone is no error, so cleaning up does not hide the
  // result of the test itself.
  await rm(dir, { recursive: true, force: true });
});

/**
 * The tab, quotes, umlaut and emoji would show up a slip in escaping or encoding on the way to the
 * disk and back. The emoji takes two UTF-16 units and four UTF-8 bytes.
 */
const password = 'pa\tss "wörd" 🔑';

/** The app's handle on a store of the folder, its bound entries sealed and opened through `biometrics`. */
function appStore(biometrics: SimulatedBiometrics | undefined, store = new EncryptedFileStore(dir)) {
  // The default store is made afresh on each call. Passing `undefined` for `biometrics` gives a
  // phone without a biometric prompt, and the store is returned beside the handle so that a test
  // can look beneath it.
  return { store, handle: new SimulatorSecureStoreFactory(store, biometrics).create(secureStoreOptions) };
}

/** A phone whose app is in the state `state`, as its lifecycle feed last told it. */
function phoneIn(state: LifecycleState) {
  const overlays = new SystemOverlays();
  const reporter = {
    lifecycleState: state,
    // Writes through `reporter` and not `this`, so the object that was attached is the one that
    // changes, even if the function is called on its own.
    changeLifecycle(next: LifecycleState) {
      reporter.lifecycleState = next;
    },
  };
  overlays.attach(reporter);
  return { overlays, reporter };
}

/** Whether `promise` has settled once everything else that is due has run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Both handlers are given because a rejection counts as settled too, and handling it here keeps
  // it from surfacing as an unhandled rejection.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // Each turn lets pending promise callbacks and finished file work run. Twenty turns are a bound,
  // not a proof: `false` means that the promise was still open after them.
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
  return done;
}

describe('an entry bound to the biometric check', () => {
  it('stays sealed to a plain read and opens only to a passed check, across runs', async () => {
    const biometrics = new SimulatedBiometrics('pass');
    const { handle } = appStore(biometrics);
    await expect(handle.writeBound('marvonaPassword', password, authenticationRequest, secureStoreOptions)).resolves.toBe(true);
    await expect(handle.read('marvonaPassword', secureStoreOptions)).resolves.toBeUndefined();
    // The handle holds this same object, so the new setting governs its next prompt. A failed
    // check is an answer, `notPassed`, and not a rejection.
    biometrics.setting = 'fail';
    await expect(handle.readBound('marvonaPassword', authenticationRequest, secureStoreOptions)).resolves.toEqual({ outcome: 'notPassed' });
    // One prompt to seal it, one to open it.
    expect(biometrics.requests).toEqual([authenticationRequest, authenticationRequest]);

    // A new run of the phone: the entry is in the folder, and still needs the check.
    biometrics.setting = 'pass';
    // The new store shares no memory with the first one, so both the entry and the keys that open
    // it must come from the folder.
    const again = appStore(biometrics, new EncryptedFileStore(dir)).handle;
    await expect(again.readBound('marvonaPassword', authenticationRequest, secureStoreOptions)).resolves.toEqual({ outcome: 'read', value: password });
  });

  // The second column is what `writeBound` comes to: `true` or `false` is the resolved value,
  // while `lockedOut` stands for a rejection with that code.
  it.each<[BiometricOutcome, boolean | 'lockedOut']>([
    ['pass', true],
    ['fail', false],
    ['cancel', false],
    ['lockedOut', 'lockedOut'],
  ])('is sealed only through the prompt: a seal the user answers %s is %s, and keeps the earlier entry otherwise', async (outcome, result) => {
    const biometrics = new SimulatedBiometrics('pass');
    const { handle } = appStore(biometrics);
    await handle.writeBound('marvonaPassword', 'earlier', authenticationRequest, secureStoreOptions);
    biometrics.setting = outcome;
    // Kept as a promise, not awaited, because the case decides whether it should resolve or
    // reject.
    const sealing = handle.writeBound('marvonaPassword', password, authenticationRequest, secureStoreOptions);
    if (result === 'lockedOut') await expect(sealing).rejects.toMatchObject({ name: 'BiometricError', code: 'lockedOut' });
    else await expect(sealing).resolves.toBe(result);
    // One prompt for the earlier entry and one for this attempt, whatever its outcome.
    expect(biometrics.requests).toHaveLength(2);
    biometrics.setting = 'pass';
    const kept = (await handle.readBound('marvonaPassword', authenticationRequest, secureStoreOptions)) as { value?: string };
    // For `cancel` the result is `false`, so the entry must still open to 'earlier'; for `pass` it
    // is `true` and the new password has taken its place.
    expect(kept.value).toBe(result === true ? password : 'earlier');
  });

  it.each<[string, BiometricHardware, boolean, string | undefined]>([
    ['a fingerprint (strong)', fingerprintPhone, true, undefined],
    ['a face unlock only (weak)', faceUnlockOnlyPhone, false, 'notEnrolled'],
    ['no biometrics', noBiometricsPhone, false, 'notAvailable'],
  ])('on a phone with %s is sealed only with strong biometrics, and otherwise fails without a prompt', async (_phone, hardware, seals, failure) => {
    const biometrics = new SimulatedBiometrics('pass', new SystemOverlays(), hardware);
    const { handle, store } = appStore(biometrics);
    // `canSealBound` must agree with what `writeBound` then does, since both are held against the
    // same column.
    await expect(handle.canSealBound()).resolves.toBe(seals);
    const sealing = handle.writeBound('marvonaPassword', password, authenticationRequest, secureStoreOptions);
    if (seals) await expect(sealing).resolves.toBe(true);
    else await expect(sealing).rejects.toMatchObject({ name: 'BiometricError', code: failure });
    expect(await store.holdsBound('marvonaPassword')).toBe(seals);
    // The weak face unlock still passes the authenticator's own check: it only cannot seal.
    expect(await biometrics.canCheckBiometrics()).toBe(hardware.enrolled !== 'none');
  });

  it('is never on the disk in the clear, nor under the store key alone', async () => {
    const { handle, store } = appStore(new SimulatedBiometrics('pass'));
    await handle.writeBound('marvonaPassword', password, authenticationRequest, secureStoreOptions);
    for (const file of [store.storeFile, store.keyFile, store.biometricKeyFile]) {
      // Searches for the UTF-8 bytes of a fragment that has no tab or quote, so it would be found
      // even if the text around it had been escaped, as JSON does.
      expect((await readFile(file)).includes(Buffer.from('wörd'))).toBe(false);
    }
    // Without the biometric key the store's own key opens the file but not the entry.
    await rm(store.biometricKeyFile);
    // Made after the key file is removed, so no biometric key remembered by the first store can
    // help it.
    const plain = new EncryptedFileStore(dir);
    await expect(plain.read('marvonaPassword')).resolves.toBeUndefined();
    // The check passed in always succeeds, so `invalidated` comes from the missing key and not
    // from a refusal.
    await expect(plain.readBound('marvonaPassword', async () => true)).resolves.toEqual({ outcome: 'invalidated' });
  });

  it('keeps its biometric key readable by its owner alone, and makes a key file that others may read so', async () => {
    const { handle, store } = appStore(new SimulatedBiometrics('pass'));
    await handle.writeBound('marvonaPassword', password, authenticationRequest, secureStoreOptions);
    // The mask drops the file type bits that `stat` reports with the permissions: 0o100600 & 0o777
    // is 0o600.
    for (const file of [store.biometricKeyFile, store.keyFile, store.storeFile]) expect((await stat(file)).mode & 0o777).toBe(0o600);
    for (const file of [store.biometricKeyFile, store.keyFile]) {
      // Read access for group and others, for the group alone, for others alone, and then read and
      // write for the group: each loosens the mode in a different way.
      for (const mode of [0o644, 0o640, 0o604, 0o660]) {
        await chmod(file, mode);
        // A new store for each mode has to open the loosened key file itself; by the time its read
        // answers, the mode must be back to 0o600.
        const next = appStore(new SimulatedBiometrics('pass'), new EncryptedFileStore(dir)).handle;
        await expect(next.readBound('marvonaPassword', authenticationRequest, secureStoreOptions)).resolves.toEqual({ outcome: 'read', value: password });
        // The file name and mode stand on both sides so that a failure tells which of the eight
        // cases it was.
        expect([path.basename(file), mode, (await stat(file)).mode & 0o777]).toEqual([path.basename(file), mode, 0o600]);
      }
    }
  });

  it('seals every entry under a nonce of its own, the same value under several keys and again too', async () => {
    const { handle, store } = appStore(new SimulatedBiometrics('pass'));
    const nonces = new Set<string>();
    const bodies = new Set<string>();
    let seals = 0;
    for (let round = 0; round < 10; round++) {
      for (const key of ['marvonaPassword', 'other']) {
        await handle.writeBound(key, 'same secret', authenticationRequest, secureStoreOptions);
        // Reads the sealed text itself, under the name the store keeps bound entries by, with no
        // check and no opening.
        const sealed = Buffer.from((await store.read(boundEntryName(key))) ?? '', 'base64');
        // The sealed text: the twelve-byte nonce, the sixteen-byte tag, then the body.
        nonces.add(sealed.subarray(0, 12).toString('hex'));
        // 12 bytes of nonce and 16 of tag put the start of the body at byte 28.
        bodies.add(sealed.subarray(28).toString('hex'));
        seals++;
      }
    }
    // Ten rounds over two keys make 20 seals. A nonce used twice would collapse in the set and
    // leave its size below 20.
    expect(nonces.size).toBe(seals);
    expect(bodies.size).toBe(seals);
  });

  it('is opened by no check at all on a phone without a biometric prompt, nor sealed there', async () => {
    await appStore(new SimulatedBiometrics('pass')).handle.writeBound('marvonaPassword', password, authenticationRequest, secureStoreOptions);
    const { handle } = appStore(undefined, new EncryptedFileStore(dir));
    await expect(handle.canSealBound()).resolves.toBe(false);
    await expect(handle.readBound('marvonaPassword', authenticationRequest, secureStoreOptions)).rejects.toMatchObject({ name: 'BiometricError' });
    await expect(handle.writeBound('marvonaPassword', 'other', authenticationRequest, secureStoreOptions)).rejects.toMatchObject({ name: 'BiometricError' });
    // Read on a phone with a prompt again: the refused write of 'other' must not have touched the
    // entry.
    const kept = await appStore(new SimulatedBiometrics('pass'), new EncryptedFileStore(dir)).handle.readBound('marvonaPassword', authenticationRequest, secureStoreOptions);
    expect(kept).toEqual({ outcome: 'read', value: password });
  });

  it.each([
    ['hidden', LifecycleState.hidden],
    ['paused', LifecycleState.paused],
  ])('asked for while the app is %s never answers, and every later check is refused as running, in front too', async (_name, away) => {
    const { overlays, reporter } = phoneIn(LifecycleState.resumed);
    const biometrics = new SimulatedBiometrics('pass', overlays);
    const { handle } = appStore(biometrics);
    // Sealed while the app is still in front, since a prompt asked for after the next line would
    // never answer.
    await handle.writeBound('marvonaPassword', password, authenticationRequest, secureStoreOptions);
    reporter.changeLifecycle(away);
    const stuck = handle.readBound('marvonaPassword', authenticationRequest, secureStoreOptions);
    // The store reads its file before it asks for the prompt.
    await vi.waitFor(() => expect(biometrics.stuckPrompts).toHaveLength(1));
    // Has to come after the wait above: if the app were back before the prompt was asked for, the
    // prompt would be shown and the read would answer.
    reporter.changeLifecycle(LifecycleState.resumed);
    expect(await settled(stuck)).toBe(false);
    await expect(handle.writeBound('marvonaPassword', 'new', authenticationRequest, secureStoreOptions)).rejects.toMatchObject({ code: 'alreadyInProgress' });
    await expect(handle.readBound('marvonaPassword', authenticationRequest, secureStoreOptions)).rejects.toMatchObject({ code: 'alreadyInProgress' });
    // The authenticator of the other library keeps a flag of its own, and it too never answers a
    // check asked for in the background.
    await expect(biometrics.authenticate(authenticationRequest)).resolves.toBe(true);
    reporter.changeLifecycle(away);
    // This second `authenticate` is the one that gets stuck; the one before it, made in front,
    // passed although the store's prompt was already stuck.
    expect(await settled(biometrics.authenticate(authenticationRequest))).toBe(false);
    reporter.changeLifecycle(LifecycleState.resumed);
    await expect(biometrics.authenticate(authenticationRequest)).rejects.toMatchObject({ code: 'alreadyInProgress' });
  });

  it('asked for while the app is inactive in front (a page dialog up) is shown and answers', async () => {
    const { overlays } = phoneIn(LifecycleState.inactive);
    const { handle } = appStore(new SimulatedBiometrics('pass', overlays));
    await expect(handle.writeBound('marvonaPassword', password, authenticationRequest, secureStoreOptions)).resolves.toBe(true);
  });

  it('can no longer be read once biometrics are enrolled anew: no check is asked for, and it can be forgotten and sealed again', async () => {
    const biometrics = new SimulatedBiometrics('pass');
    const { handle, store } = appStore(biometrics);
    // An ordinary entry in the same store, to show later that neither the lost biometric key nor
    // `forget` reaches beyond the bound entry.
    await handle.write('marvonaUsername', 'ann', secureStoreOptions);
    await handle.writeBound('marvonaPassword', password, authenticationRequest, secureStoreOptions);
    await store.invalidateBiometricKey();
    // Counted after sealing, so that prompt is left out and any further one would come from the
    // read.
    const prompts = biometrics.requests.length;
    await expect(handle.readBound('marvonaPassword', authenticationRequest, secureStoreOptions)).resolves.toEqual({ outcome: 'invalidated' });
    expect(biometrics.requests).toHaveLength(prompts);
    await handle.forget('marvonaPassword', secureStoreOptions);
    // Forgetting turns `invalidated` into a `read` with no value, which lets a caller tell an
    // entry that is lost from one that is not there.
    await expect(handle.readBound('marvonaPassword', authenticationRequest, secureStoreOptions)).resolves.toEqual({ outcome: 'read', value: undefined });
    await expect(handle.read('marvonaUsername', secureStoreOptions)).resolves.toBe('ann');
    await handle.writeBound('marvonaPassword', 'new', authenticationRequest, secureStoreOptions);
    await expect(handle.readBound('marvonaPassword', authenticationRequest, secureStoreOptions)).resolves.toEqual({ outcome: 'read', value: 'new' });
  });

  it('replaces a password kept without the binding, which itself is never handed out', async () => {
    const { handle } = appStore(new SimulatedBiometrics('pass'));
    await handle.write('marvonaPassword', 'old', secureStoreOptions);
    // The plain value exists, but a bound read reports it as `invalidated` and does not return
    // 'old'.
    await expect(handle.readBound('marvonaPassword', authenticationRequest, secureStoreOptions)).resolves.toEqual({ outcome: 'invalidated' });
    await handle.writeBound('marvonaPassword', 'sealed', authenticationRequest, secureStoreOptions);
    // Sealing has removed the plain entry as well, so the old password can no longer be had
    // without a check.
    await expect(handle.read('marvonaPassword', secureStoreOptions)).resolves.toBeUndefined();
    await expect(handle.readBound('marvonaPassword', authenticationRequest, secureStoreOptions)).resolves.toEqual({ outcome: 'read', value: 'sealed' });
  });

  it('fails the read when no check can be made, and keeps the entry', async () => {
    const biometrics = new SimulatedBiometrics('pass');
    const { handle } = appStore(biometrics);
    await handle.writeBound('marvonaPassword', password, authenticationRequest, secureStoreOptions);
    biometrics.setting = 'lockedOut';
    // A lockout rejects, unlike a failed check, which resolves to `notPassed`: a caller has to
    // handle both ways.
    await expect(handle.readBound('marvonaPassword', authenticationRequest, secureStoreOptions)).rejects.toMatchObject({ code: 'lockedOut' });
    biometrics.setting = 'pass';
    await expect(handle.readBound('marvonaPassword', authenticationRequest, secureStoreOptions)).resolves.toEqual({ outcome: 'read', value: password });
  });
});
