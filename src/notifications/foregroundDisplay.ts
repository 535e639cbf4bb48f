import type { MyApp } from '../main.ts';
import type { PushNotification } from '../platform/index.ts';

// Placeholder: the foreground display is not built yet.
export async function displayForegroundNotification(_app: MyApp, _notification: PushNotification): Promise<void> {}
