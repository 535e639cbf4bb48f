import { spawnSync } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const bootstrap = path.resolve(import.meta.dirname, '..', 'scripts', 'bootstrap');
const dirs: string[] = [];

afterEach(async () => {
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * A checkout with the bootstrap script, a lock file, and an `npm` of its own on the PATH that
 * records each call and installs as npm does (node_modules with npm's hidden lock file), or fails
 * halfway when told to.
 */
async function checkout() {
  const root = await mkdtemp(path.join(tmpdir(), 'bootstrap-test-'));
  dirs.push(root);
  await mkdir(path.join(root, 'scripts'));
  await copyFile(bootstrap, path.join(root, 'scripts', 'bootstrap'));
  await writeFile(path.join(root, 'package-lock.json'), '{"lockfileVersion":3,"packages":{"":{}}}\n');
  const bin = path.join(root, 'bin');
  await mkdir(bin);
  await writeFile(
    path.join(bin, 'npm'),
    `#!/usr/bin/env bash
echo "$*" >> "${root}/npm-calls"
rm -rf node_modules && mkdir node_modules
[ -f "${root}/npm-fails" ] && exit 1
cp package-lock.json node_modules/.package-lock.json
`,
  );
  await chmod(path.join(bin, 'npm'), 0o755);
  const run = () => {
    const result = spawnSync('bash', ['scripts/bootstrap'], {
      cwd: root,
      // CHROMIUM_PATH set: the apt-get step is left out.
      env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env['PATH'] ?? ''}`, CHROMIUM_PATH: 'chromium-of-the-test' },
      encoding: 'utf8',
    });
    return result.status;
  };
  const npmCalls = async () => (await readFile(path.join(root, 'npm-calls'), 'utf8').catch(() => '')).split('\n').filter(Boolean).length;
  return { root, run, npmCalls };
}

describe('scripts/bootstrap', () => {
  it('installs on a fresh checkout and skips npm ci the second time', async () => {
    const repo = await checkout();
    expect(repo.run()).toBe(0);
    expect(await repo.npmCalls()).toBe(1);
    expect(repo.run()).toBe(0);
    expect(await repo.npmCalls()).toBe(1);
  });

  it.each([
    ['the lock file changed', (root: string) => writeFile(path.join(root, 'package-lock.json'), '{"lockfileVersion":3,"packages":{"":{"x":1}}}\n')],
    ['a package was installed by hand', (root: string) => writeFile(path.join(root, 'node_modules', '.package-lock.json'), '{"changed":true}')],
    ['node_modules was removed', (root: string) => rm(path.join(root, 'node_modules'), { recursive: true })],
  ])('installs again when %s', async (_case, change) => {
    const repo = await checkout();
    expect(repo.run()).toBe(0);
    await change(repo.root);
    expect(repo.run()).toBe(0);
    expect(await repo.npmCalls()).toBe(2);
  });

  it('installs again after an install that failed halfway', async () => {
    const repo = await checkout();
    await writeFile(path.join(repo.root, 'npm-fails'), '');
    expect(repo.run()).not.toBe(0);
    await rm(path.join(repo.root, 'npm-fails'));
    expect(repo.run()).toBe(0);
    expect(repo.run()).toBe(0);
    expect(await repo.npmCalls()).toBe(2);
  });
});
