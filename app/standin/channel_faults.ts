// Faults a test puts on a channel: no handler at all, an error envelope, a late reply or a null reply. A
// fault applies to one method or to every method of the channel, for a number of calls or until cleared.

import type { CodecValue } from '../platform/channels/codec';

export type ChannelFault =
  | { readonly kind: 'missing' }
  | { readonly kind: 'error'; readonly code: string; readonly message?: string; readonly details?: CodecValue }
  | { readonly kind: 'delay'; readonly ms: number }
  | { readonly kind: 'null' };

interface Entry {
  readonly channel: string;
  readonly method: string | null;
  readonly fault: ChannelFault;
  remaining: number | null;
}

export class ChannelFaults {
  private _entries: Entry[] = [];

  /** Puts the fault on the channel's method (every method when null), for `times` calls or until cleared. */
  inject(channel: string, method: string | null, fault: ChannelFault, times?: number): void {
    this._entries.push({ channel, method, fault, remaining: times ?? null });
  }

  clear(channel?: string): void {
    this._entries = channel === undefined ? [] : this._entries.filter((e) => e.channel !== channel);
  }

  /** The fault for this call, counted as used; a method's own fault wins over a channel-wide one. */
  take(channel: string, method: string): ChannelFault | null {
    const entry = this._entries.find((e) => e.channel === channel && e.method === method) ??
      this._entries.find((e) => e.channel === channel && e.method === null);
    if (!entry) return null;
    if (entry.remaining !== null) {
      entry.remaining -= 1;
      if (entry.remaining <= 0) this._entries = this._entries.filter((e) => e !== entry);
    }
    return entry.fault;
  }
}
