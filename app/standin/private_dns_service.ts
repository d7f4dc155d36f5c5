// "sorv/privatedns": the phone's private-DNS host from its settings, the settings screen, and the native
// "changed" call to every process that handles the channel when the host changes.

import type { CodecValue } from '../platform/channels/codec';
import { Channels } from '../platform/channels/names';
import { unknownMethod } from './arguments';
import type { ChannelModule, NativeCall, NativeContext } from './native_context';
import { readRecord, writeRecord } from './state_record';

export interface PrivateDnsControl {
  readonly host: string | null;
  /** Changes the phone's setting (null turns private DNS off) and tells the app. */
  setHost(host: string | null): Promise<void>;
  readonly settingsOpened: number;
}

export class PrivateDnsService implements ChannelModule, PrivateDnsControl {
  readonly channel = Channels.privateDns;
  private _host: string | null = null;
  private _opened = 0;

  constructor(private readonly _ctx: NativeContext) {}

  get host(): string | null {
    return this._host;
  }

  get settingsOpened(): number {
    return this._opened;
  }

  async restore(): Promise<void> {
    const record = await readRecord(this._ctx.store, 'private-dns');
    this._host = typeof record?.host === 'string' ? record.host : null;
  }

  async handle(call: NativeCall): Promise<CodecValue> {
    switch (call.method) {
      case 'name':
        return this._host ?? '';
      case 'openSettings':
        this._opened += 1;
        return true;
      default:
        throw unknownMethod(this.channel, call.method);
    }
  }

  async setHost(host: string | null): Promise<void> {
    await this._ctx.ready;
    this._host = host === '' ? null : host;
    await writeRecord(this._ctx.store, 'private-dns', { host: this._host });
    await Promise.all(this._ctx.processesHandling(this.channel).map((process) =>
      this._ctx.callApp(process, this.channel, 'changed', this._host ?? '')));
  }
}
