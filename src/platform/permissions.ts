/** The runtime permissions the app asks for: storage at start, the camera for a page's capture. */
export type Permission = 'storage' | 'camera';

/** A permission's status after a request. */
export type PermissionStatus =
  | 'granted'
  | 'denied'
  | 'permanentlyDenied'
  | 'restricted'
  | 'limited'
  | 'provisional';

/** The runtime permission request. */
export interface Permissions {
  /**
   * Asks for `permission` (the platform may ask the user first) and resolves with its status.
   * Rejects only when the platform cannot ask at all. A dialog of the platform's that pauses the
   * app reports the app resumed again before the request resolves, as Android does.
   */
  request(permission: Permission): Promise<PermissionStatus>;
}
