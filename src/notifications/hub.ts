import type { MyApp } from '../main.ts';
import type { PushDataMap, PushMessage } from '../platform/index.ts';

// Placeholder: the notification hub is not built yet.

export function setUpPushHandlers(_app: MyApp): () => void {
  return () => {};
}
export function handleNewToken(_app: MyApp, _token: string): void {}
export function handleLaunchTap(_app: MyApp, _data: PushDataMap | undefined): void {}
export function handleNotificationTap(_app: MyApp, _data: PushDataMap): void {}
export function handleForegroundMessage(_app: MyApp, _message: PushMessage): void {}
export function handleBackgroundMessage(_app: MyApp, _message: PushMessage): void {}
