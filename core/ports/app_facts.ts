/**
 * Facts about the installed app and the phone, read once at start-up.
 */

import type { DeviceInfo } from '../device/device_info';

/** The device identity as the session holds it. */
export type DeviceFacts = DeviceInfo;

export interface AppFacts {
  /** The package's build number as a positive integer, or null. */
  readAppBuild(): Promise<number | null>;
  /** The package's version name. */
  readAppVersion(): Promise<string>;
  readDeviceInfo(): Promise<DeviceFacts>;
}
