/** Android notification channel importance levels (android.app.NotificationManager). */
export type AndroidImportance = 0 | 1 | 2 | 3 | 4 | 5;

/** Android notification priorities (NotificationCompat.PRIORITY_*), from -2 (min) to 2 (max). */
export type AndroidPriority = -2 | -1 | 0 | 1 | 2;

/** Android audio usages (android.media.AudioAttributes.USAGE_*). */
export type AndroidAudioUsage = number;

/** Whether a notification creates its channel or only posts on it. */
export type AndroidChannelAction = 'createIfNotExists' | 'update';

/** An Android notification channel as the app creates it. */
export interface AndroidNotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** Channel group id; absent for none. */
  readonly groupId?: string | undefined;
  readonly importance: AndroidImportance;
  readonly playSound: boolean;
  /** A sound of the app's own; absent for the system's default notification sound. */
  readonly sound?: string | undefined;
  readonly enableVibration: boolean;
  /** A vibration pattern in milliseconds; absent for the system's. */
  readonly vibrationPattern?: readonly number[] | undefined;
  readonly enableLights: boolean;
  /** Light colour (0xAARRGGBB); absent for none. */
  readonly ledColor?: number | undefined;
  readonly showBadge: boolean;
  readonly audioAttributesUsage: AndroidAudioUsage;
}

/** The big-text style: what the expanded notification shows. */
export interface BigTextStyle {
  readonly kind: 'bigText';
  readonly bigText: string;
  readonly htmlFormatBigText: boolean;
  readonly contentTitle: string;
  readonly htmlFormatContentTitle: boolean;
  /** Absent for none. */
  readonly summaryText?: string | undefined;
  readonly htmlFormatSummaryText: boolean;
  /** HTML formatting of the collapsed title. */
  readonly htmlFormatTitle: boolean;
  /** HTML formatting of the collapsed text. */
  readonly htmlFormatContent: boolean;
}

/**
 * Everything the app says of a notification on Android. Settings it leaves absent take the
 * poster's or the system's default.
 */
export interface AndroidNotificationDetails {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly channelShowBadge: boolean;
  readonly importance: AndroidImportance;
  readonly playSound: boolean;
  readonly sound?: string | undefined;
  readonly enableVibration: boolean;
  readonly vibrationPattern?: readonly number[] | undefined;
  readonly enableLights: boolean;
  readonly ledColor?: number | undefined;
  readonly audioAttributesUsage: AndroidAudioUsage;
  readonly channelAction: AndroidChannelAction;
  readonly priority: AndroidPriority;
  readonly styleInformation: BigTextStyle;
  readonly ticker: string;
  readonly autoCancel: boolean;
  readonly showWhen: boolean;
  /** A time of its own for the notification, in milliseconds since the epoch; absent for now. */
  readonly when?: number | undefined;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly groupKey?: string | undefined;
  readonly setAsGroupSummary: boolean;
  /** Android's GROUP_ALERT_*: 0 all, 1 summary, 2 children. */
  readonly groupAlertBehavior: 0 | 1 | 2;
  readonly usesChronometer: boolean;
  readonly chronometerCountDown: boolean;
  readonly showProgress: boolean;
  readonly maxProgress: number;
  readonly progress: number;
  readonly indeterminate: boolean;
  readonly fullScreenIntent: boolean;
  readonly color?: number | undefined;
  readonly colorized: boolean;
  /** A small icon of its own; absent for the poster's default icon. */
  readonly icon?: string | undefined;
}

/** What the app asks of a notification on Apple devices while the app is in the foreground. */
export interface DarwinNotificationDetails {
  readonly presentAlert: boolean;
  readonly presentBadge: boolean;
  readonly presentSound: boolean;
}

/** A notification's details for each platform. */
export interface NotificationDetails {
  readonly android: AndroidNotificationDetails;
  readonly darwin: DarwinNotificationDetails;
}

/** The poster's set-up. */
export interface InitializationSettings {
  readonly android: {
    /** The small icon used when a notification names none, as a resource name. */
    readonly defaultIcon: string;
  };
  /** Taps on posted notifications go to no handler of the app's when absent. */
  readonly onNotificationTap?: ((payload: string) => void) | undefined;
}

/** The Android-specific part of the poster. */
export interface AndroidNotificationsPart {
  /** Creates `channel` if it does not exist yet. Resolves once it exists; rejects when the platform refuses. */
  createNotificationChannel(channel: AndroidNotificationChannel): Promise<void>;
}

/** The local notification poster (one process-wide instance). */
export interface LocalNotificationPoster {
  /**
   * Sets the poster up; resolves when the platform side is ready to post, with whether the set-up
   * succeeded.
   */
  initialize(settings: InitializationSettings): Promise<boolean>;

  /**
   * Posts a notification. A notification with the `id` of one shown before replaces it.
   * Absent title or body show nothing for that part. Resolves once it is posted; rejects when
   * the platform refuses.
   */
  show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: NotificationDetails,
    payload: string,
  ): Promise<void>;

  /** The Android-specific part, or `undefined` when this poster has none. */
  androidPart(): AndroidNotificationsPart | undefined;
}
