import type { PushMessage, PushNotification } from '../platform/index.ts';

// Placeholder: payload extraction is not built yet.
export function extractNotificationFromMessage(message: PushMessage): PushNotification {
  return message.notification ?? {};
}
