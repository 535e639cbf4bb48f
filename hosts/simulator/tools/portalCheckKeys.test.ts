/**
 * Where the portal check keeps its phone: the secure store's keys only in the check's memory,
 * and the folders of runs that ended without removing theirs gone at the next start.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EncryptedFileStore } from '../device/secureStore.ts';
import { checkDataRoot, freshCheckDataDir, keysInMemory } from './portalCheckKeys.ts';

let scratch: string;
let savedTmp: string | undefined;

beforeEach(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'portal-check-keys-'));
  savedTmp = process.env['TMPDIR'];
  process.env['TMPDIR'] = scratch;
});

afterEach(async () => {
  if (savedTmp === undefined) delete process.env['TMPDIR'];
  else process.env['TMPDIR'] = savedTmp;
  await rm(scratch, { recursive: true, force: true });
});

describe('the portal check\'s phone folder', () => {
  it('seals and opens the password with keys that never reach the disk, across two runs of the app on the one phone', async () => {
    const dir = await freshCheckDataDir();
    const files = keysInMemory(dir);
    await new EncryptedFileStore(dir, files).writeBound('marvonaPassword', 'pass word!');
    await new EncryptedFileStore(dir, files).write('useBiometrics', 'yes');
    const again = new EncryptedFileStore(dir, files);
    expect(await again.readBound('marvonaPassword', () => Promise.resolve(true))).toEqual({ outcome: 'read', value: 'pass word!' });
    expect(await again.read('useBiometrics')).toBe('yes');
    expect((await readdir(dir)).sort()).toEqual(['secure-store.bin']);
    // Without the check's memory, what is on the disk cannot be opened.
    await expect(new EncryptedFileStore(dir).read('useBiometrics')).rejects.toThrow(/key file .* is missing/);
  });

  it('removes, as a run starts, the folders of runs whose process is gone, and keeps those of runs still going', async () => {
    const root = checkDataRoot();
    await mkdir(root, { recursive: true, mode: 0o700 });
    // A process that has ended: its id is free.
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
    const gone = path.join(root, `run-${ended}-abc123`);
    const running = path.join(root, `run-${process.ppid}-def456`);
    for (const folder of [gone, running]) {
      await mkdir(folder, { recursive: true });
      await writeFile(path.join(folder, 'secure-store.bin'), 'sealed');
    }
    const mine = await freshCheckDataDir();
    expect((await readdir(root)).sort()).toEqual([path.basename(running), path.basename(mine)].sort());
  });
});
