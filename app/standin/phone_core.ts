// The one native state under every app process of the stand-in phone: the channel modules, the event
// listeners and app handlers of each process, the command log and the faults a test injects.

import type { Clock, PeriodicTicker } from '../../core/ports/clock';
import type { ByteStore } from '../platform/byte_store/byte_store';
import type { CodecValue } from '../platform/channels/codec';
import { MissingChannelError, NotImplementedAnswer, PlatformError } from '../platform/channels/errors';
import type { AppCallHandler, EventSink } from '../platform/channels/host';
import type { Relay } from '../platform/relay/relay';
import { ChannelFaults } from './channel_faults';
import { CommandLog } from './command_log';
import type { FileSpace } from './file_space';
import type { RecordSealer } from './record_sealer';
import { ProcessKind, type AppAnswer, type ChannelModule, type NativeContext } from './native_context';

export interface PhoneCoreOptions {
  readonly store: ByteStore;
  readonly files: FileSpace;
  readonly clock: Clock;
  readonly scheduler: PeriodicTicker;
  readonly relay: Relay | null;
  readonly testMode: boolean;
  readonly supportDir: string;
  readonly randomBytes: (count: number) => Uint8Array;
  readonly sealer: RecordSealer;
}

/**
 * One subscription. The process is kept beside the sink so that endProcess can drop a whole
 * process's subscriptions at once.
 */
interface Listening {
  readonly process: ProcessKind;
  readonly sink: EventSink;
}

export class PhoneCore implements NativeContext {
  readonly commandLog: CommandLog;
  readonly faults = new ChannelFaults();
  readonly clock: Clock;
  readonly scheduler: PeriodicTicker;
  readonly relay: Relay | null;
  readonly store: ByteStore;
  readonly files: FileSpace;
  readonly sealer: RecordSealer;
  readonly testMode: boolean;
  readonly supportDir: string;
  private readonly _random: (count: number) => Uint8Array;
  private readonly _modules = new Map<string, ChannelModule>();
  /**
   * Per channel, in order of subscription. A channel whose last listener has gone keeps an empty
   * list, so presence of the key does not mean that anyone listens.
   */
  private _listening = new Map<string, Listening[]>();
  private readonly _handlers = new Map<ProcessKind, Map<string, AppCallHandler>>();
  /**
   * Resolved until `install` replaces it, so a call made before that does not wait for any
   * restore.
   */
  private _ready: Promise<void> = Promise.resolve();

  constructor(options: PhoneCoreOptions) {
    this.clock = options.clock;
    this.scheduler = options.scheduler;
    this.relay = options.relay;
    this.store = options.store;
    this.files = options.files;
    this.sealer = options.sealer;
    this.testMode = options.testMode;
    this.supportDir = options.supportDir;
    this._random = options.randomBytes;
    this.commandLog = new CommandLog(() => options.clock.now(), options.testMode);
  }

  get ready(): Promise<void> {
    return this._ready;
  }

  randomBytes(count: number): Uint8Array {
    return this._random(count);
  }

  /**
   * Installs the modules and starts reading what they keep, once the phone holds its store; calls wait for
   * that to finish. A phone that never gets the store (another page runs on it) reads and writes nothing.
   */
  install(modules: readonly ChannelModule[], held: Promise<boolean> = Promise.resolve(true)): void {
    // Keyed by channel: of two modules with the same channel the later one takes the calls, though
    // both are restored.
    for (const module of modules) this._modules.set(module.channel, module);
    // Restores run side by side, so none may rely on another having finished. A restore must not
    // wait for `ready` either, since `ready` waits for it and neither would settle. If `held`
    // rejects, `ready` rejects too, and so does every call waiting on it.
    this._ready = held.then((holds) => {
      // A promise that never settles keeps later calls waiting rather than failing them, and no
      // module's restore is started.
      if (!holds) return new Promise<void>(() => undefined);
      // One module that cannot read its record must not take every channel down with it.
      return Promise.all(modules.map((m) => (m.restore ? m.restore().catch(() => undefined) : Promise.resolve())))
        .then(() => undefined);
    });
  }

  /**
   * The call is logged before the wait, so the log shows it even when the phone never becomes
   * ready. After the wait an injected fault is considered first, and only then the module. A
   * "missing", "error" or "null" fault ends the call without reaching the module.
   */
  async invoke(process: ProcessKind, channel: string, method: string, argument: CodecValue): Promise<CodecValue> {
    this.commandLog.record('toNative', process, channel, method, argument);
    await this._ready;
    const fault = this.faults.take(channel, method);
    if (fault?.kind === 'missing') throw new MissingChannelError(channel, method);
    if (fault?.kind === 'error') throw new PlatformError(fault.code, fault.message ?? null, fault.details ?? null);
    if (fault?.kind === 'null') return null;
    // The only fault that lets the call go on: the module still answers, after a wait on the
    // injected scheduler.
    if (fault?.kind === 'delay') await this.scheduler.delay(fault.ms);
    const module = this._modules.get(channel);
    if (!module) throw new MissingChannelError(channel, method);
    try {
      // The `await` matters: without it a rejected handler promise would leave this method past
      // the catch below, unconverted.
      return await module.handle({ channel, method, argument, process });
    } catch (error) {
      // These two already carry what the caller needs and pass unchanged. A plain Error with the
      // message "x" becomes a PlatformError with code "error" and message "x".
      if (error instanceof PlatformError || error instanceof MissingChannelError) throw error;
      // The platform turns an exception of a native handler into an error envelope.
      throw new PlatformError('error', error instanceof Error ? error.message : String(error));
    }
  }

  /**
   * Takes effect at once, without waiting for `ready`, so events emitted during the restore are
   * not missed. The returned function cancels this one subscription.
   */
  listen(process: ProcessKind, channel: string, sink: EventSink): () => void {
    this.commandLog.record('toNative', process, channel, 'listen', null);
    // A new object for each call, compared by identity when cancelling. The same sink may
    // therefore listen twice, get each event twice, and lose only one subscription per cancel.
    const entry: Listening = { process, sink };
    this._listening.set(channel, [...(this._listening.get(channel) ?? []), entry]);
    let open = true;
    return () => {
      // A second cancel does nothing, so the log has one "cancel" for each "listen" at most.
      if (!open) return;
      open = false;
      this.commandLog.record('toNative', process, channel, 'cancel', null);
      this._listening.set(channel, (this._listening.get(channel) ?? []).filter((e) => e !== entry));
    };
  }

  /**
   * Holds one handler per process and channel: setting another replaces it, and null removes it.
   */
  setHandler(process: ProcessKind, channel: string, handler: AppCallHandler | null): void {
    const handlers = this._handlers.get(process) ?? new Map<string, AppCallHandler>();
    this._handlers.set(process, handlers);
    if (handler) handlers.set(channel, handler);
    else handlers.delete(channel);
  }

  /** Forgets a process's listeners and handlers, as when the platform ends it. */
  endProcess(process: ProcessKind): void {
    this._handlers.delete(process);
    for (const [channel, entries] of this._listening) {
      this._listening.set(channel, entries.filter((e) => e.process !== process));
    }
  }

  emit(channel: string, value: CodecValue): void {
    // Platform events arrive asynchronously, after whatever the native side is doing now.
    for (const { sink } of this._listening.get(channel) ?? []) queueMicrotask(() => sink.onEvent(value));
  }

  /**
   * Delivered like an event, and the subscription stays open afterwards. The listeners share one
   * error object.
   */
  emitError(channel: string, code: string, message?: string): void {
    const error = new PlatformError(code, message ?? null);
    for (const { sink } of this._listening.get(channel) ?? []) queueMicrotask(() => sink.onError(error));
  }

  isListened(channel: string): boolean {
    return (this._listening.get(channel) ?? []).length > 0;
  }

  /**
   * The result follows the order of the ProcessKind list, not the order in which handlers were
   * set.
   */
  processesHandling(channel: string): ProcessKind[] {
    return ProcessKind.filter((kind) => this._handlers.get(kind)?.has(channel) ?? false);
  }

  /**
   * Turns whatever the handler throws into an answer instead of rejecting, so one failing process
   * does not break a caller that notifies several with Promise.all, as PrivateDnsService does. It
   * does not wait for `ready`.
   */
  async callApp(process: ProcessKind, channel: string, method: string, argument: CodecValue): Promise<AppAnswer> {
    this.commandLog.record('toApp', process, channel, method, argument);
    const handler = this._handlers.get(process)?.get(channel);
    // The same answer as for a handler that throws NotImplementedAnswer; the caller cannot tell
    // the two apart.
    if (!handler) return { kind: 'notImplemented' };
    try {
      return { kind: 'reply', value: await handler(method, argument) };
    } catch (error) {
      if (error instanceof NotImplementedAnswer) return { kind: 'notImplemented' };
      if (error instanceof PlatformError) return { kind: 'error', code: error.code, message: error.message };
      return { kind: 'error', code: 'error', message: error instanceof Error ? error.message : String(error) };
    }
  }
}
