import { PermissionsAndroid, type Permission as AndroidPermission } from 'react-native';
import type { Permission, PermissionStatus, Permissions } from '../../../../src/platform/index.ts';

const androidPermissions: Readonly<Record<Permission, AndroidPermission>> = {
  storage: PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE,
  camera: PermissionsAndroid.PERMISSIONS.CAMERA,
};

const statuses: Readonly<Record<string, PermissionStatus>> = {
  [PermissionsAndroid.RESULTS.GRANTED]: 'granted',
  [PermissionsAndroid.RESULTS.DENIED]: 'denied',
  [PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN]: 'permanentlyDenied',
};

/**
 * Runtime permissions on React Native's PermissionsAndroid. Storage is Android's
 * WRITE_EXTERNAL_STORAGE, which the manifest declares up to SDK 32 (Expo's template), so on
 * those levels the request may ask the user; later levels answer without a dialog. The app
 * writes only into its own cache, which needs it on no level. The camera is Android's
 * CAMERA, which the manifest declares, so that its request asks the user.
 */
export const permissions: Permissions = {
  async request(permission: Permission): Promise<PermissionStatus> {
    const result = await PermissionsAndroid.request(androidPermissions[permission]);
    return statuses[result] ?? 'denied';
  },
};
