// Starting the tunnel: from the user's connect (or an automatic, restart, port-retry or always-on start)
// through every check, the local proxy, the build, the ordered tunnel-record writes with their rollback, to
// the controller's start and the report that tells when the controller answered it.
//
// Every wait is a point where a stop, a dispose or another start may have happened: the flow compares the
// stop generation it began with after each one and gives up when it changed. The start point (deciding the
// tunnel fields and calling the controller) has no wait in it.

import type { BuiltConfig } from '../config/config_builder';
import { LocalInbounds, type LocalProxy } from '../config/local_inbounds';
import { XrayConfig } from '../config/xray_config';
import { Deferred } from '../net/deferred';
import { withTimeout } from '../ports/clock';
import type { TunnelStartRequest } from '../ports/tunnel_controller';
import type { ServerEntry } from '../subscription/subscription_document';
import { serverRefsEqual, type ServerRef } from '../subscriptions/server_ref';
import type { AppFilter } from '../tunnel/app_filter';
import { TunnelState } from '../tunnel/tunnel_state';
import type { TunnelFlow } from './tunnel_flow';

/** How long a connect waits for the verdict of the selected server. */
export const CONNECT_VERDICT_LIMIT_MS = 10_000;
/** How long a start's report is waited for before the start counts as lost. */
export const START_REPORT_LIMIT_MS = 10_000;

export interface ConnectOptions {
  /** Use the controller's `startAfterRestart`. */
  readonly afterRestart?: boolean;
  /** A server that may start although its verdict is unchecked. */
  readonly allowUnchecked?: ServerRef | null;
  /** This is the one retry on a new local proxy port. */
  readonly portRetry?: boolean;
  /** The server a restart or retry wants. */
  readonly startOn?: ServerRef | null;
  /** The stop generation the caller saw; the current one when not given. */
  readonly stopRequests?: number;
}

interface QueuedRecord {
  readonly sequence: number;
  /** Never rejects: every write runs under the guard. */
  readonly done: Promise<void>;
}

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || 'Error';
  return error === null ? 'Null' : typeof error;
}

function textForm(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

export class ConnectFlow {
  constructor(private readonly flow: TunnelFlow) {}

  private get ctx() {
    return this.flow.ctx;
  }

  private get f() {
    return this.flow.fields;
  }

  /** The user's connect. */
  async connect(): Promise<void> {
    const { ctx, f, flow } = this;
    flow.selection.personTookOver();
    if (f.portRetryRunning) return;
    ctx.verdicts.recheckServers();
    const selected = ctx.selection;
    let allowUnchecked: ServerRef | null = null;
    if (selected !== null && flow.selection.serverOf(selected) !== null) {
      let verdict = ctx.verdicts.known(selected);
      const fresh = verdict === null;
      if (verdict === null) {
        verdict = await ctx.verdicts.check(selected, {
          limit: CONNECT_VERDICT_LIMIT_MS,
          breakerWait: false,
          holdSelection: true,
        });
        if (ctx.disposed) return;
      }
      switch (verdict.kind) {
        case 'ServerUnusable': {
          const runsOnIt = flow.tunnelActive && serverRefsEqual(f.tunnelServer, selected);
          if (serverRefsEqual(ctx.selection, selected) && !runsOnIt) {
            if (!(fresh && serverRefsEqual(f.heldRefusal, selected))) {
              flow.selection.refuseUnusable(selected, verdict.rejection);
            }
          }
          return;
        }
        case 'ServerUnchecked':
          allowUnchecked = selected;
          break;
        case 'ServerOk':
          break;
        default: {
          const never: never = verdict;
          return never;
        }
      }
    }
    await this.run({ allowUnchecked });
  }

  /** One start at a time: a second caller waits for the first, then makes its own checks. */
  async run(options: ConnectOptions = {}): Promise<boolean> {
    const { f } = this;
    const generation = options.stopRequests ?? f.stopGeneration;
    while (f.connectMarker !== null) await f.connectMarker;
    const marker = new Deferred<void>();
    f.connectMarker = marker.promise;
    try {
      return await this._connectLocked(options, generation);
    } finally {
      f.startAppFilter = null;
      f.connectMarker = null;
      marker.resolve();
    }
  }

  /** An automatic start (boot autostart, network-wait retry). */
  async autoConnect(): Promise<boolean> {
    this.dropHeldRefusal();
    this.f.automaticStart = true;
    try {
      return await this.run();
    } finally {
      this.f.automaticStart = false;
    }
  }

  /** Forgets the held refusal; the selection is resolved again and a `serverUnusable` failure is replaced. */
  dropHeldRefusal(): void {
    const { ctx, f, flow } = this;
    if (f.heldRefusal === null) return;
    f.heldRefusal = null;
    ctx.selection = flow.selection.resolveSelection(ctx.selection);
    const state = ctx.state;
    ctx.publishSubscriptions(
      state.tunnel.failureKind === 'serverUnusable' ? state.copyWith({ tunnel: ctx.controller.current }) : state,
    );
  }

  /** The proxy other features may send through: only while connected. */
  get runningProxy(): LocalProxy | null {
    return this.flow.tunnelUp ? this.runningTunnelProxy : null;
  }

  /** The running tunnel's proxy whatever its phase; an inherited tunnel's proxy as the controller reports it. */
  get runningTunnelProxy(): LocalProxy | null {
    return this.f.startGeneration === 0 ? this.ctx.controller.reportedProxy : this.f.tunnelProxy;
  }

  /** The server a start goes to. */
  startTarget(startOn: ServerRef | null): ServerRef | null {
    const { ctx, f, flow } = this;
    const selected = ctx.selection;
    if (startOn === null || flow.selection.serverOf(startOn) === null) return selected;
    if (f.inheritedTunnel === true) return startOn;
    if (selected !== null && !selected.equals(startOn) && ctx.verdicts.startable(selected)) return selected;
    return startOn;
  }

  /**
   * The configuration for a server, or null when building fails. With `publishFailure` a failure is logged
   * and published as `configRejected`, and the build's tunnel and rule findings are logged.
   */
  buildTunnelConfig(
    server: ServerRef,
    entry: ServerEntry,
    proxy: LocalProxy | null,
    publishFailure = true,
  ): BuiltConfig | null {
    const { ctx } = this;
    const source = ctx.sources().find((s) => s.id === server.subscription) ?? null;
    const metadata = source?.document?.metadata ?? null;
    try {
      const inputs = ctx.userRules.buildInputs(server.subscription, metadata?.userRulesAllowed ?? true);
      const built = ctx.builder.build(new XrayConfig(entry.config), {
        exitTag: entry.exitTag,
        catalog: ctx.geo.catalog,
        localInbounds: LocalInbounds.withProxy(proxy),
        headerMtu: metadata?.tunMtu ?? null,
        headerDns: metadata?.tunDns ?? null,
        log: ctx.state.logSettings,
        trustSystemCertificates: ctx.certificates.tlsSystemCA,
        addedCertificates: ctx.certificates.tlsAdded,
        userRules: inputs?.rules ?? null,
        presets: inputs?.presets ?? new Set(),
        routingSets: inputs?.routingSets ?? [],
        connectionTuning: ctx.state.connectionTuning,
      });
      ctx.geo.noteBuild(built, publishFailure);
      if (publishFailure) {
        for (const diagnostic of built.diagnostics) {
          if (diagnostic.startsWith('tun')) ctx.record('tunnel', `tunSettings: ${diagnostic}`);
          else if (diagnostic.startsWith('userRules') || diagnostic.startsWith('routingSets')) {
            ctx.record('tunnel', `userRules: ${diagnostic}`);
          }
        }
      }
      return built;
    } catch (error) {
      // A build that throws is a configuration the engine would not take: the start ends here, visibly
      // only when the caller asked for it.
      if (!publishFailure) return null;
      ctx.record('tunnel', ctx.describe(error));
      this.flow.publishTunnel(TunnelState.failed('configRejected', textForm(error)));
      return null;
    }
  }

  /** The failure of a start with an "only" filter that lets no app through. */
  publishNoAppsSelected(portRetry: boolean): void {
    const state = TunnelState.failed('noAppsSelected', 'only mode with an empty app list');
    if (portRetry) {
      this.flow.reports.onTunnelState(state);
      return;
    }
    this.ctx.record('tunnel', 'noAppsSelected: only mode with an empty list');
    this.flow.publishTunnel(state);
  }

  // ------------------------------------------------------------ tunnel records

  /** Chains the job after every record job queued before it, whatever their outcome. */
  queueTunnelRecord(job: () => Promise<void>): QueuedRecord {
    const { f } = this;
    const done = f.recordQueue.then(job).then(
      () => undefined,
      () => undefined,
    );
    f.recordQueue = done;
    f.recordCount += 1;
    return { sequence: f.recordCount, done };
  }

  /** Writes the saved records back, unless a newer record was queued after the one being undone. */
  async rollBackTunnelRecord(savedFilter: AppFilter | null, savedKey: string | null, sequence: number): Promise<void> {
    const { ctx, f } = this;
    ctx.updates.resetStartCrashCounter();
    if (sequence !== f.recordCount) return;
    await this.queueTunnelRecord(async () => {
      await ctx.guard('storage', () => ctx.records.writeTunnelAppFilter(savedFilter));
      await ctx.guard('storage', () => ctx.records.writeTunnelConfigKey(savedKey));
    }).done;
  }

  /** Completes when every record job queued so far has finished. */
  recordsWritten(): Promise<void> {
    return this.f.recordQueue;
  }

  // ------------------------------------------------------------ the start report

  watchStartReport(): void {
    this.flow.startReport = this.flow.newStartReport();
  }

  /** True when no earlier start is still unanswered; false (and logged) when its report was given up. */
  async waitUntilStartReported(reason: string): Promise<boolean> {
    const { ctx, flow } = this;
    const report = flow.startReport;
    if (report === null) return true;
    const outcome = await withTimeout(ctx.scheduler, report.done, START_REPORT_LIMIT_MS);
    if (outcome.timedOut) {
      report.giveUp();
      if (ctx.reconcile.running === null && ctx.state.reconnecting) {
        ctx.publish(ctx.state.copyWith({ reconnecting: false }));
      }
    }
    if (report.gaveUp) {
      ctx.record('tunnel', `${reason}: start not reported within ${START_REPORT_LIMIT_MS} ms`);
      return false;
    }
    return true;
  }

  // ------------------------------------------------------------ the start itself

  private async _connectLocked(options: ConnectOptions, generation: number): Promise<boolean> {
    const { ctx, f, flow } = this;
    const afterRestart = options.afterRestart ?? false;
    const allowUnchecked = options.allowUnchecked ?? null;
    const portRetry = options.portRetry ?? false;
    const startOn = options.startOn ?? null;
    const stillWanted = (): boolean => !ctx.disposed && f.stopGeneration === generation;

    if (!stillWanted()) return false;
    if (flow.startPending) {
      const reported = await this.waitUntilStartReported('connect abandoned');
      if (!reported || !stillWanted()) return false;
    }
    if (flow.tunnelActive) return false;

    let target = this.startTarget(startOn);
    if (target === null) return false;
    let entry = flow.selection.serverOf(target);
    if (entry === null || entry.rejection !== null) return false;

    if (f.inheritedTunnel === true && startOn !== null) {
      const source = ctx.state.subscription(target.subscription);
      if (source !== null) {
        const expired = source.kind === 'subscription' && source.errorKind === 'subscriptionNotFound';
        if (expired || source.isInactive) return false;
      }
    } else if (ctx.state.needsRenewal) {
      return false;
    }
    if (!ctx.verdicts.mayStart(target, allowUnchecked)) return false;
    if (ctx.state.appFilter.onlyWithoutApps) {
      this.publishNoAppsSelected(portRetry);
      return false;
    }

    let proxy: LocalProxy | null;
    try {
      proxy = await ctx.allocator.allocate();
    } catch (error) {
      // Without a loopback port the app's own requests could not use the tunnel; the start is refused.
      ctx.record('tunnel', `local proxy: ${errorTypeName(error)}`);
      if (!stillWanted()) return false;
      flow.publishTunnel(TunnelState.failed('portUnavailable', 'local proxy allocation failed'));
      return false;
    }
    await ctx.certificates.refreshIfEnabled();
    if (!stillWanted() || flow.tunnelActive || flow.startPending) return false;

    let built = this.buildTunnelConfig(target, entry, proxy);
    if (built === null) return false;

    // The records: the filter and key this start will run with, written before the start so a later
    // process can tell what the tunnel runs; undone when the start is abandoned.
    let chosen = ctx.state.appFilter;
    f.startAppFilter = chosen;
    const savedFilter = f.recordedAppFilter;
    const savedKey = f.recordedEngineKey;
    const firstKey = built.engineKey;
    const counted = ctx.updates.countStart();
    const firstFilter = chosen;
    let record = this.queueTunnelRecord(async () => {
      await ctx.guard('storage', () => ctx.records.writeTunnelAppFilter(firstFilter));
      await ctx.guard('storage', () => ctx.records.writeTunnelConfigKey(firstKey));
      if (counted !== null) await ctx.guard('storage', () => counted);
    });
    const rollBack = (): Promise<void> => this.rollBackTunnelRecord(savedFilter, savedKey, record.sequence);

    for (;;) {
      await record.done;
      if (!stillWanted() || flow.tunnelActive || flow.startPending) {
        await rollBack();
        return false;
      }
      const current = f.startAppFilter ?? chosen;
      if (current.equals(chosen)) break;
      chosen = current;
      if (chosen.onlyWithoutApps) break;
      const next = chosen;
      record = this.queueTunnelRecord(async () => {
        await ctx.guard('storage', () => ctx.records.writeTunnelAppFilter(next));
      });
    }
    f.startAppFilter = null;
    if (chosen.onlyWithoutApps) {
      await rollBack();
      if (stillWanted() && !flow.tunnelActive && ctx.state.appFilter.onlyWithoutApps) {
        this.publishNoAppsSelected(portRetry);
      }
      return false;
    }

    if (!ctx.sources().some((s) => s.id === target?.subscription)) {
      ctx.record('tunnel', 'connect: subscription forgotten');
      await rollBack();
      return false;
    }
    const retarget = this.startTarget(startOn);
    if (!serverRefsEqual(retarget, target) || flow.selection.serverOf(target) === null) {
      const nextEntry = retarget === null ? null : flow.selection.serverOf(retarget);
      const rebuilt =
        retarget === null || nextEntry === null || nextEntry.rejection !== null
          ? null
          : this.buildTunnelConfig(retarget, nextEntry, proxy);
      if (retarget === null || nextEntry === null || rebuilt === null) {
        await rollBack();
        return false;
      }
      target = retarget;
      entry = nextEntry;
      built = rebuilt;
    }
    if (!ctx.verdicts.mayStart(target, allowUnchecked)) {
      await rollBack();
      return false;
    }

    // The start point: no wait from here to the controller call.
    const key = built.engineKey;
    f.runningAppFilter = chosen;
    f.recordedAppFilter = chosen;
    f.recordedEngineKey = key;
    f.runningEngineKey = key;
    f.startGeneration += 1;
    const startNumber = f.startGeneration;
    f.stopDuringStart = false;
    f.tunnelServer = target;
    f.tunnelProxy = proxy;
    f.portRetryMark = portRetry ? null : startNumber;
    f.retryOptions = portRetry
      ? { allowUnchecked: null, startOn: null, afterRestart: false }
      : { allowUnchecked, startOn, afterRestart };
    if (f.automaticStart) f.automaticStartMarker = startNumber;
    f.exitTags = built.exitTags;
    f.lastStart = Object.freeze({ exitTags: built.exitTags, engineKey: key, proxy, server: target });
    f.configOutdated = false;
    f.forcedReconnect = false;
    f.rejectedEngineKey = null;
    if (key !== firstKey) {
      this.queueTunnelRecord(async () => {
        await ctx.guard('storage', () => ctx.records.writeTunnelConfigKey(key));
      });
    }
    ctx.publish(ctx.state.copyWith({ tunnelServer: target, configUpdateRejected: false }));
    this.watchStartReport();
    const request: TunnelStartRequest = {
      config: built,
      appFilter: chosen,
      label: entry.remarks,
      lanDirect: ctx.state.lanDirect,
      server: target,
    };
    const started = await ctx.guard('tunnel', () =>
      afterRestart ? ctx.controller.startAfterRestart(request) : ctx.controller.start(request),
    );
    if (!started) ctx.updates.resetStartCrashCounter();
    else if (!afterRestart) f.inheritedTunnel = false;
    return started;
  }
}
