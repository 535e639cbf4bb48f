/*
 * Exercises the configuration loader and the start address built from it, against a fake platform
 * whose asset text each test picks. The usual path is install, then an awaited loadConfig, then a
 * read through appUrl or makeStartAddress. Loader and platform are process-wide state, so a test
 * has to install its own platform before it loads.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  appConfig,
  appUrl,
  ConfigAssetEmptyError,
  ConfigAssetMissingError,
  ConfigNotLoadedError,
  makeStartAddress,
} from '../../src/config/index.ts';
import { installPlatform, resetProcess } from '../../src/process.ts';
import { fakePlatform, portalUrl, type FakePlatform } from '../support/fakePlatform.ts';

/**
 * Resets first, so that entries loaded by an earlier test cannot satisfy a read in this one; the
 * second suite has no beforeEach and relies on this. A null asset stands for a missing one, '' for
 * one that exists but is empty.
 */
function install(asset: string | null): FakePlatform {
  resetProcess();
  const platform = fakePlatform(asset);
  installPlatform(platform);
  return platform;
}

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (top bits 10,
 * the variant). Both ends are anchored, so nothing may follow the UUID.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('loading the configuration asset', () => {
  beforeEach(() => resetProcess());

  it('reads ".env_vet" after making sure the toolkit is set up', async () => {
    const platform = install(`app_url=${portalUrl}\n`);
    await appConfig().loadConfig();
    // Compares the whole call log, so a second read or a swapped order fails too.
    expect(platform.toolkit.log.methods()).toEqual(['ensureInitialized', 'readAsset']);
    expect(platform.toolkit.log.argsOf('readAsset')).toEqual([['.env_vet']]);
    expect(appUrl()).toBe(portalUrl);
  });

  it.each([
    ['missing', null, ConfigAssetMissingError],
    ['empty', '', ConfigAssetEmptyError],
  ])('fails on a %s asset and stays unloaded', async (_case, asset, kind) => {
    install(asset);
    await expect(appConfig().loadConfig()).rejects.toBeInstanceOf(kind);
    expect(appConfig().loaded).toBe(false);
    expect(appConfig().entries.size).toBe(0);
    expect(() => appUrl()).toThrow(ConfigNotLoadedError);
  });

  it('passes any other read failure on unchanged', async () => {
    const platform = install(null);
    const failure = new RangeError('disk on fire');
    // Replaces the missing-asset answer that null set up. The toBe below compares identity, so
    // wrapping the error would fail.
    platform.toolkit.readAssetAnswer = { error: failure };
    await expect(appConfig().loadConfig()).rejects.toBe(failure);
  });

  it('gives the errors no message of their own', () => {
    expect([new ConfigAssetMissingError(), new ConfigAssetEmptyError(), new ConfigNotLoadedError()].map((e) => e.message)).toEqual(['', '', '']);
  });

  it('loads an asset of comments only, and the first reader of "app_url" fails', async () => {
    install('# nothing here\n# still nothing');
    await appConfig().loadConfig();
    expect(appConfig().loaded).toBe(true);
    // Loaded but without the key is a different failure from not loaded, hence the check on the
    // message text.
    expect(() => appUrl()).toThrow('app_url variable not found. A non-null fallback is required for missing entries');
  });

  it('refuses reads before the load has finished', () => {
    install(`app_url=${portalUrl}`);
    expect(() => appUrl()).toThrow(ConfigNotLoadedError);
  });
});

describe('the start address', () => {
  it('is appUrl, "&key=" and a new version 4 UUID each time', async () => {
    install(`app_url=${portalUrl}`);
    await appConfig().loadConfig();
    const first = makeStartAddress();
    const second = makeStartAddress();
    for (const address of [first, second]) {
      expect(address.startsWith(`${portalUrl}&key=`)).toBe(true);
      expect(address.slice(`${portalUrl}&key=`.length)).toMatch(UUID_V4);
    }
    expect(first).not.toBe(second);
  });

  it('sets the version and variant bits whatever the random bytes', async () => {
    const platform = install('app_url=x?');
    await appConfig().loadConfig();
    // Zeros show that the fixed bits get set (bytes 6 and 8 become 40 and 80), ones that the
    // others get cleared (4f and bf).
    for (const fill of [0x00, 0xff]) {
      platform.random.randomBytes = (n) => new Uint8Array(n).fill(fill);
      expect(makeStartAddress().slice('x?&key='.length)).toMatch(UUID_V4);
    }
  });

  it('takes the other 122 bits from the random source unchanged', async () => {
    const platform = install('app_url=x?');
    await appConfig().loadConfig();
    for (const source of [
      Uint8Array.from({ length: 16 }, (_, i) => (i * 73 + 19) & 0xff),
      new Uint8Array(16).fill(0x00),
      new Uint8Array(16).fill(0xff),
      Uint8Array.from({ length: 16 }, (_, i) => (i % 2 === 0 ? 0xa5 : 0x5a)),
    ]) {
      // Hands out a copy, so setting bits in place cannot alter the source that the expectation is
      // built from.
      platform.random.randomBytes = (n) => source.slice(0, n);
      const text = makeStartAddress().slice('x?&key='.length);
      expect(text).toMatch(UUID_V4);
      const bytes = Uint8Array.from(text.replace(/-/g, '').match(/../g) ?? [], (pair) => parseInt(pair, 16));
      const expected = Uint8Array.from(source);
      // Only the high four bits of byte 6 and the top two of byte 8 may differ: 128 - 6 = 122. In
      // the first source c9 becomes 49 and 5b becomes 9b.
      expected[6] = ((source[6] ?? 0) & 0x0f) | 0x40;
      expected[8] = ((source[8] ?? 0) & 0x3f) | 0x80;
      expect(bytes).toEqual(expected);
    }
  });

  it('appends the key even to an address without a query', async () => {
    install('app_url=https://portal.example.com/');
    await appConfig().loadConfig();
    expect(makeStartAddress()).toMatch(/^https:\/\/portal\.example\.com\/&key=/);
  });
});
