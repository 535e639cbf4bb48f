/*
 * Checks how a password bound to the biometric check is sealed, opened, lost and replaced in the
 * simulated phone's secure store. Each test has its own folder, and `appStore` joins a store on
 * that folder with a `SimulatedBiometrics` whose `setting` decides every check and whose
 * `requests` shows which checks were asked for. A new `EncryptedFileStore` on the same folder
 * stands for a new run of the phone. Reads of a bound entry tell apart a value, a check not passed
 * and an entry that can no longer be opened.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authenticationRequest } from '../../../src/session/biometricSignIn.ts';
import { SimulatedBiometrics } from './biometrics.ts';
import { EncryptedFileStore, SimulatorSecureStoreFactory } from './secureStore.ts';
import { secureStoreOptions } from '../../../src/portal/pageState.ts';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'bound-store-test-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Tab, quotes, an accented letter and an emoji outside the 16-bit range: all must come back
 * unchanged from encryption and storage.
 */
const password = 'pa\tss "wörd" 🔑';

/** The app's handle on a store of the folder, its bound entries opened by `biometrics`. */
function appStore(biometrics: SimulatedBiometrics, store = new EncryptedFileStore(dir)) {
  // The store is returned beside the handle so that a test can reach its files and its biometric
  // key.
  return { store, handle: new SimulatorSecureStoreFactory(store, biometrics).create(secureStoreOptions) };
}

describe('an entry bound to the biometric check', () => {
  it('stays sealed to a plain read and opens only to a passed check, across runs', async () => {
    const biometrics = new SimulatedBiometrics('fail');
    const { handle } = appStore(biometrics);
    // Sealing succeeds although every check would fail: writing asks for none.
    await expect(handle.writeBound('marvonaPassword', password, authenticationRequest, secureStoreOptions)).resolves.toBe(true);
    await expect(handle.read('marvonaPassword', secureStoreOptions)).resolves.toBeUndefined();
    await expect(handle.readBound('marvonaPassword', authenticationRequest, secureStoreOptions)).resolves.toEqual({ outcome: 'notPassed' });
    // Exactly one request, from `readBound`; neither the write nor the plain read asked for a
    // check.
    expect(biometrics.requests).toEqual([authenticationRequest]);

    // A new run of the phone: the entry is in the folder, and still needs the check.
    biometrics.setting = 'pass';
    // Built anew from the folder, so nothing the first store held in memory can help.
    const again = appStore(biometrics, new EncryptedFileStore(dir)).handle;
    await expect(again.readBound('marvonaPassword', authenticationRequest, secureStoreOptions)).resolves.toEqual({ outcome: 'read', value: password });
  });

  it('is never on the disk in the clear, nor under the store key alone', async () => {
    const { handle, store } = appStore(new SimulatedBiometrics('pass'));
    await handle.writeBound('marvonaPassword', password, authenticationRequest, secureStoreOptions);
    for (const file of [store.storeFile, store.keyFile, store.biometricKeyFile]) {
      // Looks for a piece without tab or quotes, which would show up even if the text had been
      // stored with JSON escapes.
      expect((await readFile(file)).includes(Buffer.from('wörd'))).toBe(false);
    }
    // Without the biometric key the store's own key opens the file but not the entry.
    await rm(store.biometricKeyFile);
    // A fresh store, since the earlier one might still hold the deleted key in memory.
    const plain = new EncryptedFileStore(dir);
    await expect(plain.read('marvonaPassword')).resolves.toBeUndefined();
    // The check passes here, so it is the missing key, not the user, that keeps the entry shut.
    await expect(plain.readBound('marvonaPassword', async () => true)).resolves.toEqual({ outcome: 'invalidated' });
  });

  it('can no longer be read once biometrics are enrolled anew: no check is asked for, and it can be forgotten and sealed again', async () => {
    const biometrics = new SimulatedBiometrics('pass');
    const { handle, store } = appStore(biometrics);
    // An unbound entry next to the bound one, to show below that losing the biometric key leaves
    // it readable.
    await handle.write('marvonaUsername', 'ann', secureStoreOptions);
    await handle.writeBound('marvonaPassword', password, authenticationRequest, secureStoreOptions);
    await store.invalidateBiometricKey();
    await expect(handle.readBound('marvonaPassword', authenticationRequest, secureStoreOptions)).resolves.toEqual({ outcome: 'invalidated' });
    // The lost key is noticed before any prompt, so the user is not asked for a check that could
    // open nothing.
    expect(biometrics.requests).toEqual([]);
    await handle.forget('marvonaPassword', secureStoreOptions);
    // An entry that isn't there reads as undefined with outcome `read`, which differs from
    // `invalidated`, where something is stored but can't be opened.
    await expect(handle.readBound('marvonaPassword', authenticationRequest, secureStoreOptions)).resolves.toEqual({ outcome: 'read', value: undefined });
    await expect(handle.read('marvonaUsername', secureStoreOptions)).resolves.toBe('ann');
    await handle.writeBound('marvonaPassword', 'new', authenticationRequest, secureStoreOptions);
    await expect(handle.readBound('marvonaPassword', authenticationRequest, secureStoreOptions)).resolves.toEqual({ outcome: 'read', value: 'new' });
  });

  it('replaces a password kept without the binding, which itself is never handed out', async () => {
    const { handle } = appStore(new SimulatedBiometrics('pass'));
    await handle.write('marvonaPassword', 'old', secureStoreOptions);
    // The plain value is refused even though the check would pass, so a caller of `readBound`
    // never gets a password that was not sealed.
    await expect(handle.readBound('marvonaPassword', authenticationRequest, secureStoreOptions)).resolves.toEqual({ outcome: 'invalidated' });
    await handle.writeBound('marvonaPassword', 'sealed', authenticationRequest, secureStoreOptions);
    // The bound write took the old value's place; a plain read would otherwise still give "old".
    await expect(handle.read('marvonaPassword', secureStoreOptions)).resolves.toBeUndefined();
    await expect(handle.readBound('marvonaPassword', authenticationRequest, secureStoreOptions)).resolves.toEqual({ outcome: 'read', value: 'sealed' });
  });

  it('fails the read when no check can be made, and keeps the entry', async () => {
    const biometrics = new SimulatedBiometrics('lockedOut');
    const { handle } = appStore(biometrics);
    await handle.writeBound('marvonaPassword', password, authenticationRequest, secureStoreOptions);
    // A lockout throws in the authenticator and reaches the caller as a rejection, whereas a
    // failed or cancelled check resolves to `notPassed`.
    await expect(handle.readBound('marvonaPassword', authenticationRequest, secureStoreOptions)).rejects.toMatchObject({ code: 'lockedOut' });
    biometrics.setting = 'pass';
    // The rejected read did not drop the entry: the same handle opens it once a check can pass.
    await expect(handle.readBound('marvonaPassword', authenticationRequest, secureStoreOptions)).resolves.toEqual({ outcome: 'read', value: password });
  });
});
