// The native network checker: one-off checks, the notification switches, and the network status stream,
// which each new listener joins with the last status already seen.

import type { Listener, Subscribable } from '../../../core/net/streams';
import type { NetChecker } from '../../../core/ports/net_checker';
import { NetStatus } from '../../../core/tunnel/net_state';
import { isCodecMap, member, type CodecValue } from '../channels/codec';
import { Emitter } from '../channels/emitter';
import { EventChannel } from '../channels/event_channel';
import type { ChannelHost } from '../channels/host';
import { MethodChannel } from '../channels/method_channel';
import { Channels } from '../channels/names';
import { notice } from '../channels/patterns';

/**
 * The native event stream is subscribed only while states has a listener: the emitter's first
 * listener starts it through _onListen and the last one leaving ends it through _onCancel.
 * _lastStatus lives exactly as long, so a new first listener is not handed a status from an
 * earlier period.
 */
export class AndroidNetChecker implements NetChecker {
  private readonly _channel: MethodChannel;
  private readonly _events: EventChannel;
  private readonly _controller: Emitter<NetStatus>;
  private _subscription: (() => void) | null = null;
  private _lastStatus: NetStatus | null = null;
  readonly states: Subscribable<NetStatus>;

  constructor(host: ChannelHost) {
    this._channel = new MethodChannel(Channels.net, host);
    this._events = new EventChannel(Channels.netState, host);
    this._controller = new Emitter<NetStatus>({ onFirstListener: () => this._onListen(), onLastListener: () => this._onCancel() });
    this.states = {
      subscribe: (listener: Listener<NetStatus>) => {
        const last = this._lastStatus;
        // The replay runs inside subscribe, before the listener joins the emitter, so the older
        // status comes ahead of newer ones.
        if (last !== null) listener(last);
        return this._controller.subscribe(listener);
      },
    };
  }

  /** The last status seen while someone listened; forgotten when the last listener leaves. */
  get lastStatus(): NetStatus | null {
    return this._lastStatus;
  }

  ask(): Promise<void> {
    return notice(this._channel, 'check');
  }

  setNotify(server: boolean, zone: boolean, zoneOff: boolean): Promise<void> {
    return notice(this._channel, 'setNotify', { zone, zoneOff, server });
  }

  private _onListen(): void {
    this._subscription ??= this._events.subscribe((event) => this._onNativeState(event));
  }

  private _onCancel(): void {
    const cancel = this._subscription;
    // Both fields are cleared before cancelling, so an event delivered during the cancel is
    // already dropped by _onNativeState.
    this._subscription = null;
    this._lastStatus = null;
    cancel?.();
  }

  private _onNativeState(event: CodecValue): void {
    // Without the subscription check, a late event would refill _lastStatus after the last
    // listener had left.
    if (!isCodecMap(event) || this._subscription === null) return;
    const name = member(event, 'state');
    // A map with a missing or unlisted state is still reported, as 'unknown'; only events that are
    // not maps are dropped.
    const status = (NetStatus as readonly unknown[]).includes(name) ? (name as NetStatus) : 'unknown';
    this._lastStatus = status;
    this._controller.emit(status);
  }
}
