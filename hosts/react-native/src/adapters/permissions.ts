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
 * WRITE_EXTERNAL_STORAGE. The app writes only into its own cache, which needs no permission on
 * any Android version, so the manifest does not declare it: Android then answers without a
 * dialog (as it does for this permission on Android 13 and later anyway). The camera is Android's
 * CAMERA, which the manifest declares, so that its request asks the user.
 */
export const permissions: Permissions = {
  async request(permission: Permission): Promise<PermissionStatus> {
    const result = await PermissionsAndroid.request(androidPermissions[permission]);
    return statuses[result] ?? 'denied';
  },
};
