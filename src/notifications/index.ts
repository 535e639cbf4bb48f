export { extractNotificationFromMessage } from './extractNotificationFromMessage.ts';
export { displayForegroundNotification } from './foregroundDisplay.ts';
export { posterInstance } from './poster.ts';
export { pushClient } from './pushClient.ts';
export type { PushMessage, PushNotification } from '../platform/index.ts';
