// Whether the app may run a VPN right now (the system's consent was given).

import type { TunnelPermission } from '../../../core/ports/tunnel_permission';
import type { ChannelHost } from '../channels/host';
import { MethodChannel } from '../channels/method_channel';
import { Channels } from '../channels/names';
import { neutralQuery } from '../channels/patterns';

export class AndroidTunnelPermission implements TunnelPermission {
  private readonly _channel: MethodChannel;

  constructor(host: ChannelHost) {
    this._channel = new MethodChannel(Channels.tunnel, host);
  }

  isGranted(): Promise<boolean> {
    return neutralQuery(this._channel, 'isPrepared', null, false, (reply) => reply === true);
  }
}
