// The two fixed labels mixed into the device hashes. They separate this product's hashes from any other use
// of the same device id; they are not secrets. Providers recognise a device by the results, so the values a
// build ships with must never change once released. A build may set its own labels (the composition root
// passes them in); every other build uses these defaults.

export interface DeviceLabels {
  /** Mixed into the hardware id: 12 ASCII characters, dotted words ending in a version mark. */
  readonly hwid: string;
  /** Prefixed to the provider id for the installation key: 30 ASCII characters ending in a version mark and ":". */
  readonly installation: string;
}

export const DEFAULT_DEVICE_LABELS: DeviceLabels = Object.freeze({
  hwid: 'sorv.hwid.v1',
  installation: 'sorv.provider.installation.v1:',
});
