/**
 * Where the portal check keeps its phone's data. The phone's secure store seals the password
 * the check signs in with; its key files live in the check's memory only, so a check that
 * crashes leaves no key beside the password it opens. The folder itself belongs to one run
 * (its process id in its name): each run removes, as it starts, the folders of runs whose
 * process is gone.
 */
import { readFileSync, type PathLike } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { StoreFileSystem } from '../device/secureStore.ts';

/** The folder of every run's phone, one user's: the runs of others never share it. */
export function checkDataRoot(): string {
  return path.join(tmpdir(), `marvona-portal-check-${process.getuid?.() ?? 'user'}`);
}

const runPattern = /^run-(\d+)-/;
/** The folders this process made: an earlier process of the same id (a container started anew) left the others. */
const ownRuns = new Set<string>();

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // A process of another user answers EPERM: it runs.
    return error instanceof Error && 'code' in error && error.code === 'EPERM';
  }
  // A killed process whose parent has not collected it yet still answers, as a zombie: it is gone.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}

/**
 * A new folder for this run's phone, readable by its owner only, once the folders of runs
 * that ended without removing theirs (a crash, a kill) are gone.
 */
export async function freshCheckDataDir(): Promise<string> {
  const root = checkDataRoot();
  await fsPromises.mkdir(root, { recursive: true, mode: 0o700 });
  const stat = await fsPromises.lstat(root);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) throw new Error(`${root} is not a folder of this user's`);
  if ((stat.mode & 0o077) !== 0) await fsPromises.chmod(root, 0o700);
  for (const entry of await fsPromises.readdir(root)) {
    if (ownRuns.has(entry)) continue;
    const pid = Number(runPattern.exec(entry)?.[1]);
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid)) continue;
    await fsPromises.rm(path.join(root, entry), { recursive: true, force: true, maxRetries: 3 });
  }
  const dir = await fsPromises.mkdtemp(path.join(root, `run-${process.pid}-`));
  ownRuns.add(path.basename(dir));
  return dir;
}

const keyFilePattern = /^secure-store(?:-biometric)?\.key(?:\.[0-9a-f-]{36}\.tmp)?$/;

function missing(file: string): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory, '${file}'`), { code: 'ENOENT' });
}

/**
 * The secure store's file operations for `dir`, with its key files (and their temporary
 * copies, see writeAtomically) kept in memory: everything else goes to the disk.
 */
export function keysInMemory(dir: string): StoreFileSystem {
  const keys = new Map<string, Buffer>();
  const keyName = (file: PathLike | fsPromises.FileHandle): string | undefined => {
    if (typeof file !== 'string') return undefined;
    const resolved = path.resolve(file);
    return path.dirname(resolved) === path.resolve(dir) && keyFilePattern.test(path.basename(resolved)) ? resolved : undefined;
  };
  const handleOf = (name: string): Pick<fsPromises.FileHandle, 'writeFile' | 'sync' | 'close'> => ({
    writeFile: (contents: unknown) => {
      keys.set(name, Buffer.from(contents as Uint8Array));
      return Promise.resolve();
    },
    sync: () => Promise.resolve(),
    close: () => Promise.resolve(),
  });
  const memory = {
    readFile: (file: PathLike | fsPromises.FileHandle, options?: unknown) => {
      const name = keyName(file);
      if (name === undefined) return fsPromises.readFile(file, options as undefined);
      const key = keys.get(name);
      return key === undefined ? Promise.reject(missing(name)) : Promise.resolve(Buffer.from(key));
    },
    writeFile: fsPromises.writeFile,
    mkdir: fsPromises.mkdir,
    open: (file: PathLike, flags?: string | number, mode?: number) => {
      const name = keyName(file);
      if (name === undefined) return fsPromises.open(file, flags, mode);
      if (flags === 'wx' && keys.has(name)) return Promise.reject(Object.assign(new Error(`EEXIST: file already exists, '${name}'`), { code: 'EEXIST' }));
      keys.set(name, Buffer.alloc(0));
      return Promise.resolve(handleOf(name));
    },
    chmod: (file: PathLike, mode: string | number) => {
      const name = keyName(file);
      if (name === undefined) return fsPromises.chmod(file, mode);
      return keys.has(name) ? Promise.resolve() : Promise.reject(missing(name));
    },
    stat: (file: PathLike, options?: unknown) => {
      const name = keyName(file);
      if (name === undefined) return fsPromises.stat(file, options as undefined);
      return keys.has(name) ? Promise.resolve({ mode: 0o100600, size: keys.get(name)?.length ?? 0 }) : Promise.reject(missing(name));
    },
    rename: (from: PathLike, to: PathLike) => {
      const source = keyName(from);
      const target = keyName(to);
      if (source === undefined && target === undefined) return fsPromises.rename(from, to);
      const key = source === undefined ? undefined : keys.get(source);
      if (source === undefined || target === undefined || key === undefined) return Promise.reject(missing(String(from)));
      keys.delete(source);
      keys.set(target, key);
      return Promise.resolve();
    },
    unlink: (file: PathLike) => {
      const name = keyName(file);
      if (name === undefined) return fsPromises.unlink(file);
      return keys.delete(name) ? Promise.resolve() : Promise.reject(missing(name));
    },
  };
  return memory as unknown as StoreFileSystem;
}
