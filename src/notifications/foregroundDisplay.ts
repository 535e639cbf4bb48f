import type { HubRoot } from './hubValues.ts';
import type { NotificationDetails, PushDataMap, PushNotification } from '../platform/index.ts';
import { notificationPayload } from './hub.ts';
import { marvonaChannel } from '../platform_specific/android.ts';
import { onProcessReset, platform } from '../process.ts';

/**
 * The ids of this run's foreground notifications: each message gets its own, so that a new one
 * leaves the earlier ones (and the pages their taps lead to) on display; a message with the
 * replacement key (`tag`) of an earlier one gets that one's id and takes its place, as the push
 * service does in the background. The first id comes from the clock in seconds, so that a new
 * run does not replace the notifications an earlier run left on display.
 */
let nextId: number | undefined;
const idsByTag = new Map<string, number>();
onProcessReset(() => {
  nextId = undefined;
  idsByTag.clear();
});

/** Android's notification ids are 32-bit integers: the ids go round below that. */
const idRange = 0x40000000;

/** The id for a foreground notification of a message with the replacement key `tag` (absent: none). */
export function foregroundNotificationId(tag: string | undefined): number {
  const earlier = tag === undefined ? undefined : idsByTag.get(tag);
  if (earlier !== undefined) return earlier;
  const id = nextId ?? 1 + (Math.floor(platform().clock.nowMicros() / 1_000_000) % idRange);
  nextId = id >= idRange ? 1 : id + 1;
  if (tag !== undefined) idsByTag.set(tag, id);
  return id;
}

/** The ticker text that accessibility services read out when a notification is posted. */
export const foregroundTicker = 'A manually-sent push notification.';

/**
 * The details of a foreground notification: the app's channel with all its settings (so that
 * posting recreates the channel when it is gone), the big-text style, and the Apple
 * presentation flags. Settings left out take the poster's or the system's default: among them
 * the small icon, which is the poster's default icon.
 */
export function foregroundNotificationDetails(notification: PushNotification): NotificationDetails {
  return {
    android: {
      channelId: marvonaChannel.id,
      channelName: marvonaChannel.name,
      channelDescription: marvonaChannel.description,
      channelShowBadge: marvonaChannel.showBadge,
      importance: marvonaChannel.importance,
      playSound: marvonaChannel.playSound,
      enableVibration: marvonaChannel.enableVibration,
      enableLights: marvonaChannel.enableLights,
      audioAttributesUsage: marvonaChannel.audioAttributesUsage,
      channelAction: 'createIfNotExists',
      // NotificationCompat.PRIORITY_HIGH.
      priority: 1,
      styleInformation: {
        kind: 'bigText',
        // The collapsed notification shows an absent title or body as nothing, but the big-text
        // style needs text for both; the expanded view then shows nothing for the missing
        // part too, so an absent one becomes the empty text.
        bigText: notification.body ?? '',
        htmlFormatBigText: true,
        contentTitle: notification.title ?? '',
        htmlFormatContentTitle: true,
        htmlFormatSummaryText: false,
        // The collapsed title and text show markup as it is; only the expanded view formats it.
        htmlFormatTitle: false,
        htmlFormatContent: false,
      },
      ticker: foregroundTicker,
      autoCancel: true,
      showWhen: true,
      ongoing: false,
      silent: false,
      onlyAlertOnce: false,
      setAsGroupSummary: false,
      // Android's GROUP_ALERT_ALL.
      groupAlertBehavior: 0,
      usesChronometer: false,
      chronometerCountDown: false,
      showProgress: false,
      maxProgress: 0,
      progress: 0,
      indeterminate: false,
      fullScreenIntent: false,
      colorized: false,
    },
    darwin: { presentAlert: true, presentBadge: true, presentSound: true },
  };
}

/**
 * Posts `notification` on the app's channel as a notification of its own (or in place of the
 * one of an earlier message with the same replacement key `tag`), with the message's `data` as
 * its payload; resolves once the poster has posted it and fails with the poster's failure.
 * No group of the app's: Android groups an app's notifications under the app by itself.
 */
export async function displayForegroundNotification(
  app: HubRoot,
  notification: PushNotification,
  data?: PushDataMap,
  tag?: string,
): Promise<void> {
  // The payload carries the message's data, so that a tap leads where the message says.
  await app.localNotifications.show(
    foregroundNotificationId(tag),
    notification.title,
    notification.body,
    foregroundNotificationDetails(notification),
    notificationPayload(data),
  );
}
