// "sorv/net": the phone's network status. A "check" looks at whether the device is online and times a
// connect to the connectivity-check host through the relay: reached means "full", online but not reached
// "whitelists" (only some addresses get through), not online "offline". The status goes out on
// "sorv/net/state".

import type { CodecValue } from '../platform/channels/codec';
import { Channels } from '../platform/channels/names';
import { argumentMap, booleanArg, unknownMethod } from './arguments';
import type { ChannelModule, NativeCall, NativeContext } from './native_context';
import type { PageFacilities } from './page_facilities';
import { checkTarget } from './tunnel_service';

export type NetState = 'unknown' | 'full' | 'whitelists' | 'offline';

export interface NetControl {
  /** Online or not; null follows the page (or counts as online without one). */
  online: boolean | null;
  /** The connectivity-check address the status is measured against; null measures nothing. */
  checkUrl: string | null;
  /** Sends this status now, whatever a check would find. */
  push(state: string): void;
  /** What a check would find now. */
  measure(): Promise<NetState>;
  readonly notify: { readonly zone: boolean; readonly zoneOff: boolean; readonly server: boolean } | null;
}

export class NetService implements ChannelModule, NetControl {
  readonly channel = Channels.net;
  online: boolean | null = null;
  checkUrl: string | null;
  private _notify: NetControl['notify'] = null;

  constructor(
    private readonly _ctx: NativeContext,
    private readonly _page: PageFacilities,
    checkUrl: string | null,
  ) {
    this.checkUrl = checkUrl;
  }

  get notify(): NetControl['notify'] {
    return this._notify;
  }

  isOnline(): boolean {
    return this.online ?? this._page.isOnline?.() ?? true;
  }

  push(state: string): void {
    this._ctx.emit(Channels.netState, { state });
  }

  async handle(call: NativeCall): Promise<CodecValue> {
    switch (call.method) {
      case 'check':
        void this.measure().then((state) => this.push(state));
        return null;
      case 'setNotify': {
        const args = argumentMap(call.argument, 'setNotify');
        this._notify = { zone: booleanArg(args, 'zone'), zoneOff: booleanArg(args, 'zoneOff'),
          server: booleanArg(args, 'server') };
        return null;
      }
      default:
        throw unknownMethod(this.channel, call.method);
    }
  }

  async measure(): Promise<NetState> {
    if (!this.isOnline()) return 'offline';
    const target = checkTarget(this.checkUrl);
    const relay = this._ctx.relay;
    if (!target || !relay) return 'full';
    const time = await relay.connectTime(target.host, target.port, 5000).catch(() => null);
    return time && 'ms' in time ? 'full' : 'whitelists';
  }
}
