import type {
  AndroidDeviceInfo,
  AndroidNotificationChannel,
  AndroidNotificationsPart,
  AuthenticationRequest,
  BiometricAuthenticator,
  BiometricAuthenticatorFactory,
  BiometricKind,
  Clock,
  Connectivity,
  ConnectivityListener,
  DebugConsole,
  DeviceInfo,
  Files,
  InitializationSettings,
  LaunchMode,
  LocalNotificationPoster,
  NotificationDetails,
  OpenResult,
  Permission,
  Permissions,
  PermissionStatus,
  RandomSource,
  BoundReadOutcome,
  SecureStore,
  SecureStoreFactory,
  SecureStoreOptions,
  Timer,
  UrlLauncher,
} from '../../src/platform/index.ts';
import { answer, type Answer, CallLog } from './recorder.ts';

/** Keeps every line the app writes. */
export class FakeDebugConsole implements DebugConsole {
  readonly lines: string[] = [];
  print(line: string): void {
    this.lines.push(line);
  }
}

/** A biometric authenticator whose answers a test sets. */
export class FakeBiometrics implements BiometricAuthenticator, BiometricAuthenticatorFactory {
  readonly log = new CallLog();
  supportAnswer: Answer<[], boolean> = { value: true };
  kindsAnswer: Answer<[], readonly BiometricKind[]> = { value: ['fingerprint'] };
  checkAnswer: Answer<[AuthenticationRequest], boolean> = { value: true };

  create(): BiometricAuthenticator {
    this.log.record('create');
    return this;
  }
  async canCheckBiometrics(): Promise<boolean> {
    this.log.record('canCheckBiometrics');
    return answer(this.supportAnswer);
  }
  async getAvailableBiometrics(): Promise<readonly BiometricKind[]> {
    this.log.record('getAvailableBiometrics');
    return answer(this.kindsAnswer);
  }
  async authenticate(request: AuthenticationRequest): Promise<boolean> {
    this.log.record('authenticate', request);
    return answer(this.checkAnswer, request);
  }
}

/**
 * One shared map of entries behind every handle, as the device's store is. A bound entry is
 * kept in the same map; its read shows the check of `biometrics` (the platform's one prompt)
 * and unlocks it only when that passes, and `invalidated` stands for a key gone with a new
 * enrolment.
 */
export class FakeSecureStore implements SecureStore, SecureStoreFactory {
  readonly log = new CallLog();
  readonly entries = new Map<string, string>();
  /** The keys of the bound entries whose sealing key is gone, as after a new enrolment. */
  readonly invalidated = new Set<string>();
  /** Whether the check that seals a bound entry passes (Android asks for one). */
  sealPasses = true;
  /** What the store says when asked whether it can seal entries (strong biometrics enrolled). */
  canSealAnswer: Answer<[], boolean> = { value: true };

  constructor(private readonly biometrics: FakeBiometrics = new FakeBiometrics()) {}
  /** When set, reads (or writes) fail with this. */
  readError: Error | undefined;
  writeError: Error | undefined;
  /** Lets a test hold a read or write back. */
  gate: (() => Promise<void>) | undefined;

  create(options: SecureStoreOptions): SecureStore {
    this.log.record('create', options);
    return this;
  }
  async read(key: string, options: SecureStoreOptions): Promise<string | undefined> {
    this.log.record('read', key, options);
    if (this.gate) await this.gate();
    if (this.readError !== undefined) throw this.readError;
    return this.entries.get(key);
  }
  async write(key: string, value: string, options: SecureStoreOptions): Promise<void> {
    this.log.record('write', key, value, options);
    if (this.gate) await this.gate();
    if (this.writeError !== undefined) throw this.writeError;
    this.entries.set(key, value);
  }
  async canSealBound(): Promise<boolean> {
    this.log.record('canSealBound');
    return answer(this.canSealAnswer);
  }
  async writeBound(key: string, value: string, request: AuthenticationRequest, options: SecureStoreOptions): Promise<boolean> {
    this.log.record('writeBound', key, value, request, options);
    if (this.gate) await this.gate();
    if (this.writeError !== undefined) throw this.writeError;
    if (!this.sealPasses) return false;
    this.entries.set(key, value);
    this.invalidated.delete(key);
    return true;
  }
  async readBound(key: string, request: AuthenticationRequest, options: SecureStoreOptions): Promise<BoundReadOutcome> {
    this.log.record('readBound', key, request, options);
    if (this.gate) await this.gate();
    if (this.readError !== undefined) throw this.readError;
    const value = this.entries.get(key);
    if (value === undefined) return { outcome: 'read', value: undefined };
    if (this.invalidated.has(key)) return { outcome: 'invalidated' };
    return (await this.biometrics.authenticate(request)) ? { outcome: 'read', value } : { outcome: 'notPassed' };
  }
  async forget(key: string, options: SecureStoreOptions): Promise<void> {
    this.log.record('forget', key, options);
    this.entries.delete(key);
    this.invalidated.delete(key);
  }
}

/** A poster that keeps what it is asked to post; its Android part can be taken away. */
export class FakePoster implements LocalNotificationPoster, AndroidNotificationsPart {
  readonly log = new CallLog();
  initializeAnswer: Answer<[InitializationSettings], boolean> = { value: true };
  showAnswer: Answer<[number], void> = { value: undefined };
  channelAnswer: Answer<[AndroidNotificationChannel], void> = { value: undefined };
  hasAndroidPart = true;
  readonly channels: AndroidNotificationChannel[] = [];
  /** Notifications on display by id: a new one with the same id replaces the old. */
  readonly shown = new Map<number, { title: string | undefined; body: string | undefined; details: NotificationDetails; payload: string }>();

  /** The notification on display that was posted last. */
  lastShown(): { title: string | undefined; body: string | undefined; details: NotificationDetails; payload: string } | undefined {
    const id = this.log.argsOf('show').at(-1)?.[0];
    return typeof id === 'number' ? this.shown.get(id) : undefined;
  }

  async initialize(settings: InitializationSettings): Promise<boolean> {
    this.log.record('initialize', settings);
    return answer(this.initializeAnswer, settings);
  }
  async show(id: number, title: string | undefined, body: string | undefined, details: NotificationDetails, payload: string): Promise<void> {
    this.log.record('show', id, title, body, details, payload);
    await answer(this.showAnswer, id);
    this.shown.set(id, { title, body, details, payload });
  }
  androidPart(): AndroidNotificationsPart | undefined {
    this.log.record('androidPart');
    return this.hasAndroidPart ? this : undefined;
  }
  async createNotificationChannel(channel: AndroidNotificationChannel): Promise<void> {
    this.log.record('createNotificationChannel', channel);
    await answer(this.channelAnswer, channel);
    this.channels.push(channel);
  }
}

export const sampleDevice: AndroidDeviceInfo = {
  manufacturer: 'Google',
  brand: 'google',
  model: 'Pixel 8',
  display: 'AP2A.240805.005',
  release: '14',
  sdkInt: 34,
  otherProperties: { hardware: 'shiba', isPhysicalDevice: true },
};

export class FakeDeviceInfo implements DeviceInfo {
  readonly log = new CallLog();
  infoAnswer: Answer<[], AndroidDeviceInfo> = { value: sampleDevice };
  async androidInfo(): Promise<AndroidDeviceInfo> {
    this.log.record('androidInfo');
    return answer(this.infoAnswer);
  }
}

export class FakePermissions implements Permissions {
  readonly log = new CallLog();
  requestAnswer: Answer<[Permission], PermissionStatus> = { value: 'granted' };
  async request(permission: Permission): Promise<PermissionStatus> {
    this.log.record('request', permission);
    return answer(this.requestAnswer, permission);
  }
}

/** Files kept in a map by path. */
export class FakeFiles implements Files {
  readonly log = new CallLog();
  readonly written = new Map<string, Uint8Array>();
  tempDirAnswer: Answer<[], string> = { value: '/data/user/0/app/cache' };
  writeAnswer: Answer<[string, string], void> = { value: undefined };
  openAnswer: Answer<[string], OpenResult> = { value: { type: 'done', message: 'done' } };

  async temporaryDirectory(): Promise<string> {
    this.log.record('temporaryDirectory');
    return answer(this.tempDirAnswer);
  }
  /** Keeps the bytes the base64 stands for, decoded as a host's native decoder would. */
  async writeBase64(path: string, base64: string): Promise<void> {
    this.log.record('writeBase64', path, base64);
    await answer(this.writeAnswer, path, base64);
    this.written.set(path, new Uint8Array(Buffer.from(base64, 'base64')));
  }
  async open(path: string): Promise<OpenResult> {
    this.log.record('open', path);
    return answer(this.openAnswer, path);
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly log = new CallLog();
  launchAnswer: Answer<[string, LaunchMode], boolean> = { value: true };
  async launch(url: string, mode: LaunchMode): Promise<boolean> {
    this.log.record('launch', url, mode);
    return answer(this.launchAnswer, url, mode);
  }
}

/** The device's connection, reported when a test says so. */
export class FakeConnectivity implements Connectivity {
  readonly listeners: ConnectivityListener[] = [];
  addListener(listener: ConnectivityListener): void {
    this.listeners.push(listener);
  }
  /** Tells every listener, as the platform would. */
  report(connected: boolean): void {
    for (const listener of this.listeners) listener(connected);
  }
}

/** A timer of the fake clock: when it comes due, and whether it still waits. */
export interface FakeTimer {
  readonly dueMicros: number;
  readonly delayMs: number;
  readonly onDue: () => void;
  pending: boolean;
}

/** A clock that moves only when a test moves it; its timers call as it moves past them. */
export class FakeClock implements Clock {
  micros = 1_700_000_000_000_000;
  /** Every timer started, in order, called or cancelled ones included. */
  readonly timers: FakeTimer[] = [];
  nowMicros(): number {
    return this.micros;
  }
  startTimer(delayMs: number, onDue: () => void): Timer {
    const timer: FakeTimer = { dueMicros: this.micros + Math.round(delayMs * 1000), delayMs, onDue, pending: true };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.pending = false;
      },
    };
  }
  /** The delays of the timers still waiting, in the order they were started. */
  pendingDelaysMs(): number[] {
    return this.timers.filter((timer) => timer.pending).map((timer) => timer.delayMs);
  }
  /** Moves the clock on, calling each timer that comes due on the way, earliest first. */
  advanceSeconds(seconds: number): void {
    const end = this.micros + Math.round(seconds * 1_000_000);
    for (;;) {
      const due = this.timers
        .filter((timer) => timer.pending && timer.dueMicros <= end)
        .sort((a, b) => a.dueMicros - b.dueMicros)[0];
      if (due === undefined) break;
      this.micros = Math.max(this.micros, due.dueMicros);
      due.pending = false;
      due.onDue();
    }
    this.micros = end;
  }
}

/** Random bytes from a counter, so that every draw differs and a test can predict them. */
export class FakeRandom implements RandomSource {
  private next = 0;
  readonly log = new CallLog();
  randomBytes(count: number): Uint8Array {
    this.log.record('randomBytes', count);
    const bytes = new Uint8Array(count);
    for (let i = 0; i < count; i++) bytes[i] = (this.next++ * 37 + 11) & 0xff;
    return bytes;
  }
}
