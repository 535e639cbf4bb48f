export { extractNotificationFromMessage } from './extractNotificationFromMessage.ts';
export { displayForegroundNotification, foregroundNotificationDetails } from './foregroundDisplay.ts';
export {
  handleBackgroundMessage,
  handleForegroundMessage,
  handleLaunchTap,
  handleNewToken,
  handleNotificationTap,
  notificationPayload,
  payloadData,
  setUpPushHandlers,
} from './hub.ts';
export { notificationUrlKey, PortalPageOpener, setUpLinkHandlers, type PageSource } from './portalPages.ts';
export type { HubRoot, HubValues } from './hubValues.ts';
export { posterInstance } from './poster.ts';
export { pushClient } from './pushClient.ts';
export { textForm } from './textForm.ts';
export type { PushMessage, PushNotification } from '../platform/index.ts';
