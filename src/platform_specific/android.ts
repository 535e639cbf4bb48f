import { posterInstance } from '../notifications/poster.ts';
import type { AndroidNotificationChannel, AndroidNotificationsPart } from '../platform/index.ts';
import { onProcessReset } from '../process.ts';

/**
 * The app's one notification channel. Every notification the app posts carries these settings
 * again (all but the group), so that a channel the user or the system removed comes back.
 */
export const marvonaChannel: AndroidNotificationChannel = {
  id: 'marvona_channel',
  name: 'Marvona',
  description: 'This channel is used for Marvona notifications.',
  // No group, no sound file of its own (the system's default sound), no vibration pattern of
  // its own and no light colour: those are left out.
  importance: 5,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  // Android's AudioAttributes.USAGE_NOTIFICATION.
  audioAttributesUsage: 5,
};

/** Whether the poster's Android part has been taken yet, and what it was (it may be absent). */
let taken: { readonly part: AndroidNotificationsPart | undefined } | undefined;
onProcessReset(() => {
  taken = undefined;
});

/**
 * `androidNotifications`: the Android part of the process-wide poster, taken at its first use
 * and kept until the process ends; `undefined` when the poster has none.
 */
export function androidNotifications(): AndroidNotificationsPart | undefined {
  taken ??= { part: posterInstance().androidPart() };
  return taken.part;
}

/**
 * Creates the app's notification channel; resolves once it exists. Fails when the poster has
 * no Android part, or with the poster's own failure.
 */
export async function configureAndroidPushNotificationChannels(): Promise<void> {
  const part = androidNotifications();
  if (part === undefined) {
    throw new Error(
      `androidNotifications is absent: the local notification poster has no Android part, so the channel "${marvonaChannel.id}" cannot be created`,
    );
  }
  await part.createNotificationChannel(marvonaChannel);
}
