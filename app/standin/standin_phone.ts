// The stand-in phone: the TypeScript native side that serves every platform channel in the browser build and
// in tests. One phone holds the native state (over one byte store); each app process kind gets its own
// channel host over it, so a process started later adopts what an earlier one left running.

import type { Clock, Scheduler } from '../../core/ports/clock';
import type { ByteStore } from '../platform/byte_store/byte_store';
import type { ChannelHost } from '../platform/channels/host';
import type { Relay } from '../platform/relay/relay';
import type { ChannelFault } from './channel_faults';
import type { CommandLog } from './command_log';
import { StoreFileSpace, type FileSpace } from './file_space';
import { GeoService } from './geo_service';
import type { ChannelModule, ProcessKind } from './native_context';
import { PhoneCore } from './phone_core';
import { ProbeService, type ProbeControl } from './probe_service';
import { ProcessHost } from './process_host';
import { TunnelService, type TunnelControl } from './tunnel_service';

export interface StandinPhoneOptions {
  readonly store: ByteStore;
  readonly clock: Clock;
  readonly scheduler: Scheduler;
  readonly relay: Relay | null;
  /** Lets the page expose the control and the command log (never on for a person's own use). */
  readonly testMode: boolean;
  /** A secure random source; WebCrypto's unless given. */
  readonly randomBytes?: (count: number) => Uint8Array;
  /** The files the phone writes and reads; the store unless given. */
  readonly files?: FileSpace;
  /** The app's support directory in that file space. */
  readonly supportDir?: string;
}

export interface StandinControl {
  /** Per channel (one method, or every method when null): a missing handler, an error, a delay, a null reply. */
  inject(channel: string, method: string | null, fault: ChannelFault, times?: number): void;
  clearFaults(channel?: string): void;
  /** Delivers an error event on the event channel to every process listening. */
  emitError(channel: string, code: string, message?: string): void;
  /** Forgets a process's handlers and listeners, as when the platform ends it. */
  endProcess(kind: ProcessKind): void;
  readonly tunnel: TunnelControl;
  readonly probe: ProbeControl;
}

export interface StandinPhone {
  hostFor(kind: ProcessKind): ChannelHost;
  readonly commandLog: CommandLog;
  readonly control: StandinControl;
  readonly files: FileSpace;
  readonly supportDir: string;
  /** Settles when the phone has read what it keeps in its store. */
  readonly ready: Promise<void>;
}

export const DEFAULT_SUPPORT_DIR = '/data/sorv/files';

export function webCryptoRandom(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

export function createStandinPhone(options: StandinPhoneOptions): StandinPhone {
  const files = options.files ?? new StoreFileSpace(options.store);
  const supportDir = options.supportDir ?? DEFAULT_SUPPORT_DIR;
  const core = new PhoneCore({
    store: options.store,
    files,
    clock: options.clock,
    scheduler: options.scheduler,
    relay: options.relay,
    testMode: options.testMode,
    supportDir,
    randomBytes: options.randomBytes ?? webCryptoRandom,
  });
  const geo = new GeoService(core);
  const tunnel = new TunnelService(core, { isOnline: () => true });
  const probe = new ProbeService(core, { geoCodes: () => geo.codes() });
  const modules: ChannelModule[] = [tunnel, probe, geo];
  core.install(modules);

  const hosts = new Map<ProcessKind, ProcessHost>();
  const control: StandinControl = {
    inject: (channel, method, fault, times) => core.faults.inject(channel, method, fault, times),
    clearFaults: (channel) => core.faults.clear(channel),
    emitError: (channel, code, message) => core.emitError(channel, code, message),
    endProcess: (kind) => {
      hosts.delete(kind);
      core.endProcess(kind);
    },
    tunnel,
    probe,
  };
  return {
    hostFor(kind) {
      const existing = hosts.get(kind);
      if (existing) return existing;
      const host = new ProcessHost(kind, core);
      hosts.set(kind, host);
      return host;
    },
    commandLog: core.commandLog,
    control,
    files,
    supportDir,
    get ready() {
      return core.ready;
    },
  };
}
