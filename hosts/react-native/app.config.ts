import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * The Android app's configuration for Expo's prebuild (the android/ folder is generated from
 * this and never committed). Build settings, all optional:
 * - MARVONA_ANDROID_PACKAGE: the Android package id (default com.marvona.mobile);
 * - MARVONA_GOOGLE_SERVICES_JSON: the Firebase project's google-services.json (default
 *   ./google-services.json); it is the user's own and never committed;
 * - MARVONA_ENV_VET: the configuration asset .env_vet to pack (default ./.env_vet).
 */
function setting(name: string, fallback: string): string {
  const value = process.env[name];
  return value === undefined || value === '' ? fallback : value;
}

const packageId = setting('MARVONA_ANDROID_PACKAGE', 'com.marvona.mobile');
const googleServicesPath = setting('MARVONA_GOOGLE_SERVICES_JSON', './google-services.json');
// Without the file the Firebase plugin stops the prebuild and says so; bundling goes on without it.
const googleServicesFile = fs.existsSync(path.resolve(__dirname, googleServicesPath)) ? googleServicesPath : undefined;
const envVetFile = path.resolve(__dirname, setting('MARVONA_ENV_VET', './.env_vet'));

/**
 * The packed assets travel in the app's embedded manifest, which the toolkit reads back at run
 * time. A build without the asset starts, and fails at start-up as the app does when its asset
 * is missing.
 */
function packedAssets(): Record<string, string> {
  if (!fs.existsSync(envVetFile)) return {};
  return { '.env_vet': fs.readFileSync(envVetFile, 'utf8') };
}

const assets = packedAssets();

// Shared with the prebuild check, which holds the generated project to them.
const { blockedPermissions } = require('./plugins/androidPermissions.js') as { blockedPermissions: string[] };

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Marvona',
  slug: 'marvona-mobile',
  version: '0.1.0',
  orientation: 'portrait',
  platforms: ['android'],
  android: {
    package: packageId,
    ...(googleServicesFile !== undefined ? { googleServicesFile } : {}),
    softwareKeyboardLayoutMode: 'resize',
    // CAMERA: asked for when a file input of the portal asks for a capture. Declared, it also
    // keeps the web view's chooser from offering the camera until the user has allowed it.
    // ACCESS_NETWORK_STATE: NetInfo's word that the connection is back (granted at install).
    permissions: [
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.USE_BIOMETRIC',
      'android.permission.CAMERA',
      'android.permission.ACCESS_NETWORK_STATE',
    ],
    blockedPermissions,
  },
  plugins: [
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    ['expo-local-authentication', { faceIDPermission: false }],
    ['expo-secure-store', { configureAndroidBackup: true }],
    './plugins/withAndroidRelease.js',
    // Links to the portal's host open the app, from the same "app_url" the app starts at.
    ['./plugins/withPortalAppLinks.js', { envVet: assets['.env_vet'] }],
    './plugins/withLibraryPatches.js',
    // Pushes the push service shows while the app is in the background go to the app's channel.
    ['./plugins/withPushChannel.js', { channelId: 'marvona_channel' }],
  ],
  extra: { packedAssets: assets },
});
