/**
 * The end-to-end tests' phone: the app in the simulator, in headless Chromium, on a fresh data
 * folder, against the demo portal. The helpers act and look as a person using the app would,
 * plus a few waits for the app's own work, which a person would not see.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startDemoPortal, type DemoPortal, type DemoPortalOptions } from '../../demo-portal/server.ts';
import {
  startSimulator,
  type BiometricsSetting,
  type DeviceSettings,
  type PermissionAnswers,
  type Simulator,
} from '../../hosts/simulator/phone/index.ts';
import { EncryptedFileStore } from '../../hosts/simulator/device/secureStore.ts';
import type { PushDataMap } from '../../src/platform/index.ts';

export const quickSignInQuestion =
  'Your device supports biometrics authentication. Would you like to enable it for quick sign-in?';
export const enableBiometricsQuestion = 'Would you like to enable biometrics sign-in?';

/** The device identity line: push token, device, platform, notifications enabled. */
export const identityLine = /^[^|]+\|.+\|android\|(true|false)$/;

export interface PhoneOptions {
  /** What the user answers to the page's confirm dialogs, or to each by its text (default: Cancel). */
  readonly confirm?: boolean | ((message: string) => boolean);
  readonly biometrics?: BiometricsSetting;
  readonly device?: Partial<DeviceSettings>;
  readonly permissions?: PermissionAnswers;
  /** The phone's data folder, to start the app again on the same phone. */
  readonly dataDir?: string;
  /** Whether the phone has a network connection at start (default: true). */
  readonly online?: boolean;
  /** The notification tap that launches the app. */
  readonly launchTap?: PushDataMap;
  /** The link, tapped in another app, that launches the app. */
  readonly launchLink?: string;
  /** How long the page may go unanswered before the phone ends it (the simulator's default otherwise). */
  readonly unresponsiveAfterMs?: number;
}

const dataDirs: string[] = [];
let running: Phone | undefined;

export class Phone {
  constructor(
    readonly sim: Simulator,
    readonly portal: DemoPortal,
  ) {}

  get page(): Page {
    return this.sim.page;
  }

  get dataDir(): string {
    return this.sim.dataDir;
  }

  /** The portal address of `pathAndQuery`, such as "/home". */
  address(pathAndQuery: string): string {
    return `${this.portal.url}${pathAndQuery}`;
  }

  /** Waits until the web view shows the portal page `pathAndQuery` (any address when it is a full one). */
  async waitForPage(pathAndQuery: string): Promise<void> {
    const expected = /^https?:/.test(pathAndQuery) ? pathAndQuery : this.address(pathAndQuery);
    await this.page.waitForURL((url) => url.href === expected, { waitUntil: 'load' });
  }

  async signInByHand(username = this.portal.username, password = this.portal.password): Promise<void> {
    await this.waitForPage('/login');
    await this.page.fill('#username', username);
    await this.page.fill('#password', password);
    await this.page.click('button[type=submit]');
    await this.waitForPage('/home');
  }

  /** A key of the shown page's local storage (null when missing). */
  async pageStorage(key: string): Promise<string | null> {
    try {
      return await this.page.evaluate((k) => window.localStorage.getItem(k), key);
    } catch {
      // The page is between two documents; the next poll reads the new one.
      return 'unreadable: the page is navigating';
    }
  }

  /**
   * The secure store entry `key` that is bound to the biometric check, unlocked as a passed
   * check of the user's finger would unlock it (the app's authenticator is not asked, and the
   * phone records no check); undefined when there is none or it cannot be unlocked.
   */
  async unlockedEntry(key: string): Promise<string | undefined> {
    const read = await new EncryptedFileStore(this.dataDir).readBound(key, async () => true);
    return read.outcome === 'read' ? read.value : undefined;
  }

  /** The questions and alerts the page showed so far. */
  dialogMessages(): string[] {
    return this.sim.dialogsShown.map((dialog) => dialog.message);
  }

  /**
   * Waits until the app has handled the end of the load of `address` (not a sign-in page) that
   * happened after console line `from`: the copy-code listener is then in the page and the
   * device identity stored, as the load-stop handling's last step writes the identity line.
   */
  async appHandledLoad(address: string, from: number): Promise<void> {
    const line = await this.sim.waitForConsole(new RegExp(`^onLoadStop: ${escapeRegExp(address)}$`), 10_000, from);
    await this.waitForIdentityLines(1, this.sim.console.indexOf(line, from) + 1);
  }

  /**
   * Waits until the app has handled the visit and the load of the sign-in page `address` after
   * console line `from`: biometric sign-in offered or done, the load handled, and the device
   * identity stored by both, each of which writes the identity line last.
   */
  async appHandledSignInPage(address: string, from: number): Promise<void> {
    const line = await this.sim.waitForConsole(new RegExp(`^${escapeRegExp(address)}$`), 10_000, from);
    await this.waitForIdentityLines(2, this.sim.console.indexOf(line, from) + 1);
  }

  private async waitForIdentityLines(count: number, from: number): Promise<void> {
    let index = from;
    for (let seen = 0; seen < count; seen++) {
      const line = await this.sim.waitForConsole(identityLine, 10_000, index);
      index = this.sim.console.indexOf(line, index) + 1;
    }
  }

  async stop(): Promise<void> {
    if (running === this) running = undefined;
    await this.sim.stop();
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Starts the app on a phone (a fresh one unless `dataDir` names an earlier one) against `portal`. */
export async function openPhone(portal: DemoPortal, options: PhoneOptions = {}): Promise<Phone> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'marvona-e2e-')));
  if (options.dataDir === undefined) dataDirs.push(dataDir);
  const confirm = options.confirm ?? false;
  const sim = await startSimulator({
    config: `app_url=${portal.appUrl}\n`,
    dataDir,
    headless: true,
    clock: 'manual',
    biometrics: options.biometrics ?? 'pass',
    dialogs: (dialog) =>
      dialog.type !== 'confirm' || (typeof confirm === 'function' ? confirm(dialog.message) : confirm),
    ...(options.device ? { device: options.device } : {}),
    ...(options.permissions ? { permissions: options.permissions } : {}),
    ...(options.online !== undefined ? { online: options.online } : {}),
    ...(options.unresponsiveAfterMs !== undefined ? { unresponsiveAfterMs: options.unresponsiveAfterMs } : {}),
    ...(options.launchTap ? { launchTap: options.launchTap } : {}),
    ...(options.launchLink !== undefined ? { launchLink: options.launchLink } : {}),
  });
  running = new Phone(sim, portal);
  return running;
}

/** For afterEach: stops the phone still running and removes the data folders. */
export async function putPhonesAway(): Promise<void> {
  await running?.stop();
  running = undefined;
  // The browser's last processes may still be writing into its profile for a moment after it
  // has closed, as the simulator's own reset of the data folder allows for.
  await Promise.all(dataDirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })));
}

/**
 * How the saved bytes `actual` differ from `expected`, in words: their lengths and the first
 * byte that differs, with a few bytes from there in hex; undefined when they are the same.
 */
export function byteDifference(actual: Uint8Array, expected: Uint8Array): string | undefined {
  if (Buffer.compare(actual, expected) === 0) return undefined;
  let at = 0;
  while (at < actual.length && at < expected.length && actual[at] === expected[at]) at++;
  const hex = (bytes: Uint8Array): string => Buffer.from(bytes.subarray(at, at + 8)).toString('hex') || 'nothing';
  return `${actual.length} bytes instead of ${expected.length}, differing from byte ${at}: ${hex(actual)} instead of ${hex(expected)}`;
}

/**
 * Expects `actual` to hold exactly the bytes of `expected`. Deep equality walks a byte array
 * key by key, which for a report of a few megabytes takes longer (about 20 s for 3 MiB) than
 * saving it; this compares them at once.
 */
export function expectSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  const difference = byteDifference(actual, expected);
  // The difference goes in the message itself, which is not cut short as a compared value is.
  expect(difference === undefined, `the bytes saved: ${difference ?? 'the same'}`).toBe(true);
}

/** Polls `read` until it yields `expected`. */
export async function eventually<T>(read: () => T | Promise<T>, expected: T, timeout = 10_000): Promise<void> {
  await expect.poll(read, { timeout, interval: 50 }).toEqual(expected);
}

/**
 * Runs one demo portal for the tests of a file, handing it to `use` once it is up, and puts
 * each test's phone away after the test.
 */
export function withDemoPortal(options: DemoPortalOptions, use: (portal: DemoPortal) => void): void {
  let portal: DemoPortal | undefined;
  beforeAll(async () => {
    portal = await startDemoPortal(options);
    use(portal);
  });
  afterAll(async () => {
    await portal?.close();
  });
  afterEach(putPhonesAway);
}
