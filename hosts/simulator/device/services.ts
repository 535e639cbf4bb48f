import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type {
  AndroidDeviceInfo,
  Clock,
  DebugConsole,
  DeviceInfo,
  Files,
  LaunchMode,
  OpenResult,
  Permission,
  Permissions,
  PermissionStatus,
  RandomSource,
  Timer,
  UrlLauncher,
} from '../../../src/platform/index.ts';
import { fingerprintPhone, type BiometricHardware } from './biometrics.ts';
import { callEach } from './listeners.ts';
import { SystemOverlays } from './systemOverlays.ts';

/** The simulated phone; every field may be set by the simulator's user. */
export interface DeviceSettings extends AndroidDeviceInfo {
  /** The height of the status bar, in logical pixels. */
  readonly topInset: number;
  /** The screen in logical pixels, and how many device pixels make one. */
  readonly screen: { readonly width: number; readonly height: number; readonly pixelRatio: number };
  /**
   * The phone's biometrics: the strongest class enrolled (none, weak, strong), its sensors and
   * whether a screen lock is set. `faceUnlockOnlyPhone` is the phone whose only biometrics are
   * a weak face unlock.
   */
  readonly biometrics: BiometricHardware;
  /** The font scale of the display settings: 1 for the default size, 1.3 for text 30 % larger. */
  readonly fontScale: number;
}

export const defaultDevice: DeviceSettings = {
  manufacturer: 'Google',
  brand: 'google',
  model: 'Pixel 7',
  display: 'UQ1A.240205.004',
  release: '14',
  sdkInt: 34,
  otherProperties: {
    board: 'panther',
    bootloader: 'slider-1.3-11126993',
    device: 'panther',
    hardware: 'panther',
    host: 'simulator',
    id: 'UQ1A.240205.004',
    product: 'panther',
    tags: 'release-keys',
    type: 'user',
    isPhysicalDevice: false,
    supportedAbis: ['arm64-v8a'],
  },
  topInset: 24,
  screen: { width: 412, height: 915, pixelRatio: 2.625 },
  biometrics: fingerprintPhone,
  fontScale: 1,
};

export class SimulatedDeviceInfo implements DeviceInfo {
  constructor(readonly device: DeviceSettings) {}

  async androidInfo(): Promise<AndroidDeviceInfo> {
    const { manufacturer, brand, model, display, release, sdkInt, otherProperties } = this.device;
    return {
      manufacturer,
      brand,
      model,
      display,
      release,
      sdkInt,
      otherProperties: { ...otherProperties, fingerprint: `${brand}/${model}/${display}:${release}/user/release-keys` },
    };
  }
}

/** The answers the simulated user gives to permission requests. */
export interface PermissionAnswers {
  readonly storage?: PermissionStatus | undefined;
  /** The user's answer when the app asks for the camera (a page's capture); default: granted. */
  readonly camera?: PermissionStatus | undefined;
  /** Whether the user allows notifications when the app asks (SDK 33 and later). */
  readonly notifications?: boolean | undefined;
}

/**
 * The phone's permission requests. The first request of a permission shows Android's dialog,
 * which pauses the app until the user has answered; a permission granted, or refused for good,
 * is answered without one from then on, and one the device's policy decides never shows one.
 */
export class SimulatedPermissions implements Permissions {
  private readonly settled = new Map<Permission, PermissionStatus>();

  constructor(
    private readonly answers: PermissionAnswers,
    private readonly onRequest: (permission: Permission) => void,
    private readonly overlays: SystemOverlays = new SystemOverlays(),
  ) {}

  async request(permission: Permission): Promise<PermissionStatus> {
    this.onRequest(permission);
    const settled = this.settled.get(permission);
    if (settled !== undefined) return settled;
    const answer = this.answers[permission] ?? 'granted';
    if (answer === 'restricted') return answer;
    await this.overlays.activity(() => undefined);
    // Refused this once, the permission is asked for again next time.
    if (answer !== 'denied') this.settled.set(permission, answer);
    return answer;
  }
}

/** The desktop's opener (`xdg-open`, say), when there is one on the PATH. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env['PATH'] ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

function openOnDesktop(opener: string, target: string): void {
  const child = spawn(opener, [target], { stdio: 'ignore', detached: true });
  child.on('error', () => undefined);
  child.unref();
}

/** The app's own temporary directory in the data folder, file writes and the opener. */
export class SimulatedFiles implements Files {
  /** The files the app asked to open, in order. */
  readonly opened: string[] = [];

  constructor(
    private readonly dataDir: string,
    private readonly opener: string | undefined,
    /** Whether the phone has an app that shows files (a PDF viewer); a phone without one answers as Android does. */
    private readonly hasViewer = true,
  ) {}

  async temporaryDirectory(): Promise<string> {
    const dir = path.join(this.dataDir, 'tmp');
    await mkdir(dir, { recursive: true });
    return dir;
  }

  async writeBase64(file: string, base64: string): Promise<void> {
    await writeFile(file, Buffer.from(base64, 'base64'));
  }

  async open(file: string): Promise<OpenResult> {
    try {
      if (!(await stat(file)).isFile()) return { type: 'fileNotFound', message: `the ${file} file does not exists` };
    } catch {
      return { type: 'fileNotFound', message: `the ${file} file does not exists` };
    }
    if (!this.hasViewer) return { type: 'noAppToOpen', message: `No Activity found to handle Intent { act=android.intent.action.VIEW }` };
    this.opened.push(file);
    if (this.opener) openOnDesktop(this.opener, file);
    return { type: 'done', message: 'done' };
  }
}

/** Addresses for the device's browser: recorded, and handed to the desktop's opener when there is one. */
export class SimulatedUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];

  constructor(private readonly opener: string | undefined) {}

  async launch(url: string, _mode: LaunchMode): Promise<boolean> {
    this.launched.push(url);
    if (this.opener) openOnDesktop(this.opener, url);
    return true;
  }
}

/** How much of the debug console a run keeps: the newest lines, up to both limits. */
export interface ConsoleLimits {
  readonly lines: number;
  /** UTF-16 code units of all kept lines together. */
  readonly characters: number;
}

const defaultConsoleLimits: ConsoleLimits = { lines: 20_000, characters: 8_000_000 };

/**
 * The debug console: written to standard output when asked, and the newest lines kept for
 * the run's API and tests. A run may last for days of navigations, so only the newest lines
 * within the limits are kept: when either is passed, the oldest quarter goes at once (always
 * keeping the newest line).
 */
export class RecordingConsole implements DebugConsole {
  private kept: string[] = [];
  private keptCharacters = 0;
  /** How many lines were written before the first kept one. */
  private dropped = 0;
  private readonly waiters = new Set<(line: string, index: number) => void>();

  constructor(
    private readonly write: ((line: string) => void) | undefined,
    private readonly limits: ConsoleLimits = defaultConsoleLimits,
  ) {}

  /** The kept lines, oldest first. */
  get lines(): readonly string[] {
    return this.kept;
  }

  /** How many lines were written in all, kept or not. */
  get written(): number {
    return this.dropped + this.kept.length;
  }

  print(line: string): void {
    this.kept.push(line);
    this.keptCharacters += line.length;
    this.write?.(line);
    const index = this.written - 1;
    for (const waiter of [...this.waiters]) waiter(line, index);
    if (this.kept.length > this.limits.lines || this.keptCharacters > this.limits.characters) this.dropOldest();
  }

  private dropOldest(): void {
    let count = 0;
    let characters = this.keptCharacters;
    const keepLines = Math.floor((this.limits.lines * 3) / 4);
    const keepCharacters = Math.floor((this.limits.characters * 3) / 4);
    while (count < this.kept.length - 1 && (this.kept.length - count > keepLines || characters > keepCharacters)) {
      characters -= this.kept[count]?.length ?? 0;
      count += 1;
    }
    this.kept = this.kept.slice(count);
    this.keptCharacters = characters;
    this.dropped += count;
  }

  /**
   * The first line from index `from` of the kept lines on (all kept lines by default, then
   * every later one) that matches `pattern`: a text it holds or a regular expression. Rejects
   * after `timeoutMs`.
   */
  waitFor(pattern: string | RegExp, timeoutMs: number, from = 0): Promise<string> {
    const matches = (line: string): boolean => (typeof pattern === 'string' ? line.includes(pattern) : pattern.test(line));
    const earlier = this.kept.slice(from).find(matches);
    if (earlier !== undefined) return Promise.resolve(earlier);
    // Lines that go while this waits must not move where it starts.
    const start = this.dropped + from;
    return new Promise((resolve, reject) => {
      const waiter = (line: string, index: number): void => {
        if (index < start || !matches(line)) return;
        this.waiters.delete(waiter);
        clearTimeout(timer);
        resolve(line);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        const tail = this.kept.slice(-15).map((line) => `  ${line}`).join('\n');
        reject(new Error(`No debug line matched ${String(pattern)} within ${timeoutMs} ms; the last lines:\n${tail}`));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }
}

/** How the simulator's clock runs: with the desktop's, or only when moved on. */
export type ClockSetting = 'system' | 'manual' | { readonly startMicros: number };

/**
 * The desktop's clock, or a frozen one, that the simulator can move on by any amount. Its timers
 * follow its time: on the desktop's clock they call after their delay, and moving the clock on
 * calls at once those that have come due; a frozen clock's timers call only as it is moved on.
 */
export class SimulatedClock implements Clock {
  private offsetMicros = 0;
  private readonly frozenAt: number | undefined;
  private readonly timers = new Set<ClockTimer>();
  private stopped = false;

  constructor(setting: ClockSetting = 'system') {
    if (setting === 'manual') this.frozenAt = systemMicros();
    else if (typeof setting === 'object') this.frozenAt = setting.startMicros;
  }

  nowMicros(): number {
    return (this.frozenAt ?? systemMicros()) + this.offsetMicros;
  }

  startTimer(delayMs: number, onDue: () => void): Timer {
    if (this.stopped) return { cancel: () => undefined };
    const timer: ClockTimer = { dueMicros: this.nowMicros() + Math.round(delayMs * 1000), onDue, wakeUp: undefined };
    this.timers.add(timer);
    if (this.frozenAt === undefined) timer.wakeUp = setTimeout(() => this.call(timer), Math.max(0, delayMs));
    // A frozen clock still lets no time pass, but a timer due at once (the app yielding a turn in a
    // long task) is due now, and is called on its own turn.
    else if (delayMs <= 0) setImmediate(() => this.callDue());
    return { cancel: () => this.drop(timer) };
  }

  advance(ms: number): void {
    this.offsetMicros += Math.round(ms * 1000);
    // Never inside the caller's own step: the calls come as the platform's would, on their own turn.
    setImmediate(() => this.callDue());
  }

  /** The phone is put away: no timer calls any more. */
  stop(): void {
    this.stopped = true;
    for (const timer of [...this.timers]) this.drop(timer);
  }

  private drop(timer: ClockTimer): void {
    clearTimeout(timer.wakeUp);
    this.timers.delete(timer);
  }

  /** Calls the timers that have come due, earliest first, each once. */
  private callDue(): void {
    const now = this.nowMicros();
    const due = [...this.timers].filter((timer) => timer.dueMicros <= now).sort((a, b) => a.dueMicros - b.dueMicros);
    for (const timer of due) this.call(timer);
  }

  private call(timer: ClockTimer): void {
    if (!this.timers.has(timer)) return;
    this.drop(timer);
    callEach([timer.onDue], undefined);
  }
}

interface ClockTimer {
  readonly dueMicros: number;
  readonly onDue: () => void;
  wakeUp: ReturnType<typeof setTimeout> | undefined;
}

function systemMicros(): number {
  return Math.round((performance.timeOrigin + performance.now()) * 1000);
}

export const secureRandom: RandomSource = {
  randomBytes: (count) => new Uint8Array(randomBytes(count)),
};
