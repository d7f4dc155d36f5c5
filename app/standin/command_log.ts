// Every call that crossed the stand-in's channels, in order: what tests and the page's test hook read to see
// what the app asked of the phone (a swap, a start's arguments) and what the phone asked of the app.

import type { CodecValue } from '../platform/channels/codec';
import type { ProcessKind } from './native_context';

export interface CommandLogEntry {
  readonly seq: number;
  readonly at: number;
  /** "toNative" for an app → native call, "toApp" for a native → app call. */
  readonly direction: 'toNative' | 'toApp';
  readonly process: ProcessKind;
  readonly channel: string;
  readonly method: string;
  readonly argument: CodecValue;
}

/** Entries kept at most; the oldest go first. */
export const COMMAND_LOG_LIMIT = 10_000;

export class CommandLog {
  private _entries: CommandLogEntry[] = [];
  private _seq = 0;

  /** @param _enabled off outside tests: the log holds call arguments, secrets included. */
  constructor(
    private readonly _now: () => number,
    private readonly _enabled = true,
  ) {}

  get entries(): readonly CommandLogEntry[] {
    return this._entries;
  }

  record(direction: CommandLogEntry['direction'], process: ProcessKind, channel: string, method: string,
    argument: CodecValue): void {
    if (!this._enabled) return;
    this._entries.push(Object.freeze({ seq: ++this._seq, at: this._now(), direction, process, channel, method, argument }));
    if (this._entries.length > COMMAND_LOG_LIMIT) this._entries = this._entries.slice(-COMMAND_LOG_LIMIT);
  }

  /** The app → native calls on the channel (and method, when given), oldest first. */
  calls(channel: string, method?: string): CommandLogEntry[] {
    return this._entries.filter((e) => e.direction === 'toNative' && e.channel === channel &&
      (method === undefined || e.method === method));
  }

  clear(): void {
    this._entries = [];
  }
}
