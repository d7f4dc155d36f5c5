// Facts about the phone and the installed package, read once at start-up by the composition root.

import { DeviceInfo, UNKNOWN_DEVICE_ID } from '../../../core/device/device_info';
import { FormatException } from '../../../core/net/errors';
import type { AppFacts, DeviceFacts } from '../../../core/ports/app_facts';
import type { PeriodicTicker } from '../../../core/ports/clock';
import { isCodecMap, isInteger, member, type CodecValue } from '../channels/codec';
import { MissingChannelError, PlatformError } from '../channels/errors';
import type { ChannelHost } from '../channels/host';
import { MethodChannel } from '../channels/method_channel';
import { Channels } from '../channels/names';
import { neutralQuery } from '../channels/patterns';

/** The installed package as the platform describes it; null where it does not know. */
export interface PackageFacts {
  readonly version: string | null;
  readonly buildNumber: string | null;
}

export const SDK_LEVEL_LIMIT_MS = 2000;

export class AndroidAppFacts implements AppFacts {
  private readonly _device: MethodChannel;

  constructor(host: ChannelHost, private readonly _scheduler: PeriodicTicker, private readonly _package: PackageFacts) {
    this._device = new MethodChannel(Channels.device, host);
  }

  /** The phone's identity; a field of the wrong kind in the reply is an error for the caller. */
  async readDeviceInfo(): Promise<DeviceFacts> {
    let reply: CodecValue = null;
    try {
      reply = await this._device.invoke('info');
    } catch (error) {
      // Without an answer the phone is described by the defaults; anything else is the caller's to handle.
      if (!(error instanceof PlatformError) && !(error instanceof MissingChannelError)) throw error;
    }
    const rawId = textOrAbsent(reply, 'rawId')?.trim() ?? '';
    return new DeviceInfo({
      os: 'Android',
      osVersion: textOrAbsent(reply, 'osVersion') ?? 'unknown',
      model: textOrAbsent(reply, 'model') ?? 'Android',
      rawId: rawId === '' ? UNKNOWN_DEVICE_ID : rawId,
    });
  }

  /** The SDK level, or null on any failure or after 2 seconds. */
  readAndroidSdkInt(): Promise<number | null> {
    return neutralQuery<number | null>(this._device, 'info', null, null, (reply) => {
      const sdk = member(reply, 'sdkInt');
      return isInteger(sdk) ? sdk : null;
    }, { anyError: true, time: { scheduler: this._scheduler, limitMs: SDK_LEVEL_LIMIT_MS } });
  }

  readAppVersion(): Promise<string> {
    const version = this._package.version;
    if (version === null) return Promise.reject(new FormatException('the package version is unknown'));
    return Promise.resolve(version);
  }

  /** The version with its build number: "1.4.0 (57)". */
  async readAppVersionLabel(): Promise<string> {
    const version = await this.readAppVersion();
    const build = this._package.buildNumber;
    if (build === null) throw new FormatException('the package build number is unknown');
    return `${version} (${build})`;
  }

  /** The build number when it is a positive decimal integer, else null. */
  readAppBuild(): Promise<number | null> {
    const text = this._package.buildNumber;
    if (text === null || !/^[0-9]+$/.test(text)) return Promise.resolve(null);
    const build = Number(text);
    return Promise.resolve(Number.isSafeInteger(build) && build >= 1 ? build : null);
  }
}

function textOrAbsent(reply: CodecValue, key: string): string | null {
  if (!isCodecMap(reply)) return null;
  const value = member(reply, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatException(`device info: "${key}" is not a text`);
  return value;
}
