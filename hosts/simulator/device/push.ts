import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { reportUncaught } from '../../../src/dispatcher.ts';
import { AtomicFile, OnceRead } from './atomicFile.ts';
import { callEach } from './listeners.ts';
import { SystemOverlays } from './systemOverlays.ts';
import type {
  NotificationPermissionAnswer,
  PushClient,
  PushDataMap,
  PushMessage,
  PushMessageHandler,
  PushSubscription,
} from '../../../src/platform/index.ts';

/** What the simulated push service keeps for the device across runs. */
interface PushState {
  token: string;
  /** Whether the user lets the app show notifications; absent until the device has a say. */
  notificationsEnabled?: boolean;
  /** How often the user refused the permission's dialog; from the second on, Android shows it no more. */
  refusals?: number;
}

/** Android shows the permission's dialog again after one refusal, never after the second. */
const refusalsUntilBlocked = 2;

export interface PushOptions {
  readonly dataDir: string;
  /** The device's Android SDK level: from 33 on, notifications need the user's permission. */
  readonly sdkInt: number;
  /** The user's answer when the app asks for the notification permission. */
  readonly grantNotifications: boolean;
  /** The notification tap that launched the app, if it was launched so. */
  readonly launchTap?: PushDataMap | undefined;
  /** Each permission request the app makes, for the record. */
  readonly onPermissionRequest: () => void;
  /** What the phone tells the app while the permission dialog is up. */
  readonly overlays?: SystemOverlays | undefined;
}

/**
 * The simulated push messaging client. Its token lives in the data folder; messages and taps
 * are delivered by the simulator (its API, its terminal, its loopback port). A failing handler
 * is reported as an uncaught failure and delivery goes on.
 */
export class SimulatedPushClient implements PushClient {
  /** The device's state, read (or made) once however many ask for it at the same moment. */
  private readonly state = new OnceRead(() => this.readState());
  private readonly file: AtomicFile;
  private launchTap: PushDataMap | undefined;
  private readonly tokenHandlers = new Set<(token: string) => void>();
  private readonly tapHandlers = new Set<(data: PushDataMap) => void>();
  private readonly foregroundHandlers = new Set<PushMessageHandler>();
  private readonly backgroundHandlers = new Set<PushMessageHandler>();
  /** The permission dialog while it is up: requests made meanwhile wait for its answer. */
  private permissionDialog: Promise<void> | undefined;

  constructor(private readonly options: PushOptions) {
    this.file = new AtomicFile(path.join(options.dataDir, 'push.json'));
    this.launchTap = options.launchTap;
  }

  private load(): Promise<PushState> {
    return this.state.get();
  }

  private async readState(): Promise<PushState> {
    try {
      const parsed = JSON.parse(await readFile(this.file.file, 'utf8')) as Partial<PushState>;
      if (typeof parsed.token === 'string' && parsed.token !== '') {
        return {
          token: parsed.token,
          ...(typeof parsed.notificationsEnabled === 'boolean' ? { notificationsEnabled: parsed.notificationsEnabled } : {}),
          ...(typeof parsed.refusals === 'number' ? { refusals: parsed.refusals } : {}),
        };
      }
    } catch {
      // No state yet (a fresh device), or a damaged file: a new token, as after a reinstall.
    }
    const state = { token: newToken() };
    await this.save(state);
    return state;
  }

  private async save(state: PushState): Promise<void> {
    await this.file.write(JSON.stringify(state));
  }

  async getToken(): Promise<string | undefined> {
    return (await this.load()).token;
  }

  async areNotificationsEnabled(): Promise<boolean> {
    const state = await this.load();
    // Below SDK 33 an app may notify unless the user turned it off.
    return state.notificationsEnabled ?? this.options.sdkInt < 33;
  }

  /**
   * From SDK 33 on, as Android: a request while notifications are off shows the dialog, which
   * pauses the app until the user has answered, unless the user has refused it twice already;
   * then Android answers at once, without a dialog (PermissionsModule.requestPermission answers
   * "never_ask_again" when shouldShowRequestPermissionRationale is false after a refusal, which
   * Android keeps once the user has refused twice). The device keeps the answers across runs.
   */
  async requestPermission(): Promise<NotificationPermissionAnswer> {
    this.options.onPermissionRequest();
    const state = await this.load();
    if (this.permissionDialog === undefined && this.dialogWouldShow(state)) {
      this.permissionDialog = (this.options.overlays ?? new SystemOverlays())
        .activity(async () => {
          this.dialogsShown++;
          state.notificationsEnabled = this.options.grantNotifications;
          if (!this.options.grantNotifications) state.refusals = (state.refusals ?? 0) + 1;
          await this.save(state);
        })
        .finally(() => (this.permissionDialog = undefined));
    }
    // A request made while the dialog is up is answered with it.
    await this.permissionDialog;
    return { enabled: await this.areNotificationsEnabled(), canAskAgain: this.dialogWouldShow(state) };
  }

  /** How many times the permission's dialog was shown in this run. */
  dialogsShown = 0;

  private dialogWouldShow(state: PushState): boolean {
    return this.options.sdkInt >= 33 && state.notificationsEnabled !== true && (state.refusals ?? 0) < refusalsUntilBlocked;
  }

  onTokenRefresh(handler: (token: string) => void): PushSubscription {
    return subscribe(this.tokenHandlers, handler);
  }

  async getInitialNotificationData(): Promise<PushDataMap | undefined> {
    const data = this.launchTap;
    this.launchTap = undefined;
    return data;
  }

  onNotificationTap(handler: (data: PushDataMap) => void): PushSubscription {
    return subscribe(this.tapHandlers, handler);
  }

  onForegroundMessage(handler: PushMessageHandler): () => void {
    this.foregroundHandlers.add(handler);
    return () => void this.foregroundHandlers.delete(handler);
  }

  onBackgroundMessage(handler: PushMessageHandler): () => void {
    this.backgroundHandlers.add(handler);
    return () => void this.backgroundHandlers.delete(handler);
  }

  // What the push service and the user do.

  /** Hands `message` to each handler of its kind in turn, waiting for each. */
  async deliver(message: PushMessage, foreground: boolean): Promise<void> {
    for (const handler of [...(foreground ? this.foregroundHandlers : this.backgroundHandlers)]) {
      try {
        await handler(message);
      } catch (error) {
        reportUncaught(error);
      }
    }
  }

  /** The user tapped a notification of a push message with `data`. */
  tap(data: PushDataMap): void {
    callEach(this.tapHandlers, data);
  }

  /** The push service gave the device a new token. */
  async refreshToken(): Promise<string> {
    const state = await this.load();
    const token = newToken();
    state.token = token;
    await this.save(state);
    callEach(this.tokenHandlers, token);
    return token;
  }
}

function subscribe<H>(handlers: Set<H>, handler: H): PushSubscription {
  handlers.add(handler);
  return { cancel: async () => void handlers.delete(handler) };
}

/** A token shaped like the push service's: an instance id, a colon, a long random part. */
function newToken(): string {
  return `${randomBytes(16).toString('base64url').slice(0, 22)}:APA91b${randomBytes(105).toString('base64url')}`;
}
