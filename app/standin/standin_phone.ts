// The stand-in phone: the TypeScript native side that serves every platform channel in the browser build and
// in tests. One phone holds the native state (over one byte store); each app process kind gets its own
// channel host over it, so a process started later adopts what an earlier one left running.

import type { Clock, PeriodicTicker } from '../../core/ports/clock';
import type { ByteStore } from '../platform/byte_store/byte_store';
import type { ChannelHost } from '../platform/channels/host';
import type { Relay } from '../platform/relay/relay';
import type { ChannelFault } from './channel_faults';
import type { CommandLog } from './command_log';
import { AlwaysOnService, type AlwaysOnControl } from './always_on_service';
import { AppsService, type AppsControl } from './apps_service';
import { DeviceService, type DeviceControl } from './device_service';
import { StoreFileSpace, type FileSpace } from './file_space';
import { GeoService } from './geo_service';
import { HealthActionsService, type HealthActionsControl } from './health_actions_service';
import { LinksService, type LinksControl } from './links_service';
import { MessagesService, type MessagesControl } from './messages_service';
import type { ChannelModule, ProcessKind } from './native_context';
import { NetService, type NetControl } from './net_service';
import type { PageFacilities } from './page_facilities';
import { PhoneCore } from './phone_core';
import { PrivateDnsService, type PrivateDnsControl } from './private_dns_service';
import { ProbeService, type ProbeControl } from './probe_service';
import { ProcessHost } from './process_host';
import { ProcessRunners, type ProcessRunner } from './process_runners';
import { RoutingSetFileService, type RoutingSetFileControl } from './routing_set_file_service';
import { FaultyFileSpace, type FileFaultControl } from './file_faults';
import { ShareService, type ShareControl } from './share_service';
import { TunnelService, type TunnelControl } from './tunnel_service';
import { UpdateService, type UpdateControl } from './update_service';
import { memoryKey, RecordSealer } from './record_sealer';
import { VaultService } from './vault_service';

export interface StandinPhoneOptions {
  readonly store: ByteStore;
  readonly clock: Clock;
  readonly scheduler: PeriodicTicker;
  readonly relay: Relay | null;
  /** Lets the page expose the control and the command log (never on for a person's own use). */
  readonly testMode: boolean;
  /** A secure random source; WebCrypto's unless given. */
  readonly randomBytes?: (count: number) => Uint8Array;
  /** The files the phone writes and reads; the store unless given. */
  readonly files?: FileSpace;
  /** The app's support directory in that file space. */
  readonly supportDir?: string;
  /** What the page offers (network status, notifications, file chooser, downloads); nothing in tests. */
  readonly page?: PageFacilities;
  /** The connectivity-check address the network status is measured against; none measures nothing. */
  readonly checkUrl?: string | null;
  /**
   * The phone's key-store key (non-extractable AES-GCM): the profile vault and the phone's secret records are
   * sealed under it. One kept in memory per store unless given.
   */
  readonly vaultKey?: () => Promise<CryptoKey>;
  /**
   * Whether this phone holds its store, where other pages may share it; it is held from the start unless
   * given. Until then the phone reads nothing, and it never does when the answer is no.
   */
  readonly held?: Promise<boolean>;
}

export interface StandinControl {
  /** Per channel (one method, or every method when null): a missing handler, an error, a delay, a null reply. */
  inject(channel: string, method: string | null, fault: ChannelFault, times?: number): void;
  clearFaults(channel?: string): void;
  /** Delivers an error event on the event channel to every process listening. */
  emitError(channel: string, code: string, message?: string): void;
  /** Forgets a process's handlers and listeners, as when the platform ends it. */
  endProcess(kind: ProcessKind): void;
  /** How the phone starts the background job ("messages") and the always-on process; entry points fill it. */
  setProcessRunner(kind: ProcessKind, runner: ProcessRunner | null): void;
  /** The processes the phone started itself, in order. */
  readonly processRuns: readonly ProcessKind[];
  readonly tunnel: TunnelControl;
  readonly probe: ProbeControl;
  readonly net: NetControl;
  readonly privateDns: PrivateDnsControl;
  readonly device: DeviceControl;
  readonly apps: AppsControl;
  readonly links: LinksControl;
  readonly healthActions: HealthActionsControl;
  readonly messages: MessagesControl;
  readonly alwaysOn: AlwaysOnControl;
  readonly update: UpdateControl;
  readonly share: ShareControl;
  readonly routingSetFile: RoutingSetFileControl;
  /** Failing and held writes of the phone's files. */
  readonly files: FileFaultControl;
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
  const files = new FaultyFileSpace(options.files ?? new StoreFileSpace(options.store));
  const supportDir = options.supportDir ?? DEFAULT_SUPPORT_DIR;
  const randomBytes = options.randomBytes ?? webCryptoRandom;
  const sealer = new RecordSealer(options.vaultKey ?? memoryKey(options.store), randomBytes);
  const core = new PhoneCore({
    store: options.store,
    files,
    clock: options.clock,
    scheduler: options.scheduler,
    relay: options.relay,
    testMode: options.testMode,
    supportDir,
    randomBytes,
    sealer,
  });
  const page = options.page ?? {};
  const runners = new ProcessRunners();
  const geo = new GeoService(core);
  const net = new NetService(core, page, options.checkUrl ?? null);
  const tunnel = new TunnelService(core, { isOnline: () => net.isOnline(),
    ...(page.askVpnConsent ? { askConsent: () => page.askVpnConsent!() } : {}) });
  const probe = new ProbeService(core, { geoCodes: () => geo.codes() });
  const privateDns = new PrivateDnsService(core);
  const device = new DeviceService(core);
  const apps = new AppsService();
  const links = new LinksService(core);
  const healthActions = new HealthActionsService(core);
  const messages = new MessagesService(core, page, runners, () => tunnel.runningProxy());
  const alwaysOn = new AlwaysOnService(core, runners);
  const update = new UpdateService(core);
  const share = new ShareService(core, page);
  const routingSetFile = new RoutingSetFileService(page);
  const vault = new VaultService(sealer);
  const modules: ChannelModule[] = [tunnel, probe, geo, net, privateDns, device, apps, links, healthActions, messages,
    alwaysOn, update, share, routingSetFile, vault];
  core.install(modules, options.held);

  const hosts = new Map<ProcessKind, ProcessHost>();
  const control: StandinControl = {
    inject: (channel, method, fault, times) => core.faults.inject(channel, method, fault, times),
    clearFaults: (channel) => core.faults.clear(channel),
    emitError: (channel, code, message) => core.emitError(channel, code, message),
    endProcess: (kind) => {
      hosts.delete(kind);
      core.endProcess(kind);
    },
    setProcessRunner: (kind, runner) => runners.set(kind, runner),
    get processRuns() {
      return runners.runs;
    },
    tunnel,
    probe,
    net,
    privateDns,
    device,
    apps,
    links,
    healthActions,
    messages,
    alwaysOn,
    update,
    share,
    routingSetFile,
    files,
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
