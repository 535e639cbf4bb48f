import notifee, {
  AndroidGroupAlertBehavior,
  AndroidImportance,
  AndroidStyle,
  EventType,
  type AndroidChannel,
  type Event,
  type Notification,
} from '@notifee/react-native';
import { reportUncaught } from '../../../../src/dispatcher.ts';
import type {
  AndroidImportance as AppImportance,
  AndroidNotificationChannel,
  AndroidNotificationDetails,
  AndroidPriority,
  InitializationSettings,
  LocalNotificationPoster,
  NotificationDetails,
} from '../../../../src/platform/index.ts';

/**
 * Android's importance levels onto the library's, which stop at HIGH: Android's MAX (5) becomes
 * HIGH, the strongest the library can ask for.
 */
export function importanceOf(importance: AppImportance): AndroidImportance {
  const levels: readonly AndroidImportance[] = [
    AndroidImportance.NONE,
    AndroidImportance.MIN,
    AndroidImportance.LOW,
    AndroidImportance.DEFAULT,
    AndroidImportance.HIGH,
    AndroidImportance.HIGH,
  ];
  return levels[importance] ?? AndroidImportance.DEFAULT;
}

/**
 * A notification's priority (which Android before 8 uses in place of the channel's importance)
 * onto the library's per-notification importance, its counterpart there.
 */
function priorityImportance(priority: AndroidPriority): AndroidImportance {
  return importanceOf(Math.min(priority + 3, 4) as AppImportance);
}

/** Android's GROUP_ALERT_* values onto the library's. */
const groupAlertBehaviours: Readonly<Record<0 | 1 | 2, AndroidGroupAlertBehavior>> = {
  0: AndroidGroupAlertBehavior.ALL,
  1: AndroidGroupAlertBehavior.SUMMARY,
  2: AndroidGroupAlertBehavior.CHILDREN,
};

/** 0xAARRGGBB as the library's "#RRGGBB" text. */
export function colourText(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * A plain text as HTML that Android's HTML reader (HtmlCompat.fromHtml, which the library runs
 * every title and text through) turns back into that same text: the markup characters as
 * entities, line breaks as <br>, and each space the reader would drop or merge (at the start,
 * after a space or a line break) as a no-break space, which looks the same.
 */
export function htmlOfPlainText(text: string): string {
  let html = '';
  let previous = '\n';
  for (const character of text.replace(/\r\n?/g, '\n')) {
    let piece: string;
    switch (character) {
      case '&':
        piece = '&amp;';
        break;
      case '<':
        piece = '&lt;';
        break;
      case '>':
        piece = '&gt;';
        break;
      case '"':
        piece = '&quot;';
        break;
      case "'":
        piece = '&#39;';
        break;
      case '\n':
        piece = '<br>';
        break;
      case ' ':
        piece = previous === ' ' || previous === '\n' ? '&nbsp;' : ' ';
        break;
      default:
        piece = character;
    }
    html += piece;
    previous = character;
  }
  return html;
}

/** A text as the library's HTML: as it stands when it is HTML, escaped when it is plain. */
function asHtml(text: string, isHtml: boolean): string {
  return isHtml ? text : htmlOfPlainText(text);
}

/** The drawable the library names by its resource name alone ("mipmap/ic_launcher" → "ic_launcher"). */
function iconName(resource: string): string {
  return resource.slice(resource.lastIndexOf('/') + 1);
}

export function channelOf(channel: AndroidNotificationChannel): AndroidChannel {
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    ...(channel.groupId !== undefined ? { groupId: channel.groupId } : {}),
    importance: importanceOf(channel.importance),
    ...(channel.playSound ? { sound: channel.sound ?? 'default' } : {}),
    vibration: channel.enableVibration,
    ...(channel.vibrationPattern !== undefined ? { vibrationPattern: [...channel.vibrationPattern] } : {}),
    lights: channel.enableLights,
    ...(channel.ledColor !== undefined ? { lightColor: colourText(channel.ledColor) } : {}),
    badge: channel.showBadge,
  };
}

function detailsChannel(details: AndroidNotificationDetails): AndroidNotificationChannel {
  return {
    id: details.channelId,
    name: details.channelName,
    description: details.channelDescription,
    importance: details.importance,
    playSound: details.playSound,
    sound: details.sound,
    enableVibration: details.enableVibration,
    vibrationPattern: details.vibrationPattern,
    enableLights: details.enableLights,
    ledColor: details.ledColor,
    showBadge: details.channelShowBadge,
    audioAttributesUsage: details.audioAttributesUsage,
  };
}

/**
 * A notification in the library's terms. Everything the details say has its place there but
 * these: the audio usage (the library has none, Android's default for notifications applies),
 * `silent` (no per-notification switch; the channel's sound rules), the light of a single
 * notification (the library wants on and off times the details do not give; the channel's
 * light applies, which is all Android 8 and later use). The library reads every title and
 * text as HTML: those the details mark as plain go to it escaped, so they show as given.
 */
export function notificationOf(
  id: number,
  title: string | undefined,
  body: string | undefined,
  details: NotificationDetails,
  payload: string,
  defaultIcon: string,
): Notification {
  const android = details.android;
  const style = android.styleInformation;
  return {
    id: String(id),
    ...(title !== undefined ? { title: asHtml(title, style.htmlFormatTitle) } : {}),
    ...(body !== undefined ? { body: asHtml(body, style.htmlFormatContent) } : {}),
    data: { payload },
    android: {
      channelId: android.channelId,
      importance: priorityImportance(android.priority),
      smallIcon: iconName(android.icon ?? defaultIcon),
      style: {
        type: AndroidStyle.BIGTEXT,
        text: asHtml(style.bigText, style.htmlFormatBigText),
        title: asHtml(style.contentTitle, style.htmlFormatContentTitle),
        ...(style.summaryText !== undefined ? { summary: asHtml(style.summaryText, style.htmlFormatSummaryText) } : {}),
      },
      ticker: android.ticker,
      autoCancel: android.autoCancel,
      showTimestamp: android.showWhen,
      ...(android.when !== undefined ? { timestamp: android.when } : {}),
      ongoing: android.ongoing,
      onlyAlertOnce: android.onlyAlertOnce,
      ...(android.groupKey !== undefined ? { groupId: android.groupKey } : {}),
      groupSummary: android.setAsGroupSummary,
      groupAlertBehavior: groupAlertBehaviours[android.groupAlertBehavior],
      showChronometer: android.usesChronometer,
      chronometerDirection: android.chronometerCountDown ? 'down' : 'up',
      ...(android.showProgress
        ? { progress: { max: android.maxProgress, current: android.progress, indeterminate: android.indeterminate } }
        : {}),
      ...(android.fullScreenIntent ? { fullScreenAction: { id: 'default' } } : {}),
      ...(android.color !== undefined ? { color: colourText(android.color) } : {}),
      colorized: android.colorized,
      ...(android.playSound ? { sound: android.sound ?? 'default' } : {}),
      ...(android.vibrationPattern !== undefined ? { vibrationPattern: [...android.vibrationPattern] } : {}),
      pressAction: { id: 'default' },
    },
    ios: {
      foregroundPresentationOptions: {
        alert: details.darwin.presentAlert,
        banner: details.darwin.presentAlert,
        list: details.darwin.presentAlert,
        badge: details.darwin.presentBadge,
        sound: details.darwin.presentSound,
      },
    },
  };
}

/** The app's handler of taps on the notifications it posted, once the poster is set up in this process. */
let tapHandler: ((payload: string) => void) | undefined;

/** The payload of a pressed notification of the app's, or undefined for any other event. */
function pressedPayload(event: Event): string | undefined {
  const payload = event.detail.notification?.data?.payload;
  return event.type === EventType.PRESS && typeof payload === 'string' ? payload : undefined;
}

function tapped(payload: string): void {
  try {
    tapHandler?.(payload);
  } catch (error) {
    reportUncaught(error);
  }
}

/**
 * The library's events while the app is not in the foreground: a press on a notification of
 * the app's while it runs in the background opens it and comes here, not to the foreground
 * observer. The entry file registers this before the root, as the library requires.
 */
export async function handleBackgroundEvent(event: Event): Promise<void> {
  const payload = pressedPayload(event);
  if (payload !== undefined) tapped(payload);
}

/**
 * The local notification poster on @notifee/react-native. The library needs no set-up of its
 * own; `initialize` keeps the default icon and routes taps on posted notifications to the tap
 * handler with the payload: in the foreground (the foreground observer), in the background
 * ({@link handleBackgroundEvent}) and the tap that started the app (the library's initial
 * notification, which it hands out once).
 */
export function createLocalNotificationPoster(): LocalNotificationPoster {
  let defaultIcon = 'ic_launcher';

  const createChannel = async (channel: AndroidNotificationChannel): Promise<void> => {
    await notifee.createChannel(channelOf(channel));
  };

  return {
    async initialize(settings: InitializationSettings): Promise<boolean> {
      defaultIcon = settings.android.defaultIcon;
      const onTap = settings.onNotificationTap;
      if (onTap) {
        tapHandler = onTap;
        notifee.onForegroundEvent((event) => {
          const payload = pressedPayload(event);
          if (payload !== undefined) tapped(payload);
        });
        void notifee.getInitialNotification().then((initial) => {
          const payload = initial?.notification.data?.payload;
          if (typeof payload === 'string') tapped(payload);
        }, reportUncaught);
      }
      return true;
    },

    async show(id, title, body, details, payload): Promise<void> {
      const android = details.android;
      // The channel the details describe is made first, unless only an existing one is to be used.
      if (android.channelAction === 'createIfNotExists' && !(await notifee.isChannelCreated(android.channelId))) {
        await createChannel(detailsChannel(android));
      }
      await notifee.displayNotification(notificationOf(id, title, body, details, payload, defaultIcon));
    },

    androidPart() {
      return { createNotificationChannel: createChannel };
    },
  };
}
