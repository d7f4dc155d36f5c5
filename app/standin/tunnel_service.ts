// The stand-in VPN service behind "sorv/tunnel" and its state, stats and health streams. It asks for the VPN
// consent once (simulated), brings the tunnel up 800 ms after a start, opens the running tunnel's loopback
// proxy through the relay, ticks traffic counters, writes the engine journal, swaps servers live and keeps
// its running record in the store, so a later process (or a reloaded page) adopts the tunnel.

import { Channels } from '../platform/channels/names';
import { isCodecMap, member, type CodecMap, type CodecValue } from '../platform/channels/codec';
import type { Timer } from '../../core/ports/clock';
import { argumentMap, badRequest, booleanArg, optionalText, textArg, unknownMethod } from './arguments';
import { JournalWriter } from './journal_writer';
import type { ChannelModule, NativeCall, NativeContext } from './native_context';
import { readRecord, writeRecord } from './state_record';

/** How long the engine takes from a start to the connected report. */
export const CONNECT_DELAY_MS = 800;
/** How long the engine and the tunnel take to go down after a stop. */
export const DISCONNECT_DELAY_MS = 500;
const STATS_EVERY_MS = 1000;

export type TunnelPhase = 'idle' | 'connecting' | 'connected' | 'disconnecting' | 'failed';

export interface TunnelServer {
  readonly subscriptionId: string;
  readonly serverName: string;
}

export interface RunningTunnel {
  readonly config: string;
  readonly label: string;
  readonly server: TunnelServer | null;
  readonly proxyPort: number | null;
  readonly proxyPassword: string | null;
  readonly checkTags: readonly string[];
  readonly checkUrl: string | null;
  readonly journal: boolean;
  readonly startedAt: number;
}

/** What the next start does instead of connecting. */
export type StartFault = 'portUnavailable' | 'permissionRefused' | 'crash' | 'silent';

export interface TunnelControl {
  /** The answer of the simulated VPN consent dialog ("grant" unless set). */
  consentAnswer: 'grant' | 'refuse';
  /** Makes the next start fail (or stay silent) the given way; null clears it. */
  failNextStart(fault: StartFault | null): void;
  /** The engine dies under a running tunnel. */
  crash(detail?: string): void;
  /** The user stops the tunnel from the system (the notification, the VPN settings). */
  userStop(): void;
  /** Reports a failure of any kind and takes the tunnel down. */
  fail(kind: string, detail?: string): void;
  /** Forgets the VPN consent, as when another VPN app took it. */
  revokeConsent(): void;
  /** The reply text of later swaps instead of a real swap; null swaps for real. */
  swapReply: string | null;
  /** While set, health checks find the running server silent whatever the network says. */
  unhealthy: boolean;
  readonly phase: TunnelPhase;
  readonly running: RunningTunnel | null;
  readonly serverRevision: number;
  readonly otherServer: boolean | null;
  /** Settles when the record written last is in the store. */
  saved(): Promise<void>;
}

export interface TunnelServiceOptions {
  /** Whether the phone's network is up (the net module's status). */
  readonly isOnline: () => boolean;
  /** The page's consent dialog; without one `consentAnswer` answers. */
  readonly askConsent?: () => Promise<boolean>;
}

export class TunnelService implements ChannelModule, TunnelControl {
  readonly channel = Channels.tunnel;
  consentAnswer: 'grant' | 'refuse' = 'grant';
  swapReply: string | null = null;
  unhealthy = false;
  private _phase: TunnelPhase = 'idle';
  private _running: RunningTunnel | null = null;
  private _consent = false;
  private _revision = 0;
  private _tokens: number[] = [];
  private _otherServer: boolean | null = null;
  private _nextFault: StartFault | null = null;
  private _saving: Promise<void> = Promise.resolve();
  private _generation = 0;
  private _stats: Timer | null = null;
  private _up = 0;
  private _down = 0;
  private readonly _journal: JournalWriter;

  constructor(
    private readonly _ctx: NativeContext,
    private readonly _options: TunnelServiceOptions,
  ) {
    this._journal = new JournalWriter(_ctx.files, _ctx.supportDir, () => _ctx.clock.now());
  }

  get phase(): TunnelPhase {
    return this._phase;
  }

  get running(): RunningTunnel | null {
    return this._phase === 'connected' ? this._running : null;
  }

  get serverRevision(): number {
    return this._revision;
  }

  get otherServer(): boolean | null {
    return this._otherServer;
  }

  /** The running tunnel's loopback proxy, for the messages channel's "proxy". */
  runningProxy(): { port: number; password: string } | null {
    const running = this.running;
    if (!running || running.proxyPort === null || running.proxyPassword === null) return null;
    return { port: running.proxyPort, password: running.proxyPassword };
  }

  async restore(): Promise<void> {
    const record = await readRecord(this._ctx.store, 'tunnel', this._ctx.sealer);
    if (!record) return;
    this._consent = record.consent === true;
    this._revision = typeof record.revision === 'number' ? record.revision : 0;
    this._tokens = Array.isArray(record.tokens) ? record.tokens.filter((t): t is number => typeof t === 'number') : [];
    this._otherServer = typeof record.otherServer === 'boolean' ? record.otherServer : null;
    const running = readRunning(record.running);
    if (!running) return;
    // The service outlived the page: the tunnel is still up. Its proxy may still be open at the relay.
    this._running = running;
    this._phase = 'connected';
    if (running.proxyPort !== null && running.proxyPassword !== null && this._ctx.relay) {
      await this._ctx.relay.openProxy({ port: running.proxyPort, password: running.proxyPassword }).catch(() => 'ok');
    }
    this._startStats();
  }

  async handle(call: NativeCall): Promise<CodecValue> {
    switch (call.method) {
      case 'isPrepared':
        return this._consent;
      case 'start':
        return this._start(argumentMap(call.argument, 'start'));
      case 'stop':
        return this._stop(argumentMap(call.argument, 'stop'));
      case 'swap':
        return this._swap(argumentMap(call.argument, 'swap'));
      case 'isRunning':
        return this._isRunning();
      case 'healthCheck':
        this._healthCheck();
        return null;
      case 'setOtherServer': {
        this._otherServer = booleanArg(argumentMap(call.argument, 'setOtherServer'), 'value');
        void this._save();
        return null;
      }
      default:
        throw unknownMethod(this.channel, call.method);
    }
  }

  failNextStart(fault: StartFault | null): void {
    this._nextFault = fault;
  }

  crash(detail = 'engine exited unexpectedly'): void {
    this.fail('engineFailure', detail);
  }

  fail(kind: string, detail = ''): void {
    if (this._phase === 'idle' || this._phase === 'failed') return;
    if (this._running?.journal) void this._journal.line('Error', `core: ${kind} ${detail}`.trim());
    void this._takeDown();
    this._report({ phase: 'failed', failureKind: kind, failureDetail: detail });
  }

  userStop(): void {
    if (this._phase === 'idle' || this._phase === 'failed') return;
    this._ctx.emit(Channels.tunnelState, { event: 'userStop' });
    void this._takeDown();
    this._report({ phase: 'idle' });
  }

  revokeConsent(): void {
    void this._ctx.ready.then(() => {
      this._consent = false;
      void this._save();
    });
  }

  private async _start(args: CodecMap): Promise<CodecValue> {
    const config = textArg(args, 'config');
    const proxyPort = member(args, 'proxyPort');
    const proxyPassword = optionalText(args, 'proxyPassword');
    if (proxyPort !== undefined && (typeof proxyPort !== 'number' || !Number.isInteger(proxyPort))) {
      throw badRequest('"proxyPort" is not an integer');
    }
    const running: RunningTunnel = {
      config,
      label: optionalText(args, 'label') ?? '',
      server: readServer(member(args, 'server')),
      proxyPort: typeof proxyPort === 'number' ? proxyPort : null,
      proxyPassword,
      checkTags: textsOf(member(args, 'checkTags')),
      checkUrl: optionalText(args, 'checkUrl'),
      journal: member(args, 'journal') !== false,
      startedAt: this._ctx.clock.now(),
    };
    const token = member(args, 'restartToken');
    // A token stays valid: the app may start with it again after a failed start (a busy port).
    const permitted = typeof token === 'number' && this._tokens.includes(token);
    const fault = this._nextFault;
    this._nextFault = null;

    // A start while a tunnel runs replaces it, as the service restarts the engine with the new configuration.
    await this._takeDown();
    const generation = ++this._generation;
    const refused = fault === 'permissionRefused' || (!this._consent && !permitted && !(await this._askConsent()));
    if (generation !== this._generation) return null;
    if (refused) {
      this._report({ phase: 'failed', failureKind: 'permissionDenied', failureDetail: 'VPN permission refused' });
      return null;
    }
    this._consent = true;
    this._running = running;
    this._phase = 'connecting';
    if (fault !== 'silent') this._report({ phase: 'connecting' });
    if (running.journal) void this._journal.line('Info', `core: starting ${running.label}`.trim());
    void this._save();
    void this._bringUp(generation, running, fault);
    return null;
  }

  private async _askConsent(): Promise<boolean> {
    if (this.consentAnswer === 'refuse') return false;
    const ask = this._options.askConsent;
    return ask ? ask().catch(() => false) : true;
  }

  private async _bringUp(generation: number, running: RunningTunnel, fault: StartFault | null): Promise<void> {
    const connectAt = this._ctx.scheduler.delay(CONNECT_DELAY_MS);
    let proxyFailed = fault === 'portUnavailable';
    if (!proxyFailed && running.proxyPort !== null && running.proxyPassword !== null && this._ctx.relay) {
      const opened = await this._ctx.relay.openProxy({ port: running.proxyPort, password: running.proxyPassword })
        .catch(() => 'portUnavailable' as const);
      proxyFailed = opened === 'portUnavailable';
    }
    if (generation !== this._generation) return;
    if (proxyFailed) {
      this._failStart(running, 'portUnavailable', `port ${running.proxyPort ?? ''} is in use`.trim());
      return;
    }
    await connectAt;
    if (generation !== this._generation || fault === 'silent') return;
    if (fault === 'crash') {
      this._failStart(running, 'engineFailure', 'engine exited during start');
      return;
    }
    if (running.server) this._revision += 1;
    this._phase = 'connected';
    this._up = 0;
    this._down = 0;
    this._startStats();
    if (running.journal) void this._journal.line('Info', 'core: connected');
    void this._save();
    this._report(this._connectedReport());
  }

  private _failStart(running: RunningTunnel, kind: string, detail: string): void {
    if (running.journal) void this._journal.line('Error', `core: ${kind} ${detail}`);
    void this._takeDown();
    this._report({ phase: 'failed', failureKind: kind, failureDetail: detail });
  }

  private async _stop(args: CodecMap): Promise<CodecValue> {
    const restart = member(args, 'restart') === true;
    const wasUp = this._phase !== 'idle' && this._phase !== 'failed';
    if (wasUp) {
      // The service reports the stop at once and idle only once the engine is down and the tunnel closed.
      this._report({ phase: 'disconnecting' });
      this._stats?.cancel();
      this._stats = null;
      const generation = this._generation;
      await this._ctx.scheduler.delay(DISCONNECT_DELAY_MS);
      // A start that came meanwhile took the tunnel over: it is not this stop's to take down.
      if (generation !== this._generation) return this._stopReply(restart);
    }
    if (this._running?.journal) void this._journal.line('Info', 'core: stopped');
    await this._takeDown();
    this._report({ phase: 'idle' });
    return this._stopReply(restart);
  }

  private _stopReply(restart: boolean): CodecValue {
    if (!restart) return null;
    const token = ((this._ctx.randomBytes(4).reduce((acc, b) => acc * 256 + b, 0)) % 2147483646) + 1;
    this._tokens = [...this._tokens.slice(-7), token];
    void this._save();
    return token;
  }

  private async _swap(args: CodecMap): Promise<CodecValue> {
    const config = textArg(args, 'config');
    if (this.swapReply !== null) return this.swapReply;
    if (this._phase !== 'connected' || !this._running) return 'swapRefused:notRunning';
    if (!isJsonObject(config)) return 'engineFailure:swap';
    const server = readServer(member(args, 'server'));
    const before = this._running.server;
    this._running = { ...this._running, config, label: optionalText(args, 'label') ?? this._running.label,
      server, checkTags: textsOf(member(args, 'checkTags')) };
    if (this._running.journal) void this._journal.line('Info', `core: swapped to ${this._running.label}`.trim());
    const changed = server !== null && (before === null || before.subscriptionId !== server.subscriptionId ||
      before.serverName !== server.serverName);
    if (changed) this._revision += 1;
    void this._save();
    if (changed) this._report(this._connectedReport());
    return '';
  }

  private _isRunning(): CodecValue {
    const running = this.running;
    if (!running) return { running: false };
    const reply: Record<string, CodecValue> = { running: true };
    if (running.proxyPort !== null && running.proxyPassword !== null) {
      reply.proxyPort = running.proxyPort;
      reply.proxyPassword = running.proxyPassword;
    }
    if (running.server) reply.server = { ...running.server };
    reply.serverRevision = this._revision;
    return reply;
  }

  private _healthCheck(): void {
    const running = this.running;
    const emit = (state: string): void => this._ctx.emit(Channels.tunnelHealth, { state });
    if (!running) {
      emit('unknown');
      return;
    }
    if (!this._options.isOnline()) {
      emit('noInternet');
      return;
    }
    if (this.unhealthy) {
      emit('notResponding');
      return;
    }
    const target = checkTarget(running.checkUrl);
    const relay = this._ctx.relay;
    if (!relay || !target) {
      emit('unknown');
      return;
    }
    relay.connectTime(target.host, target.port, 5000).then(
      (time) => emit('ms' in time ? 'ok' : 'notResponding'),
      () => emit('notResponding'),
    );
  }

  private _connectedReport(): CodecMap {
    const server = this._running?.server;
    return server
      ? { phase: 'connected', server: { ...server }, serverRevision: this._revision }
      : { phase: 'connected' };
  }

  private _report(report: CodecMap): void {
    const phase = member(report, 'phase');
    if (phase === 'failed') this._phase = 'failed';
    else if (phase === 'idle') this._phase = 'idle';
    else if (phase === 'disconnecting') this._phase = 'disconnecting';
    this._ctx.emit(Channels.tunnelState, report);
  }

  private async _takeDown(): Promise<void> {
    this._generation += 1;
    this._stats?.cancel();
    this._stats = null;
    const running = this._running;
    this._running = null;
    if (running?.proxyPort !== null && running?.proxyPort !== undefined && this._ctx.relay) {
      await this._ctx.relay.closeProxy(running.proxyPort).catch(() => undefined);
    }
    void this._save();
  }

  private _startStats(): void {
    this._stats?.cancel();
    this._stats = this._ctx.scheduler.every(STATS_EVERY_MS, () => {
      const [a = 0, b = 0] = this._ctx.randomBytes(2);
      this._up += 200 + a * 8;
      this._down += 1000 + b * 64;
      this._ctx.emit(Channels.tunnelStats, { up: this._up, down: this._down });
    });
  }

  /**
   * Writes the record as it is now, after the writes before it; reports never wait for it (sealing is real
   * work off the event loop).
   */
  private _save(): Promise<void> {
    const record = {
      consent: this._consent,
      revision: this._revision,
      tokens: [...this._tokens],
      otherServer: this._otherServer,
      // Only a tunnel that is up survives a reload; one still connecting is lost with the page, as with a
      // service that died during its start.
      running: this._phase === 'connected' ? this._running : null,
    };
    this._saving = this._saving.then(() => writeRecord(this._ctx.store, 'tunnel', record, this._ctx.sealer))
      .then(() => undefined);
    return this._saving;
  }

  saved(): Promise<void> {
    return this._saving;
  }
}

function readServer(value: CodecValue | undefined): TunnelServer | null {
  if (!isCodecMap(value)) return null;
  const subscriptionId = member(value, 'subscriptionId');
  const serverName = member(value, 'serverName');
  return typeof subscriptionId === 'string' && typeof serverName === 'string' ? { subscriptionId, serverName } : null;
}

function textsOf(value: CodecValue | undefined): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function isJsonObject(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

/** Host and port of the connectivity-check address (https, port 443 unless given). */
export function checkTarget(url: string | null): { host: string; port: number } | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:') return null;
    return { host: parsed.hostname.replace(/^\[|\]$/g, ''), port: parsed.port ? Number(parsed.port) : 443 };
  } catch {
    return null;
  }
}

function readRunning(value: unknown): RunningTunnel | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.config !== 'string') return null;
  const server = v.server as Record<string, unknown> | null | undefined;
  return {
    config: v.config,
    label: typeof v.label === 'string' ? v.label : '',
    server: server && typeof server.subscriptionId === 'string' && typeof server.serverName === 'string'
      ? { subscriptionId: server.subscriptionId, serverName: server.serverName } : null,
    proxyPort: typeof v.proxyPort === 'number' ? v.proxyPort : null,
    proxyPassword: typeof v.proxyPassword === 'string' ? v.proxyPassword : null,
    checkTags: Array.isArray(v.checkTags) ? v.checkTags.filter((t): t is string => typeof t === 'string') : [],
    checkUrl: typeof v.checkUrl === 'string' ? v.checkUrl : null,
    journal: v.journal !== false,
    startedAt: typeof v.startedAt === 'number' ? v.startedAt : 0,
  };
}

