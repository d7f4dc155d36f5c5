// The phone's private-DNS host: read on request, and pushed by the native side whenever the user changes it.
// The native → app handler is installed once, at the first read or listener, and kept for the process.

import type { Subscribable } from '../../../core/net/streams';
import type { PrivateDnsSource } from '../../../core/ports/private_dns_source';
import type { CodecValue } from '../channels/codec';
import { Emitter } from '../channels/emitter';
import type { ChannelHost } from '../channels/host';
import { MethodChannel } from '../channels/method_channel';
import { Channels } from '../channels/names';
import { neutralQuery, notice } from '../channels/patterns';

export class AndroidPrivateDnsSource implements PrivateDnsSource {
  private readonly _channel: MethodChannel;
  private readonly _changes: Emitter<string | null>;
  private _attached = false;

  constructor(host: ChannelHost) {
    this._channel = new MethodChannel(Channels.privateDns, host);
    this._changes = new Emitter<string | null>({ onFirstListener: () => this._attach() });
  }

  get changes(): Subscribable<string | null> {
    return this._changes;
  }

  read(): Promise<string | null> {
    this._attach();
    return neutralQuery(this._channel, 'name', null, null, decodeHost, { anyError: true });
  }

  private _attach(): void {
    if (this._attached) return;
    this._attached = true;
    this._channel.setHandler((method, argument) => {
      if (method === 'changed') this._changes.emit(decodeHost(argument));
      return Promise.resolve(null);
    });
  }
}

function decodeHost(value: CodecValue): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Opens the phone's private-DNS settings; whatever happens is ignored. */
export function openPrivateDnsSettings(host: ChannelHost): Promise<void> {
  return notice(new MethodChannel(Channels.privateDns, host), 'openSettings');
}
