// The Android permissions of the app, for its configuration and for the prebuild check.

/**
 * Every permission the app ships, with its reason. The merged manifest (the app's own with every
 * library's) may hold these and no other: each one a library brings beyond them is blocked.
 * Names ending in `.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION` are androidx.core's own
 * signature permission, named after the app's package.
 */
const shippedPermissions = {
  'android.permission.INTERNET': 'the portal',
  'android.permission.ACCESS_NETWORK_STATE': "NetInfo's word that the connection is back, and push delivery",
  'android.permission.ACCESS_WIFI_STATE': "NetInfo reads the Wi-Fi's details with each state it reports",
  'android.permission.POST_NOTIFICATIONS': 'notifications on Android 13 and later',
  'android.permission.VIBRATE': "the notification channel's vibration",
  'android.permission.USE_BIOMETRIC': 'the biometric prompt of the quick sign-in',
  'android.permission.USE_FINGERPRINT': 'the biometric prompt on Android before 9',
  'android.permission.CAMERA': "a file input's capture from the camera",
  'android.permission.WRITE_EXTERNAL_STORAGE': 'the storage permission start-up asks for (declared up to SDK 32)',
  'android.permission.WAKE_LOCK': 'push delivery: the device stays awake while a message reaches the app',
  'com.google.android.c2dm.permission.RECEIVE': 'push delivery: the messages of Firebase Cloud Messaging',
  '.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION': "androidx.core's receivers that other apps cannot reach",
};

/**
 * Permissions the libraries' manifests bring that the app does not use: the development
 * template's overlay; notifee's exact alarms, foreground service (a short service), start after
 * boot, do-not-disturb access and the closing of system dialogs; expo-file-system's reading of
 * shared storage (the app reads only files it wrote into its own cache).
 */
const blockedPermissions = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SHORT_SERVICE',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.ACCESS_NOTIFICATION_POLICY',
  'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS',
  'android.permission.READ_EXTERNAL_STORAGE',
];

/**
 * Permissions the app's own manifest must declare for its features: the portal, notifications
 * and their vibration, the biometric prompt, the camera for a file input's capture, the
 * network state for the retry when the connection comes back, and the storage permission that
 * start-up requests (declared up to SDK 32, where it still means anything).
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

/**
 * What the libraries that Gradle fetches (not in node_modules) declare in their published
 * manifests: Firebase Cloud Messaging, androidx.biometric and androidx.core.
 */
const fetchedLibraryPermissions = {
  'com.google.firebase:firebase-messaging': [
    'android.permission.INTERNET',
    'android.permission.ACCESS_NETWORK_STATE',
    'android.permission.WAKE_LOCK',
    'android.permission.POST_NOTIFICATIONS',
    'com.google.android.c2dm.permission.RECEIVE',
  ],
  'androidx.biometric:biometric': ['android.permission.USE_BIOMETRIC', 'android.permission.USE_FINGERPRINT'],
  'androidx.core:core': ['${applicationId}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION'],
};

module.exports = { shippedPermissions, blockedPermissions, keptPermissions, fetchedLibraryPermissions };
