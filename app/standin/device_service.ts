// "sorv/device": the phone's facts (a raw id made once at random and kept, the OS version, model and SDK
// level from the phone's settings) and the user's certificate authorities.

import type { CodecValue } from '../platform/channels/codec';
import { Channels } from '../platform/channels/names';
import { unknownMethod } from './arguments';
import type { ChannelModule, NativeCall, NativeContext } from './native_context';
import { hex, readRecord, writeRecord } from './state_record';

export interface DeviceSettings {
  osVersion: string;
  model: string;
  sdkInt: number;
  /** The user's certificate authorities, as PEM texts. */
  pems: string[];
  /** Certificates the phone could not hand over. */
  dropped: number;
}

export interface DeviceControl {
  readonly settings: DeviceSettings;
  /** The stored raw id (16 lower-case hexadecimal digits). */
  rawId(): Promise<string>;
}

export class DeviceService implements ChannelModule, DeviceControl {
  readonly channel = Channels.device;
  readonly settings: DeviceSettings = { osVersion: '14', model: 'sORV stand-in', sdkInt: 34, pems: [], dropped: 0 };
  private _rawId: string | null = null;

  constructor(private readonly _ctx: NativeContext) {}

  async restore(): Promise<void> {
    const record = await readRecord(this._ctx.store, 'device');
    if (typeof record?.rawId === 'string' && /^[0-9a-f]{16}$/.test(record.rawId)) {
      this._rawId = record.rawId;
      return;
    }
    this._rawId = hex(this._ctx.randomBytes(8));
    await writeRecord(this._ctx.store, 'device', { rawId: this._rawId });
  }

  async rawId(): Promise<string> {
    await this._ctx.ready;
    if (this._rawId === null) throw new Error('the device id is not available');
    return this._rawId;
  }

  async handle(call: NativeCall): Promise<CodecValue> {
    switch (call.method) {
      case 'info':
        return { rawId: await this.rawId(), osVersion: this.settings.osVersion, model: this.settings.model,
          sdkInt: this.settings.sdkInt };
      case 'userCertificates':
        return { pems: [...this.settings.pems], dropped: this.settings.dropped };
      default:
        throw unknownMethod(this.channel, call.method);
    }
  }
}
