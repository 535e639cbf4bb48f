import { randomUUID } from 'node:crypto';
import * as fsPromises from 'node:fs/promises';
import path from 'node:path';

/** The file operations a whole-file write uses; tests hand in failing ones. */
export type AtomicFileSystem = Pick<typeof fsPromises, 'mkdir' | 'open' | 'chmod' | 'rename' | 'unlink'>;

/**
 * A file of the data folder that the simulator rewrites whole: each write goes to a temporary
 * file of its own (two writes at the same moment never share one) and is renamed over the
 * file, so a reader sees the old contents or the new, never half. Writes run one after another
 * in the order they were asked for, so an older state never lands over a newer one; a write
 * that failed fails only its own caller.
 */
export class AtomicFile {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly fs: AtomicFileSystem = fsPromises,
  ) {}

  /** Writes `text` in place of the file's contents once the writes asked before it are done. */
  write(text: string): Promise<void> {
    const run = this.queue.catch(() => undefined).then(() => writeAtomically(this.file, text, { fs: this.fs }));
    this.queue = run;
    return run;
  }
}

export interface WriteOptions {
  readonly fs?: AtomicFileSystem;
  /** The new file's permissions; the process's default when not given. */
  readonly mode?: number;
}

/**
 * Writes `contents` to a temporary file next to `file`, flushes it and renames it over `file`:
 * a crash at any moment leaves either the old file or the new one, never half of one, and a
 * failed write removes its temporary file. The temporary name is new for every write (not only
 * for this process: a crashed run in a container had the same process id), so a file a crashed
 * run left behind never stands in the way of a later write.
 */
export async function writeAtomically(file: string, contents: string | Uint8Array, options: WriteOptions = {}): Promise<void> {
  const { fs = fsPromises, mode } = options;
  await fs.mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${randomUUID()}.tmp`;
  try {
    const handle = await fs.open(temporary, 'wx', mode);
    try {
      await handle.writeFile(contents);
      await handle.sync();
    } finally {
      await handle.close();
    }
    // The process's umask may have taken bits away from the mode asked for.
    if (mode !== undefined) await fs.chmod(temporary, mode);
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.unlink(temporary).catch(() => undefined);
    throw error;
  }
  try {
    const dir = await fs.open(path.dirname(file), 'r');
    await dir.sync().finally(() => dir.close());
  } catch {
    // Not every file system lets a folder be flushed; the rename is done either way.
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
