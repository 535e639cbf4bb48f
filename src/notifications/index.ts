export { extractNotificationFromMessage } from './extractNotificationFromMessage.ts';
export { displayForegroundNotification, foregroundNotificationDetails } from './foregroundDisplay.ts';
export {
  handleBackgroundMessage,
  handleForegroundMessage,
  handleLaunchTap,
  handleNewToken,
  handleNotificationTap,
  setUpPushHandlers,
} from './hub.ts';
export type { HubRoot, HubValues } from './hubValues.ts';
export { posterInstance } from './poster.ts';
export { pushClient } from './pushClient.ts';
export { textForm } from './textForm.ts';
export type { PushMessage, PushNotification } from '../platform/index.ts';
