// The Android permissions of the app, for its configuration and for the prebuild check.

/**
 * Permissions the libraries' manifests bring that the app does not use: the development
 * template's overlay, and notifee's exact alarms, foreground service (a short service), start
 * after boot and do-not-disturb access.
 */
const blockedPermissions = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SHORT_SERVICE',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.ACCESS_NOTIFICATION_POLICY',
];

/**
 * Permissions the app's features need: the portal, notifications and their vibration, the
 * biometric prompt, the camera for a file input's capture, the network state for the retry when
 * the connection comes back, and the storage permission that start-up requests (declared up to
 * SDK 32, where it still means anything).
 */
const keptPermissions = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.VIBRATE',
  'android.permission.USE_BIOMETRIC',
  'android.permission.CAMERA',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

module.exports = { blockedPermissions, keptPermissions };
