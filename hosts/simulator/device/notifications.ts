import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { reportUncaught } from '../../../src/dispatcher.ts';
import { AtomicFile, OnceRead } from './atomicFile.ts';
import type {
  AndroidNotificationChannel,
  AndroidNotificationsPart,
  InitializationSettings,
  LocalNotificationPoster,
  NotificationDetails,
} from '../../../src/platform/index.ts';

/** A notification as the simulated device shows it. */
export interface PostedNotification {
  readonly id: number;
  readonly title: string | undefined;
  readonly body: string | undefined;
  readonly channelId: string;
  readonly details: NotificationDetails;
  readonly payload: string;
}

export interface PosterOptions {
  readonly dataDir: string;
  /** Shows each notification on the desktop too, when the desktop has a notifier. */
  readonly desktopNotifier?: string | undefined;
}

/**
 * The simulated local notification poster: channels are kept in the data folder, as a
 * device keeps them; posted notifications are kept for the run (one per id) and, when asked,
 * shown on the desktop.
 */
export class SimulatedPoster implements LocalNotificationPoster, AndroidNotificationsPart {
  readonly channels = new Map<string, AndroidNotificationChannel>();
  /** The notifications on show, in the order they were first posted. */
  posted: readonly PostedNotification[] = [];
  settings: InitializationSettings | undefined;
  private readonly file: AtomicFile;
  /** The saved channels, read once however many ask at the same moment. */
  private readonly saved = new OnceRead(() => this.readSaved());

  constructor(private readonly options: PosterOptions) {
    this.file = new AtomicFile(path.join(options.dataDir, 'notification-channels.json'));
  }

  async initialize(settings: InitializationSettings): Promise<boolean> {
    this.settings = settings;
    await this.load();
    return true;
  }

  async show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: NotificationDetails,
    payload: string,
  ): Promise<void> {
    await this.load();
    const android = details.android;
    // Posting names its channel; the poster makes it first unless it is told to only update it.
    if (!this.channels.has(android.channelId) || android.channelAction === 'update') {
      await this.keepChannel({
        id: android.channelId,
        name: android.channelName,
        description: android.channelDescription,
        importance: android.importance,
        playSound: android.playSound,
        sound: android.sound,
        enableVibration: android.enableVibration,
        vibrationPattern: android.vibrationPattern,
        enableLights: android.enableLights,
        ledColor: android.ledColor,
        showBadge: android.channelShowBadge,
        audioAttributesUsage: android.audioAttributesUsage,
      });
    }
    const notification: PostedNotification = { id, title, body, channelId: android.channelId, details, payload };
    const others = this.posted.filter((shown) => shown.id !== id);
    const at = this.posted.findIndex((shown) => shown.id === id);
    this.posted = at < 0 ? [...others, notification] : [...others.slice(0, at), notification, ...others.slice(at)];
    this.showOnDesktop(notification);
  }

  androidPart(): AndroidNotificationsPart {
    return this;
  }

  async createNotificationChannel(channel: AndroidNotificationChannel): Promise<void> {
    await this.load();
    if (!this.channels.has(channel.id)) await this.keepChannel(channel);
  }

  /** The user tapped the posted notification `id`: the poster's tap handler gets its payload. */
  tap(id: number): boolean {
    const notification = this.posted.find((shown) => shown.id === id);
    if (!notification) return false;
    if (notification.details.android.autoCancel) this.posted = this.posted.filter((shown) => shown !== notification);
    const handler = this.settings?.onNotificationTap;
    if (handler) {
      try {
        handler(notification.payload);
      } catch (error) {
        reportUncaught(error);
      }
    }
    return true;
  }

  private load(): Promise<void> {
    return this.saved.get();
  }

  private async readSaved(): Promise<void> {
    try {
      const saved = JSON.parse(await readFile(this.file.file, 'utf8')) as AndroidNotificationChannel[];
      if (Array.isArray(saved)) for (const channel of saved) if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
    } catch {
      // A fresh device has no channels.
    }
  }

  private async keepChannel(channel: AndroidNotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel);
    await this.file.write(JSON.stringify([...this.channels.values()], null, 2));
  }

  private showOnDesktop(notification: PostedNotification): void {
    const notifier = this.options.desktopNotifier;
    if (notifier === undefined) return;
    const child = spawn(notifier, ['--app-name=Marvona', notification.title ?? '', notification.body ?? ''], {
      stdio: 'ignore',
      detached: true,
    });
    child.on('error', () => undefined);
    child.unref();
  }
}
