/**
 * The notification hub's values and the root component as the hub's handlers see it. The root
 * (`MyApp` in `main.ts`) owns the values and wires the handlers; the handlers import this module
 * only, so the arrows run one way.
 */
import type { Observable } from '../observable.ts';
import type { PageSource } from './portalPages.ts';
import type { LocalNotificationPoster, PushDataMap, PushMessage, PushNotification } from '../platform/index.ts';

/** The notification hub's observable values, made the first time the root produces its content. */
export interface HubValues {
  readonly launchTapData: Observable<PushDataMap | undefined>;
  readonly foregroundMessages: Observable<readonly PushMessage[]>;
  readonly backgroundMessages: Observable<readonly PushMessage[]>;
  readonly tappedNotifications: Observable<readonly PushDataMap[]>;
}

/** What the hub's handlers use of the root component: its values, its poster and its routines. */
export interface HubRoot {
  /** The hub's values; absent until the root first produces its content. */
  readonly hub: HubValues | undefined;
  readonly localNotifications: LocalNotificationPoster;
  handleNewToken(token: string): void;
  handleLaunchTap(data: PushDataMap | undefined): void;
  handleNotificationTap(data: PushDataMap): void;
  handleForegroundMessage(message: PushMessage): void;
  handleBackgroundMessage(message: PushMessage): void;
  extractNotificationFromMessage(message: PushMessage): PushNotification;
  /**
   * Posts a foreground notification of its own, or in place of the one of an earlier message
   * with the same replacement key `tag`; a tap on it hands `data` to the tap handler.
   */
  displayForegroundNotification(notification: PushNotification, data?: PushDataMap, tag?: string): Promise<void>;
  /** Shows the page of the portal at `address` that a notification or link leads to, when it is the portal's. */
  openPortalPage(source: PageSource, address: unknown): void;
}
