/** A value in a push message's data, as the push client delivers it. */
export type PushValue =
  | string
  | number
  | boolean
  | null
  | undefined
  | readonly PushValue[]
  | PushDataMap;

/**
 * A map with text keys. Every JavaScript object has text keys, so a plain object (not an array,
 * not null) is such a map whichever way it came: from the push client or from JSON decoding.
 */
export interface PushDataMap {
  readonly [key: string]: PushValue;
}

/** The visible part of a push message. */
export interface PushNotification {
  readonly title?: string | undefined;
  readonly body?: string | undefined;
}

/**
 * One received push message, made by the push client and then shared with the app, which
 * fills in `notification` when the message came without one.
 */
export interface PushMessage {
  notification?: PushNotification | undefined;
  readonly data?: PushDataMap | undefined;
  /**
   * The message's replacement key, absent for none: its notification's tag, else the collapse
   * key its sender gave it. The push service shows a message with the same key as an earlier
   * one in place of that one's notification.
   */
  readonly tag?: string | undefined;
}

/** The answer to a notification permission request. */
export interface NotificationPermissionAnswer {
  /** Whether the user lets the app show notifications after the request. */
  readonly enabled: boolean;
  /**
   * Whether another request could still show the platform's dialog: false once notifications
   * are enabled, once the user has refused twice, and where the platform has no dialog.
   */
  readonly canAskAgain: boolean;
}

/** A subscription to a push client's event. */
export interface PushSubscription {
  /** No further events reach the handler. Resolves when the cancellation is done. */
  cancel(): Promise<void>;
}

/** Handles one received message; the push client waits for it and takes a rejection as its failure. */
export type PushMessageHandler = (message: PushMessage) => void | Promise<void>;

/**
 * The push messaging client (one process-wide instance). Handlers it calls may throw or
 * reject: the client reports that failure to its host side and goes on serving later events.
 */
export interface PushClient {
  /** The device's current push token, or `undefined` when it has none. Rejects when it cannot be had. */
  getToken(): Promise<string | undefined>;

  /** Whether the user lets the app show notifications. Rejects when it cannot tell. */
  areNotificationsEnabled(): Promise<boolean>;

  /**
   * Asks the user for the notification permission with the client's default options (the
   * platform may show its dialog) and resolves with whether notifications are enabled after it
   * and whether a later request could still show the dialog: Android shows it again after one
   * refusal and never after the second ("never ask again"), and answers such a request at once.
   * A dialog that pauses the app reports the app resumed again before the request resolves.
   */
  requestPermission(): Promise<NotificationPermissionAnswer>;

  /** Calls `handler` with the new token each time the push token changes. */
  onTokenRefresh(handler: (token: string) => void): PushSubscription;

  /**
   * Resolves once with the data map of the notification tap that launched the app from the
   * terminated state, or `undefined` when the app was not launched so.
   */
  getInitialNotificationData(): Promise<PushDataMap | undefined>;

  /** Calls `handler` with the tapped notification's data map for each tap while the app runs. */
  onNotificationTap(handler: (data: PushDataMap) => void): PushSubscription;

  /**
   * Registers the handler for messages received while the app is in the foreground; each such
   * message is handed to every registered handler in turn. Answers a remover that unregisters it.
   */
  onForegroundMessage(handler: PushMessageHandler): () => void;

  /** The same for messages received while the app is in the background. */
  onBackgroundMessage(handler: PushMessageHandler): () => void;
}
