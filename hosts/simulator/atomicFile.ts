import { randomBytes } from 'node:crypto';
import { mkdir, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * A file of the data folder that the simulator rewrites whole: each write goes to a temporary
 * file of its own (two writes at the same moment never share one) and is renamed over the
 * file, so a reader sees the old contents or the new, never half. Writes run one after another
 * in the order they were asked for, so an older state never lands over a newer one.
 */
export class AtomicFile {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly file: string) {}

  /** Writes `text` in place of the file's contents once the writes asked before it are done. */
  write(text: string): Promise<void> {
    const run = this.queue.catch(() => undefined).then(() => writeAtomically(this.file, text));
    this.queue = run;
    return run;
  }
}

/** Writes `text` to a temporary file next to `file`, named for this write alone, and renames it over `file`. */
export async function writeAtomically(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temporary, text, { flag: 'wx' });
    await rename(temporary, file);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

/**
 * Runs `read` once for everyone who asks at the same moment, and keeps its answer; a read that
 * fails is tried again by the next caller.
 */
export class OnceRead<T> {
  private pending: Promise<T> | undefined;

  constructor(private readonly read: () => Promise<T>) {}

  get(): Promise<T> {
    if (!this.pending) {
      const pending = this.read();
      this.pending = pending;
      pending.catch(() => {
        if (this.pending === pending) this.pending = undefined;
      });
    }
    return this.pending;
  }
}
