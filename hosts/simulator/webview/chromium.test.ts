/*
 * Checks the errors findChromium throws, using a new temporary directory for each test as a PATH
 * that holds no browser.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChromiumNotFoundError, findChromium } from './chromium.ts';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'simulator-chromium-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('finding Chromium', () => {
  it('says how to install it when it is neither configured nor on the PATH', () => {
    expect(() => findChromium(undefined, { PATH: dir })).toThrow(ChromiumNotFoundError);
    expect(() => findChromium(undefined, { PATH: dir })).toThrow(/apt-get install chromium.*CHROMIUM_PATH/);
    // A configured path that fails ends the search, so a Chromium in /usr/bin does not change the
    // result.
    expect(() => findChromium(undefined, { CHROMIUM_PATH: path.join(dir, 'nothing'), PATH: '/usr/bin' })).toThrow(
      /No Chromium executable at/,
    );
  });
});
