export { _getAvailableSupport, _getBiometricsSupport, authenticationRequest, showBiometrics } from './biometricSignIn.ts';
export { deviceIdentityText, deviceInfoText, getDeviceId, notificationsEnabled, NoPushTokenError } from './deviceIdentity.ts';
export { handleLoadStop, storeNotificationDeviceToken } from './deviceRegistration.ts';
export { handleLifecycleChange, LifecycleState, reloadThresholdMicros } from './resume.ts';
export { handleVisitedAddress } from './visitedAddress.ts';
