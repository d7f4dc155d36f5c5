// The three calls of the native engine probe: configuration checks, latency measurements and the opening of
// encrypted subscription bodies. Every answer is a `ProbeReply`; a missing native side is "noChannel".

import type { ChannelHost } from '../channels/host';
import { MethodChannel } from '../channels/method_channel';
import { Channels } from '../channels/names';
import { probeCall, type ProbeReply } from '../channels/patterns';
import { DEFAULT_CHECK_URL } from './check_url';

export interface ProbeTransport {
  check(request: string): Promise<ProbeReply>;
  open(armored: string): Promise<ProbeReply>;
  ping(request: string, timeoutSeconds: number): Promise<ProbeReply>;
}

export class AndroidProbeTransport implements ProbeTransport {
  private readonly _channel: MethodChannel;

  constructor(host: ChannelHost, private readonly _checkUrl: string = DEFAULT_CHECK_URL) {
    this._channel = new MethodChannel(Channels.probe, host);
  }

  check(request: string): Promise<ProbeReply> {
    return probeCall(this._channel, 'checkConfigs', { request });
  }

  open(armored: string): Promise<ProbeReply> {
    return probeCall(this._channel, 'openSubscription', { armored });
  }

  ping(request: string, timeoutSeconds: number): Promise<ProbeReply> {
    return probeCall(this._channel, 'pingServers', { request, timeout: Math.trunc(timeoutSeconds), url: this._checkUrl });
  }
}
