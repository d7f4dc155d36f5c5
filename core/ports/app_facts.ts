/**
 * Facts about the installed app and the phone, read once at start-up.
 */

/** What the session needs of the device identity; the device module's `DeviceInfo` satisfies it. */
export interface DeviceFacts {
  readonly os: string;
  readonly osVersion: string;
  readonly model: string;
  readonly rawId: string;
  /** The installation key for one provider, or null. */
  providerInstallationKey(providerId: string): string | null;
}

export interface AppFacts {
  /** The package's build number as a positive integer, or null. */
  readAppBuild(): Promise<number | null>;
  /** The package's version name. */
  readAppVersion(): Promise<string>;
  readDeviceInfo(): Promise<DeviceFacts>;
}
