// The native half of the profile vault: the phone's key store seals and opens opaque bytes over
// "sorv/profile-vault". A null reply is passed on as "no answer" (the vault reports the storage as
// unavailable); channel errors propagate unchanged.

import { FormatException } from '../../core/net/errors';
import type { NativeProfileVault } from '../../core/ports/profile_vault';
import type { ChannelHost } from '../platform/channels/host';
import { MethodChannel } from '../platform/channels/method_channel';
import { Channels } from '../platform/channels/names';

export class ChannelNativeVault implements NativeProfileVault {
  private readonly _channel: MethodChannel;

  constructor(host: ChannelHost) {
    this._channel = new MethodChannel(Channels.profileVault, host);
  }

  seal(payload: Uint8Array): Promise<Uint8Array | null> {
    return this._invoke('seal', payload);
  }

  open(sealed: Uint8Array): Promise<Uint8Array | null> {
    return this._invoke('open', sealed);
  }

  private async _invoke(method: 'seal' | 'open', bytes: Uint8Array): Promise<Uint8Array | null> {
    const reply = await this._channel.invoke(method, bytes);
    if (reply === null || reply instanceof Uint8Array) return reply;
    throw new FormatException(`profile vault ${method} replied with something other than bytes`);
  }
}
