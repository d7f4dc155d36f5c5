// What every channel module of the stand-in phone sees of the phone: the shared native state underneath the
// three app processes (window, always-on, messages), the events it sends them and the native → app calls it
// makes on them.

import type { Clock, PeriodicTicker } from '../../core/ports/clock';
import type { ByteStore } from '../platform/byte_store/byte_store';
import type { CodecValue } from '../platform/channels/codec';
import type { Relay } from '../platform/relay/relay';
import type { FileSpace } from './file_space';
import type { RecordSealer } from './record_sealer';

export const ProcessKind = ['window', 'always-on', 'messages'] as const;
export type ProcessKind = (typeof ProcessKind)[number];

/** One app → native call as a channel module receives it. */
export interface NativeCall {
  readonly channel: string;
  readonly method: string;
  readonly argument: CodecValue;
  readonly process: ProcessKind;
}

/** The native side of one method channel. Throws `MissingChannelError` for a method it does not serve. */
export interface ChannelModule {
  readonly channel: string;
  handle(call: NativeCall): Promise<CodecValue>;
  /** Reads what the module keeps in the store; awaited before the first call is served. */
  restore?(): Promise<void>;
}

/** How an app process answered a native → app call. */
export type AppAnswer =
  | { readonly kind: 'reply'; readonly value: CodecValue }
  | { readonly kind: 'error'; readonly code: string; readonly message: string }
  | { readonly kind: 'notImplemented' };

export interface NativeContext {
  readonly clock: Clock;
  readonly scheduler: PeriodicTicker;
  readonly relay: Relay | null;
  readonly store: ByteStore;
  readonly files: FileSpace;
  /** Seals the records that hold secrets under the phone's key-store key. */
  readonly sealer: RecordSealer;
  readonly testMode: boolean;
  /** The app's support directory in the file space (the journal and geo directories live under it). */
  readonly supportDir: string;
  randomBytes(count: number): Uint8Array;
  /** Settles when every module has read what it keeps; changes from outside wait for it. */
  readonly ready: Promise<void>;
  /** Sends an event to every process listening on the event channel. */
  emit(channel: string, value: CodecValue): void;
  /** Whether any process listens on the event channel now. */
  isListened(channel: string): boolean;
  /** Calls the app handler of one process; a process without a handler answers not-implemented. */
  callApp(process: ProcessKind, channel: string, method: string, argument: CodecValue): Promise<AppAnswer>;
  /** The processes that have a handler installed on the channel, window first. */
  processesHandling(channel: string): ProcessKind[];
}
