/*
 * Runs the encrypted store against a real folder made anew for each test, and looks both at what
 * the store answers and at what lies on disk. The store takes its file operations as a constructor
 * argument, so a test spreads the real `fsPromises` and replaces one or two of them to count
 * calls, hold them back or make them fail. A second store over the same folder plays a later run:
 * its memory starts empty, so its answers have to come from the files. Several tests start calls
 * without awaiting them, to put the store's queue under strain.
 */
import * as fsPromises from 'node:fs/promises';
import { mkdtemp, readdir, readFile, rm, stat, chmod, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EncryptedFileStore, type StoreFileSystem } from './secureStore.ts';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'secure-store-test-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** File operations that fail in `step` once `armed` is set, as a full disk or a crash would. */
function failing(step: 'rename' | 'write', armed: { on: boolean }): StoreFileSystem {
  // `armed` is an object, not a plain boolean, so a test can switch the failure on after the store
  // has been built and has written once. The spread comes first so that the two replacements win
  // over the real operations.
  return {
    ...fsPromises,
    rename: async (from, to) => {
      if (armed.on && step === 'rename') throw new Error('simulated crash before the rename');
      return fsPromises.rename(from, to);
    },
    open: async (file, flags, mode) => {
      // The real file is opened before any failure, so a failed write leaves a temporary file
      // behind that has to be cleaned up.
      const handle = await fsPromises.open(file, flags, mode);
      if (!armed.on || step !== 'write' || !String(file).endsWith('.tmp')) return handle;
      // Half the bytes reach the disk, then the write fails.
      return new Proxy(handle, {
        get(target, name, receiver) {
          if (name === 'writeFile') {
            return async (bytes: Buffer) => {
              // The shift halves and rounds down to a whole byte count. A sealed file holding just
              // `marvonaPassword` with the value "later" is 60 bytes (5 mark, 12 nonce, 16 tag, 27
              // JSON), so 30 of them are written.
              await target.write(bytes.subarray(0, bytes.length >> 1));
              throw new Error('simulated crash in the middle of the write');
            };
          }
          const value: unknown = Reflect.get(target, name, receiver);
          // Methods are bound to the real handle, so that calls such as closing it run on the
          // handle itself and not on the proxy.
          return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
        },
      });
    },
  };
}

describe('the secure store', () => {
  it('keeps entries across runs and replaces a value on a new write', async () => {
    const first = new EncryptedFileStore(dir);
    await first.write('marvonaUsername', 'ana');
    await first.write('marvonaPassword', 'old');
    // Non-ASCII letters, a tab, a quote, a backslash and a newline have to survive both the JSON
    // escaping and the UTF-8 step of sealing and opening.
    await first.write('marvonaPassword', 'pässwörd\t"\\\n');
    const next = new EncryptedFileStore(dir);
    expect(await next.read('marvonaUsername')).toBe('ana');
    expect(await next.read('marvonaPassword')).toBe('pässwörd\t"\\\n');
    expect(await next.read('useBiometrics')).toBeUndefined();
  });

  it('reads its file once for the first reads that come at the same moment, on each new run', async () => {
    await new EncryptedFileStore(dir).write('marvonaUser', 'anna');
    for (let run = 0; run < 20; run++) {
      const reads: string[] = [];
      const counting: StoreFileSystem = {
        ...fsPromises,
        readFile: (async (file: string) => {
          reads.push(path.basename(file));
          return fsPromises.readFile(file);
        }) as StoreFileSystem['readFile'],
      };
      // A new store per run has neither entries nor key in memory, so the first reads really go to
      // the disk.
      const store = new EncryptedFileStore(dir, counting);
      // `map` starts the four reads before any of them can finish. The first to reach `load` sets
      // the shared `loading` promise, and the others wait on that same one.
      const answers = await Promise.all(['marvonaUser', 'marvonaUser', 'useBiometrics', 'marvonaUser'].map((key) => store.read(key)));
      expect(answers).toEqual(['anna', 'anna', undefined, 'anna']);
      // The store file is read first and the key only once there is something to open. Four
      // separate loads would have listed eight names.
      expect(reads).toEqual(['secure-store.bin', 'secure-store.key']);
    }
  });

  it('leaves the disk alone when a write repeats the value the store holds', async () => {
    const opened: string[] = [];
    const counting: StoreFileSystem = {
      ...fsPromises,
      open: async (file, flags, mode) => {
        opened.push(path.basename(String(file)));
        return fsPromises.open(file, flags, mode);
      },
    };
    const store = new EncryptedFileStore(dir, counting);
    await store.write('mobileDeviceId', 'token|device|android|false');
    const sealed = await readFile(store.storeFile);
    // Emptied in place, because the replaced `open` keeps pushing to this same array. The first
    // write had opened files, and those do not count here.
    opened.length = 0;
    await store.write('mobileDeviceId', 'token|device|android|false');
    expect(opened).toEqual([]);
    // Sealing again would draw a new nonce and change the bytes even for equal entries, so
    // identical bytes show that nothing was sealed anew.
    expect(await readFile(store.storeFile)).toEqual(sealed);
    await store.write('mobileDeviceId', 'token|device|android|true');
    expect(await new EncryptedFileStore(dir).read('mobileDeviceId')).toBe('token|device|android|true');
  });

  it('keeps neither keys nor values in plain text on disk', async () => {
    const store = new EncryptedFileStore(dir);
    await store.write('marvonaPassword', 'correct horse battery staple');
    for (const name of await readdir(dir)) {
      const bytes = await readFile(path.join(dir, name));
      for (const text of ['correct horse', 'marvonaPassword']) {
        expect(bytes.includes(Buffer.from(text))).toBe(false);
        // Twelve base64 characters stand for the first nine bytes ("marvonaPa" for the key name),
        // a whole number of three-byte groups. The prefix therefore does not depend on padding or
        // on what follows the text.
        expect(bytes.includes(Buffer.from(Buffer.from(text).toString('base64').slice(0, 12)))).toBe(false);
      }
    }
  });

  it('makes its key file readable by the owner only, and tightens a key file that is not', async () => {
    const store = new EncryptedFileStore(dir);
    await store.write('a', 'b');
    // The mask drops the file type bits that `stat` reports along with the permissions: 0o100600
    // becomes 0o600.
    expect((await stat(store.keyFile)).mode & 0o777).toBe(0o600);
    expect((await stat(store.storeFile)).mode & 0o777).toBe(0o600);
    expect((await readFile(store.keyFile)).length).toBe(32);
    await chmod(store.keyFile, 0o644);
    // This needs a new store, since the first one holds its key in memory and would not look at
    // the file again. On loading, 0o644 & 0o077 gives 0o044, which is not zero, so the mode is set
    // back to 0o600.
    expect(await new EncryptedFileStore(dir).read('a')).toBe('b');
    expect((await stat(store.keyFile)).mode & 0o777).toBe(0o600);
  });

  it.each(['write', 'rename'] as const)(
    'keeps the earlier value, on disk too, when a write fails at its %s',
    async (step) => {
      const armed = { on: false };
      const store = new EncryptedFileStore(dir, failing(step, armed));
      // Written while the failure is still off, so that the key file and an earlier value are on
      // disk before the failing write starts.
      await store.write('marvonaPassword', 'earlier');
      armed.on = true;
      await expect(store.write('marvonaPassword', 'later')).rejects.toThrow(/simulated crash/);
      // `entries` is replaced only after `persist` has succeeded, so memory still holds the
      // earlier value. The read also gets past the failed write, because it swallows the rejection
      // of the queue it waits for.
      expect(await store.read('marvonaPassword')).toBe('earlier');
      expect(await new EncryptedFileStore(dir).read('marvonaPassword')).toBe('earlier');
      expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    },
  );

  it('ignores what a crashed write left behind next to the store', async () => {
    const store = new EncryptedFileStore(dir);
    await store.write('useBiometrics', 'yes');
    await writeFile(`${store.storeFile}.999.abcdef.tmp`, 'half a file');
    expect(await new EncryptedFileStore(dir).read('useBiometrics')).toBe('yes');
  });

  it('writes on after a crashed run of this same process id left its temporary file behind', async () => {
    // Creates the key file too. Otherwise the crashing store would have to write a key first and
    // would fail there, before it ever reached the store file.
    await new EncryptedFileStore(dir).write('marvonaUsername', 'ann');
    const crashing: StoreFileSystem = {
      ...fsPromises,
      rename: async () => {
        throw new Error('simulated crash before the rename');
      },
      // The process died there: it removed nothing.
      unlink: async () => undefined,
    };
    const crashed = new EncryptedFileStore(dir, crashing);
    await expect(crashed.write('marvonaPassword', 'never kept')).rejects.toThrow(/simulated crash/);
    const left = (await readdir(dir)).filter((name) => name.endsWith('.tmp'));
    expect(left).toHaveLength(1);
    // The next run has the same process id, as runs in a container often do.
    const next = new EncryptedFileStore(dir);
    // Each value differs from the one before, so none of the ten writes is skipped as a repeat,
    // and each has to get past the leftover file.
    for (let write = 0; write < 10; write++) await next.write('marvonaPassword', `secret ${write}`);
    const stored = new EncryptedFileStore(dir);
    expect(await stored.read('marvonaPassword')).toBe('secret 9');
    expect(await stored.read('marvonaUsername')).toBe('ann');
  });

  it('answers a read asked while writes are queued with the last of them', async () => {
    await new EncryptedFileStore(dir).write('marvonaPassword', 'stored');
    for (let round = 0; round < 10; round++) {
      // Each rename waits until the test lets it go, so the writes stay queued.
      const renames: (() => void)[] = [];
      const held: StoreFileSystem = {
        ...fsPromises,
        rename: async (from, to) => {
          // The resolver is kept in `renames`, in the order the renames were asked for, and the
          // real rename starts only when the test calls it.
          await new Promise<void>((resolve) => renames.push(resolve));
          return fsPromises.rename(from, to);
        },
      };
      const store = new EncryptedFileStore(dir, held);
      const writes = [store.write('marvonaPassword', `first ${round}`), store.write('marvonaPassword', `second ${round}`)];
      // A read waits for the queue as it stands when asked, here the second write. The user name
      // is asked for before the third write is queued, so its answer has to be undefined.
      const reads = [store.read('marvonaPassword'), store.read('marvonaUsername')];
      const thirdWrite = store.write('marvonaUsername', 'ann');
      const lateRead = store.read('marvonaUsername');
      for (let released = 0; released < 3; released++) {
        // The exact length also proves that writes do not overlap: with none released there may be
        // one rename, and the next appears only after the one before it was let go. The key file
        // already exists, so no rename for a key is counted.
        await vi.waitFor(() => expect(renames).toHaveLength(released + 1), { timeout: 5000, interval: 1 });
        renames[released]?.();
      }
      await Promise.all([...writes, thirdWrite]);
      expect(await Promise.all([...reads, lateRead])).toEqual([`second ${round}`, undefined, 'ann']);
      // Only the store file goes, the key stays. The next round then starts without a user name
      // again, and its renames remain three.
      await rm(path.join(dir, 'secure-store.bin'));
      await new EncryptedFileStore(dir).write('marvonaPassword', 'stored');
    }
  });

  it('answers every read with the last value written before it was asked, whatever the disk takes', async () => {
    // xorshift32, seeded: each round is one order of the disk's answers, and can be replayed.
    let state = 0x5eed5;
    const next = (): number => {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      // Bitwise operators give signed 32-bit numbers. The unsigned shift keeps the result from
      // being negative, so that `% 3` yields 0, 1 or 2 and never -1 or -2.
      return state >>> 0;
    };
    const slow = <T>(step: () => Promise<T>): Promise<T> =>
      new Promise((resolve) => setTimeout(resolve, next() % 3)).then(step);
    const slowDisk: StoreFileSystem = {
      ...fsPromises,
      readFile: ((file: string) => slow(() => fsPromises.readFile(file))) as StoreFileSystem['readFile'],
      rename: (from, to) => slow(() => fsPromises.rename(from, to)),
    };
    for (let round = 0; round < 20; round++) {
      // Takes the key file away as well, so each round begins with a new key and a store that
      // holds just "before".
      await rm(dir, { recursive: true, force: true });
      await new EncryptedFileStore(dir).write('marvonaUsername', 'before');
      const store = new EncryptedFileStore(dir, slowDisk);
      let last: string | undefined = 'before';
      const reads: { readonly wanted: string | undefined; readonly answer: Promise<string | undefined> }[] = [];
      const writes: Promise<void>[] = [];
      for (let step = 0; step < 12; step++) {
        if (next() % 2 === 0) {
          // Round and step make each value unique, as in "value 3.7", so a stale answer cannot
          // match by chance.
          last = `value ${round}.${step}`;
          writes.push(store.write('marvonaUsername', last));
        } else {
          // The expected value is fixed at the moment of asking and the answer is left pending, so
          // later writes overlap with the read without changing what it should give.
          reads.push({ wanted: last, answer: store.read('marvonaUsername') });
        }
        // About a third of the steps let the event loop run. Calls thus come partly in one burst
        // and partly while the disk work of earlier ones is under way.
        if (next() % 3 === 0) await new Promise((resolve) => setTimeout(resolve, next() % 2));
      }
      await Promise.all(writes);
      for (const { wanted, answer } of reads) expect(await answer, `round ${round}`).toBe(wanted);
      expect(await new EncryptedFileStore(dir).read('marvonaUsername')).toBe(last);
    }
  });

  it('reads its file again after a read that failed', async () => {
    await new EncryptedFileStore(dir).write('marvonaUsername', 'ann');
    let reads = 0;
    const flaky: StoreFileSystem = {
      ...fsPromises,
      readFile: (async (file: string) => {
        reads++;
        // The code matters: only ENOENT counts as an absent file and gives an empty store. Any
        // other error has to reach the caller.
        if (reads === 1) throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
        return fsPromises.readFile(file);
      }) as StoreFileSystem['readFile'],
    };
    const store = new EncryptedFileStore(dir, flaky);
    await expect(store.read('marvonaUsername')).rejects.toThrow(/EIO/);
    // `load` clears its shared promise after a failure as well as after a success. If the rejected
    // promise were kept, this read would fail with the same error.
    expect(await store.read('marvonaUsername')).toBe('ann');
    await store.write('marvonaPassword', 'pw');
    // Had the failed read been taken for an empty store, the write just made would have replaced
    // the file and lost this entry.
    expect(await new EncryptedFileStore(dir).read('marvonaUsername')).toBe('ann');
  });

  it('refuses to read a store that was tampered with, or whose key is gone, instead of starting empty', async () => {
    const store = new EncryptedFileStore(dir);
    await store.write('useBiometrics', 'yes');
    const sealed = await readFile(store.storeFile);
    // The last byte belongs to the encrypted body. Flipping one bit always changes it, and the GCM
    // tag then no longer matches, so `open` throws.
    sealed[sealed.length - 1] = (sealed[sealed.length - 1] ?? 0) ^ 1;
    await writeFile(store.storeFile, sealed);
    await expect(new EncryptedFileStore(dir).read('useBiometrics')).rejects.toThrow(/cannot be read/);
    await rm(store.keyFile);
    await expect(new EncryptedFileStore(dir).read('useBiometrics')).rejects.toThrow(/key file .* is missing/);
    // A write loads the entries before it asks for a key to seal with. It therefore fails here,
    // and no new key is made that could not open the existing file.
    await expect(new EncryptedFileStore(dir).write('useBiometrics', 'no')).rejects.toThrow(/key file .* is missing/);
  });

  it('never seals two values with the same nonce, across writes and across runs', async () => {
    const nonces = new Set<string>();
    let seals = 0;
    for (let run = 0; run < 3; run++) {
      const store = new EncryptedFileStore(dir);
      for (let i = 0; i < 40; i++) {
        // The same value again after a change, so equal plain texts are sealed twice.
        await store.write('marvonaPassword', i % 2 === 0 ? 'same secret' : `other ${run}`);
        const sealed = await readFile(path.join(dir, 'secure-store.bin'));
        // The file: a five-byte mark, then the twelve-byte nonce.
        nonces.add(sealed.subarray(5, 17).toString('hex'));
        seals++;
      }
    }
    expect(nonces.size).toBe(seals);
  });

  it('keeps every one of several writes made at once', async () => {
    const store = new EncryptedFileStore(dir);
    // Each write copies the entries left by the one before it in the queue. Were they to run side
    // by side, each would start from the empty map and the last to finish would keep a single key.
    await Promise.all(['a', 'b', 'c', 'd'].map((key) => store.write(key, key.toUpperCase())));
    const next = new EncryptedFileStore(dir);
    expect(await Promise.all(['a', 'b', 'c', 'd'].map((key) => next.read(key)))).toEqual(['A', 'B', 'C', 'D']);
  });
});
