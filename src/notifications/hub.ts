import { startUnattended } from '../dispatcher.ts';
import { debugLog, orNull } from '../log.ts';
import type { HubRoot, HubValues } from './hubValues.ts';
import type { PushDataMap, PushMessage, PushNotification } from '../platform/index.ts';
import { configureAndroidPushNotificationChannels } from '../platform_specific/android.ts';
import { notificationAddress, notificationUrlKey } from './portalPages.ts';
import { pushClient } from './pushClient.ts';
import { textForm } from './textForm.ts';

/**
 * The hub's one-time set-up, run synchronously the first time the root produces its content:
 * starts the channel's creation, subscribes to the push client's events and registers the
 * message handlers. Answers the tear-down.
 */
export function setUpPushHandlers(app: HubRoot): () => void {
  startUnattended(() => configureAndroidPushNotificationChannels());
  const client = pushClient();
  const tokenSubscription = client.onTokenRefresh((token) => app.handleNewToken(token));
  startUnattended(async () => {
    // A failing query runs no handler: the dispatcher reports it and launchTapData stays absent.
    const data = await client.getInitialNotificationData();
    app.handleLaunchTap(data);
  });
  const tapSubscription = client.onNotificationTap((data) => app.handleNotificationTap(data));
  // A failure of these handlers goes back to the push client, which reports it on its side.
  const removeForegroundHandler = client.onForegroundMessage((message) => app.handleForegroundMessage(message));
  const removeBackgroundHandler = client.onBackgroundMessage((message) => app.handleBackgroundMessage(message));

  return function tearDownPushHandlers(): void {
    // The cancellations are not waited for; the launch-tap query is not cancelled at all.
    startUnattended(() => tokenSubscription.cancel());
    startUnattended(() => tapSubscription.cancel());
    removeForegroundHandler();
    removeBackgroundHandler();
  };
}

export function handleNewToken(_app: HubRoot, token: string): void {
  // Only logged: the device registration fetches the token itself when it needs it.
  debugLog(`Just got a new token: ${token}`);
}

export function handleLaunchTap(app: HubRoot, data: PushDataMap | undefined): void {
  if (data === undefined) {
    debugLog('App was not launched by tapping a notification');
  } else {
    debugLog(`Notification tap launched app from terminated state:\nData: ${textForm(data)} \n`);
  }
  // Also when absent: setting the value it already holds changes nothing and redraws nothing.
  hubOf(app).launchTapData.value = data;
  // The page it leads to waits for the start address to load.
  if (data !== undefined) openTappedPage(app, data);
}

export function handleNotificationTap(app: HubRoot, data: PushDataMap): void {
  debugLog(`Notification was tapped:\nData: ${textForm(data)} \n`);
  const tapped = hubOf(app).tappedNotifications;
  tapped.value = [...tapped.value, data];
  openTappedPage(app, data);
}

/**
 * A tapped notification whose data names a page (`url`) leads to it: the root shows the page
 * when it is the portal's and says why not otherwise.
 */
function openTappedPage(app: HubRoot, data: PushDataMap): void {
  const address = notificationAddress(data);
  if (address !== undefined) app.openPortalPage('notification', address);
}

/**
 * The payload of a foreground notification: the message's data as JSON, so that a tap on the
 * notification hands the same data to the tap handler as a tap on the push service's own; the
 * empty text when the message has none.
 */
export function notificationPayload(data: PushDataMap | undefined): string {
  if (data === undefined) return '';
  try {
    return JSON.stringify(data);
  } catch {
    // Data nested deeper than JSON's writer goes: the page it leads to is what a tap needs.
    const address = data[notificationUrlKey];
    return typeof address === 'string' ? JSON.stringify({ [notificationUrlKey]: address }) : '';
  }
}

/**
 * The data of a tapped foreground notification, read back from its payload: a map, or the
 * empty map for a payload that holds none.
 */
export function payloadData(payload: string): PushDataMap {
  if (payload === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return {};
  }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as PushDataMap) : {};
}

export function handleForegroundMessage(app: HubRoot, message: PushMessage): void {
  const notification = receive(app, message, 'foreground', hubOf(app).foregroundMessages);
  startUnattended(() => app.displayForegroundNotification(notification, message.data, message.tag));
}

export function handleBackgroundMessage(app: HubRoot, message: PushMessage): void {
  receive(app, message, 'background', hubOf(app).backgroundMessages);
}

/**
 * What both message handlers do first: extract, log, append; answers the extracted record. A
 * failing extraction throws out of the handler before anything is logged or listed.
 */
function receive(
  app: HubRoot,
  message: PushMessage,
  where: 'foreground' | 'background',
  list: HubValues['foregroundMessages'],
): PushNotification {
  const notification = app.extractNotificationFromMessage(message);
  debugLog(
    [
      `Received a push message while the app is in the ${where}`,
      "Message also contained a notification: Instance of 'PushNotification'",
      `title: ${orNull(notification.title)}`,
      `body: ${orNull(notification.body)}`,
      textForm(message.data),
    ].join('\n'),
  );
  list.value = [...list.value, message];
  return notification;
}

function hubOf(app: HubRoot): HubValues {
  // The root makes its hub values before it registers any handler, so this never fails.
  if (!app.hub) throw new Error('The notification hub is used before the root has produced its content');
  return app.hub;
}
