/*
 * Checks that whole-file writes survive failures and overlapping calls, and that a shared read
 * runs only once unless it fails. The write tests work on a real temporary folder, made afresh for
 * each test, and look at both the file's contents and the names left in the folder. Failures come
 * from `failing`, which wraps the real file operations and is switched on and off through the
 * `armed` object a test keeps hold of. The read tests need no disk and count calls instead.
 */
import * as fsPromises from 'node:fs/promises';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AtomicFile, OnceRead, type AtomicFileSystem } from './atomicFile.ts';

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'atomic-file-test-'));
  file = path.join(dir, 'push.json');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

type Step = 'write' | 'sync' | 'rename';

/**
 * File operations that fail at `step` while `armed.on` is set, as a full disk or a crash would:
 * at its write, half the bytes reach the temporary file first. With `crashed`, the process is
 * taken to have died there, so the temporary file is not removed either.
 */
function failing(step: Step, armed: { on: boolean }, crashed = false): AtomicFileSystem {
  // Everything not overridden here, `mkdir` and `chmod` among it, stays the real operation.
  return {
    ...fsPromises,
    rename: async (from, to) => {
      if (armed.on && step === 'rename') throw new Error('simulated crash before the rename');
      return fsPromises.rename(from, to);
    },
    unlink: async (target) => {
      // Reports success without removing anything, as a dead process would leave its file.
      if (armed.on && crashed) return;
      return fsPromises.unlink(target);
    },
    open: async (target, flags, mode) => {
      const handle = await fsPromises.open(target, flags, mode);
      // The folder is opened through here as well, to flush the rename; only names ending in .tmp
      // get the failing handle.
      if (!armed.on || step === 'rename' || !String(target).endsWith('.tmp')) return handle;
      return new Proxy(handle, {
        get(inner, name, receiver) {
          if (name === 'writeFile' && step === 'write') {
            return async (contents: string) => {
              // Half by character count: of the 11 characters of "never whole" the first 5,
              // "never", reach the disk.
              await inner.write(contents.slice(0, contents.length >> 1));
              throw new Error('simulated crash in the middle of the write');
            };
          }
          if (name === 'sync' && step === 'sync') {
            return async () => {
              throw new Error('simulated failure to flush');
            };
          }
          const value: unknown = Reflect.get(inner, name, receiver);
          // Methods are bound to the real handle; called on the proxy, they would run with the
          // wrong `this`.
          return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(inner) : value;
        },
      });
    },
  };
}

const temporaries = async (): Promise<string[]> => (await readdir(dir)).filter((name) => name.endsWith('.tmp'));

describe('a file the simulator rewrites whole', () => {
  it.each<Step>(['write', 'sync', 'rename'])(
    'keeps the old file whole and leaves no temporary file when a write fails at its %s, and the next write lands',
    async (step) => {
      const armed = { on: false };
      const atomic = new AtomicFile(file, failing(step, armed));
      const old = JSON.stringify({ token: 'old-token', notificationsEnabled: true });
      await atomic.write(old);
      // Armed only after a first good write, so there is an old file to lose.
      armed.on = true;
      await expect(atomic.write(JSON.stringify({ token: 'new-token', notificationsEnabled: false }))).rejects.toThrow(/simulated/);
      expect(await readFile(file, 'utf8')).toBe(old);
      expect(await temporaries()).toEqual([]);
      armed.on = false;
      // The same `AtomicFile` is used again, which shows that a rejected write does not block its
      // queue.
      await atomic.write('{"token":"later"}');
      expect(await readFile(file, 'utf8')).toBe('{"token":"later"}');
      expect(await readdir(dir)).toEqual(['push.json']);
    },
  );

  it('fails only the write that failed: the writes queued behind it land, in order', async () => {
    const armed = { on: true };
    const atomic = new AtomicFile(file, failing('rename', armed));
    const first = atomic.write('first');
    // Queued while the first write is still running, so these wait behind one that is going to
    // fail.
    const later = ['second', 'third', 'fourth'].map((text) => atomic.write(text));
    await expect(first).rejects.toThrow(/simulated/);
    // In time for the second write: it starts once the first has failed and has real file work to
    // do before it reaches its rename.
    armed.on = false;
    await Promise.all(later);
    expect(await readFile(file, 'utf8')).toBe('fourth');
    expect(await readdir(dir)).toEqual(['push.json']);
  });

  it('writes on after a crashed run of this same process id left its temporary file behind', async () => {
    await writeFile(file, 'before the crash');
    const armed = { on: true };
    await expect(new AtomicFile(file, failing('write', armed, true)).write('never whole')).rejects.toThrow(/simulated/);
    const left = await temporaries();
    expect(left).toHaveLength(1);
    expect(await readFile(file, 'utf8')).toBe('before the crash');

    // The next run has the same process id, as runs in a container often do.
    const next = new AtomicFile(file);
    // Temporary files are opened with `wx`, which refuses an existing name, so reusing the
    // leftover's name would make a write fail.
    for (let write = 0; write < 20; write++) await next.write(`write ${write}`);
    expect(await readFile(file, 'utf8')).toBe('write 19');
    // The leftover is neither reused nor cleared away, and the new writes add none of their own.
    expect(await temporaries()).toEqual(left);
  });

  it('never lets two writes of the file at the same moment share a temporary file, from one holder or two', async () => {
    for (let round = 0; round < 20; round++) {
      // Each holder has its own queue, so writes from the two really overlap. Which one lands last
      // is open, hence the check that the file holds any one of the texts whole.
      const [one, other] = [new AtomicFile(file), new AtomicFile(file)];
      const texts = Array.from({ length: 10 }, (_, i) => `round ${round} write ${i}`);
      await Promise.all(texts.map((text, i) => (i % 2 === 0 ? one : other).write(text)));
      expect(texts).toContain(await readFile(file, 'utf8'));
      expect(await readdir(dir)).toEqual(['push.json']);
    }
  });
});

describe('a read shared by the callers of the same moment', () => {
  it('reads once for callers at the same moment and keeps the answer', async () => {
    let reads = 0;
    const once = new OnceRead(async () => ++reads);
    // A second run of the reader would answer 2, so three times 1 means one shared read.
    expect(await Promise.all([once.get(), once.get(), once.get()])).toEqual([1, 1, 1]);
    expect(await once.get()).toBe(1);
    expect(reads).toBe(1);
  });

  it('keeps no failed read: the next caller reads again', async () => {
    let reads = 0;
    const once = new OnceRead(async () => {
      reads++;
      if (reads === 1) throw new Error('EIO: the disk answered nothing');
      return 'saved channels';
    });
    const [first, second] = await Promise.allSettled([once.get(), once.get()]);
    expect(first).toEqual({ status: 'rejected', reason: new Error('EIO: the disk answered nothing') });
    // The second caller joined the read already under way and so shares its failure; only a call
    // made after that reads again.
    expect(second).toEqual(first);
    expect(await once.get()).toBe('saved channels');
    expect(await once.get()).toBe('saved channels');
    // One failed read and one good one; the last `get` was answered from the kept value.
    expect(reads).toBe(2);
  });
});
