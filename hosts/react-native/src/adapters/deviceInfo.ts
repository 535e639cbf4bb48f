import * as Device from 'expo-device';
import type { AndroidDeviceInfo, DeviceInfo, DevicePropertyValue } from '../../../../src/platform/index.ts';

function required<T>(name: string, value: T | null): T {
  if (value === null) throw new Error(`The device does not report its ${name}`);
  return value;
}

/**
 * The Android build information from expo-device: Build.MANUFACTURER, BRAND, MODEL, DISPLAY
 * (`osBuildId`), VERSION.RELEASE (`osVersion`) and VERSION.SDK_INT (`platformApiLevel`). The
 * library reads them once at start; they do not change while the app runs.
 */
export const deviceInfo: DeviceInfo = {
  async androidInfo(): Promise<AndroidDeviceInfo> {
    const otherProperties: Record<string, DevicePropertyValue> = {
      isDevice: Device.isDevice,
      deviceName: Device.deviceName,
      designName: Device.designName,
      productName: Device.productName,
      deviceYearClass: Device.deviceYearClass,
      totalMemory: Device.totalMemory,
      supportedCpuArchitectures: Device.supportedCpuArchitectures,
      osName: Device.osName,
      osInternalBuildId: Device.osInternalBuildId,
      osBuildFingerprint: Device.osBuildFingerprint,
      platformApiLevel: Device.platformApiLevel,
    };
    return {
      manufacturer: required('manufacturer', Device.manufacturer),
      brand: required('brand', Device.brand),
      model: required('model', Device.modelName),
      display: required('build display label', Device.osBuildId),
      release: required('release', Device.osVersion),
      sdkInt: required('SDK level', Device.platformApiLevel),
      otherProperties,
    };
  },
};
