// The always-on channel: the phone's always-on VPN keeps a pending request on the native side, pokes the app
// and cancels; the app enters, takes the request and reports the outcome. Every failure here is silent.

import type { PeriodicTicker } from '../core/ports/clock';
import type { AlwaysOnOutcome } from '../core/session/always_on_outcome';
import { Emitter } from './platform/channels/emitter';
import type { ChannelHost } from './platform/channels/host';
import { MethodChannel } from './platform/channels/method_channel';
import { Channels } from './platform/channels/names';
import { notice } from './platform/channels/patterns';
import type { AlwaysOnSource } from './root/root_ports';

/** "enter" is waited for at most this long; the start goes on either way. */
export const ALWAYS_ON_ENTER_LIMIT_MS = 2_000;

export class AndroidAlwaysOnSource implements AlwaysOnSource {
  private readonly _channel: MethodChannel;
  private readonly _pokes = new Emitter<void>();
  private readonly _cancels = new Emitter<void>();

  /** Installs the handler for the native "poke" and "cancel" calls at once. */
  constructor(host: ChannelHost, private readonly _scheduler: PeriodicTicker) {
    this._channel = new MethodChannel(Channels.alwaysOn, host);
    this._channel.setHandler((method) => {
      if (method === 'poke') this._pokes.emit();
      else if (method === 'cancel') this._cancels.emit();
      return Promise.resolve(null);
    });
  }

  get pokes(): Emitter<void> {
    return this._pokes;
  }

  get cancels(): Emitter<void> {
    return this._cancels;
  }

  enter(): Promise<void> {
    return notice(this._channel, 'enter', null, { scheduler: this._scheduler, limitMs: ALWAYS_ON_ENTER_LIMIT_MS });
  }

  async take(): Promise<boolean> {
    try {
      return (await this._channel.invoke('take')) === true;
    } catch {
      // No channel, a refusal or a broken reply all mean there is no request to serve.
      return false;
    }
  }

  report(outcome: AlwaysOnOutcome): Promise<void> {
    return notice(this._channel, 'report', { outcome });
  }
}
