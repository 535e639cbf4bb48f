/** A value of one device property. */
export type DevicePropertyValue = string | number | boolean | null | readonly string[];

/** The Android build information of the device. */
export interface AndroidDeviceInfo {
  /** Build.MANUFACTURER */
  readonly manufacturer: string;
  /** Build.BRAND */
  readonly brand: string;
  /** Build.MODEL */
  readonly model: string;
  /** Build.DISPLAY: the build's display label. */
  readonly display: string;
  /** Build.VERSION.RELEASE */
  readonly release: string;
  /** Build.VERSION.SDK_INT */
  readonly sdkInt: number;
  /** Every further property the platform reports, by name, for the record's text form. */
  readonly otherProperties: Readonly<Record<string, DevicePropertyValue>>;
}

/** The device information query. */
export interface DeviceInfo {
  /** A fresh reading of the Android build information. Rejects when it cannot be had. */
  androidInfo(): Promise<AndroidDeviceInfo>;
}
