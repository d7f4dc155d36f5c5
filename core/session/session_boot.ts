// Bringing a built session to work: the timers and event subscriptions, the boot job that loads the settings,
// the records of a tunnel that may already run, the feature states, the rules and certificates and the stored
// sources, the provider inbox, and then, when the user asked for it, the automatic start within a 20 s budget.
// `ready` completes once the sources are in place, before the slower automatic start.

import { withTimeout, type Timer } from '../ports/clock';
import { Deferred } from '../net/deferred';
import { SubscriptionSlot } from '../subscriptions/subscription_slot';
import type { ServerRef } from '../subscriptions/server_ref';
import { withLoadedSettings } from './settings_feature';
import { renewStaleShortcuts } from './shortcut_renewal';
import type { SourceFlows } from './source_flows';
import type { BootContext } from './sources_context';
import { isInactiveDocument } from './subscription_refresh';

/** The automatic start waits at most this long for the verdict and the stale refreshes. */
export const AUTOSTART_BUDGET_MS = 20_000;
/** The period of the automatic stale refresh. */
export const STALE_REFRESH_PERIOD_MS = 1_800_000;

export interface StartOptions {
  /** The headless start: no timers, subscriptions, feature loads beyond the needed, inbox or automatic start. */
  readonly quiet?: boolean;
}

export class SessionBoot {
  private _ready = new Deferred<void>();
  private _staleTimer: Timer | null = null;
  private _renewal: Promise<void> = Promise.resolve();

  constructor(
    private readonly ctx: BootContext,
    private readonly flows: SourceFlows,
  ) {}

  /** Completes when the boot job has put the sources in place, or has ended. */
  get ready(): Promise<void> {
    return this._ready.promise;
  }

  get staleTimerArmed(): boolean {
    return this._staleTimer !== null;
  }

  /** Completes when the background renewal of stale cache shortcuts that the last start began has ended. */
  get shortcutsRenewed(): Promise<void> {
    return this._renewal;
  }

  async start(options: StartOptions = {}): Promise<void> {
    const { ctx, flows } = this;
    const quiet = options.quiet === true;
    if (this._ready.settled) this._ready = new Deferred<void>();
    const ready = this._ready;
    if (!ctx.disposed && !quiet) {
      if (this._staleTimer === null) {
        this._staleTimer = ctx.scheduler.every(STALE_REFRESH_PERIOD_MS, () => {
          void ctx.guard('refresh', () => flows.refresh.refreshStaleAutomatically());
        });
      }
      ctx.boot.updates.start();
      ctx.boot.messages.start();
      ctx.boot.geo.start();
      ctx.started = true;
      ctx.boot.startLogos();
      ctx.boot.armWatchers();
    }
    ctx.publish(ctx.state.copyWith({ startFailed: false }));
    if (!(await ctx.guard('boot', () => this.bootJob(quiet, ready)))) {
      ctx.publish(ctx.state.copyWith({ startFailed: true }));
    }
    ready.resolve();
  }

  /** Cancels the stale-refresh timer. */
  dispose(): void {
    this._staleTimer?.cancel();
    this._staleTimer = null;
  }

  private async bootJob(quiet: boolean, ready: Deferred<void>): Promise<void> {
    const { ctx, flows } = this;
    const { boot, bootTunnel } = ctx;
    const settings = await boot.loadSettings();
    const trust = await boot.loadTrust();
    await bootTunnel.loadRecords(settings.appFilter);
    await boot.loadPrivateDnsNotice();
    await boot.updates.loadDied();
    if (!quiet) {
      await boot.updates.load();
      await boot.messages.load();
    }
    await boot.geo.load();
    ctx.publish(withLoadedSettings(ctx.state, settings).copyWith({ trustSystemCertificates: trust }));
    await boot.loadUserRules();
    await boot.refreshCertificates();
    if (!quiet) {
      boot.mirrorNotify().catch((error: unknown) => ctx.record('storage', ctx.describe(error)));
      boot.startPrivateDns();
    }
    await ctx.exclusive(() => flows.load());
    const inbox = ctx.features.inbox;
    if (!quiet && inbox !== null) {
      ctx.inboxInUse = true;
      flows.subscriptions.updateProviderSubscriptions();
      if (await ctx.guard('storage', () => inbox.load())) {
        boot.publishMessages(boot.messages.state);
        boot.messages.check().catch((error: unknown) => ctx.record('messages', ctx.describe(error)));
      }
    }
    ready.resolve();
    boot.loadCachedLogos().catch((error: unknown) => ctx.record('storage', ctx.describe(error)));
    ctx.verdicts.recheckServers();
    // Only a full start: a quiet one ends as soon as its connect has.
    if (!quiet) this._renewal = renewStaleShortcuts(flows).catch((error: unknown) => ctx.record('storage', ctx.describe(error)));

    if (ctx.slots.length === 0) return;
    bootTunnel.adoptRunningTunnel();
    if (ctx.tunnel.current.isConnected) boot.updates.resetDied();
    if (quiet) return;

    await boot.updates.checkAfterDied();
    const startedAt = ctx.clock.now();
    const remainder = (): number => Math.max(0, AUTOSTART_BUDGET_MS - (ctx.clock.now() - startedAt));
    await this.selectedVerdictWithin(remainder());
    // The refresh goes on in the background when the budget runs out; its failure is its own.
    const refreshing = ctx.guard('refresh', () => this.bootRefresh());
    const left = remainder();
    if (left > 0) await withTimeout(ctx.scheduler, refreshing, left);
    await this.selectedVerdictWithin(remainder());

    const install = boot.updates.takeInstallOutcome();
    const autoConnect =
      !install.installed &&
      ctx.state.autoConnect &&
      this.selectionNamesServer() &&
      !ctx.state.isExpired &&
      !ctx.state.isInactive &&
      !boot.updates.autoStartBlocked &&
      (await bootTunnel.permissionGranted());
    const resume =
      install.resume && !bootTunnel.active && !boot.updates.autoStartBlocked && (await this.permissionGranted());
    if (autoConnect || resume) {
      const selected = ctx.selection;
      if (selected !== null && ctx.verdicts.startable(selected)) {
        await this.autoStart(autoConnect, resume);
      } else {
        ctx.record('tunnel', 'autostart skipped: server unchecked');
        this.deferAutostart(autoConnect, resume).catch((error: unknown) => ctx.record('tunnel', ctx.describe(error)));
      }
    }
    bootTunnel.adoptRunningTunnel();
    if (bootTunnel.inherited && !bootTunnel.settingsOutdated()) return;
    await bootTunnel.applyAppFilter();
  }

  /** Refreshes every stale subscription in turn, joining a refresh of the same source under way. */
  private async bootRefresh(): Promise<void> {
    const { ctx, flows } = this;
    for (const slot of [...ctx.slots]) {
      if (!(slot instanceof SubscriptionSlot) || !ctx.slots.includes(slot)) continue;
      const document = slot.document;
      if (document !== null && !ctx.store.isStale(slot.stamp, document.metadata, isInactiveDocument(document))) continue;
      await flows.refresh.refresh(slot.id);
    }
  }

  private async selectedVerdictWithin(limit: number): Promise<void> {
    const selected = this.ctx.selection;
    if (selected === null || limit <= 0) return;
    await this.ctx.verdicts.check(selected, limit);
  }

  private selectionNamesServer(): boolean {
    const selected = this.ctx.selection;
    return selected !== null && this.flows.serverOf(selected) !== null;
  }

  /** The permission check; a failure is logged under tunnel and counts as not granted. */
  private async permissionGranted(): Promise<boolean> {
    const { ctx } = this;
    try {
      return await ctx.bootTunnel.permissionGranted();
    } catch (error) {
      ctx.record('tunnel', ctx.describe(error));
      return false;
    }
  }

  private async autoStart(autoConnect: boolean, resume: boolean): Promise<void> {
    const { ctx } = this;
    const tunnel = ctx.bootTunnel;
    if (autoConnect) await tunnel.autoConnect();
    if (resume && !tunnel.active && !ctx.boot.updates.autoStartBlocked && !tunnel.portRetryRunning) {
      tunnel.personTookOver();
      tunnel.dropHeldRefusal();
      await tunnel.connect();
    }
  }

  /** The automatic start for a selected server that had no usable verdict at boot; ends when the user acts. */
  private async deferAutostart(autoConnect: boolean, resume: boolean): Promise<void> {
    const { ctx, flows } = this;
    const tunnel = ctx.bootTunnel;
    const person = tunnel.personCounter;
    const overtaken = (): boolean => ctx.disposed || tunnel.personCounter !== person;
    for (;;) {
      if (overtaken()) return;
      const asked: ServerRef | null = ctx.selection;
      if (asked === null || flows.serverOf(asked) === null) return;
      const verdict = await ctx.verdicts.check(asked, null);
      if (overtaken()) return;
      if (verdict.kind === 'ServerUnchecked') {
        ctx.record('tunnel', 'autostart abandoned: server unchecked');
        return;
      }
      if (verdict.kind === 'ServerUnusable' && flows.selectionIs(asked)) {
        const entry = flows.serverOf(asked);
        if (entry === null || entry.rejection === null) {
          // The refusal may move the selection on the slot lock: let the jobs queued before now finish.
          await ctx.exclusive(() => Promise.resolve());
          if (overtaken()) return;
        }
      }
      if (!flows.selectionIs(asked)) continue;
      if (verdict.kind !== 'ServerOk') return;
      const again = autoConnect && (await tunnel.autoConnectAllowed());
      const resumeAgain =
        resume && !tunnel.active && !ctx.boot.updates.autoStartBlocked && (await this.permissionGranted());
      if (!overtaken() && (again || resumeAgain)) {
        ctx.record('tunnel', 'autostart resumed');
        await this.autoStart(again, resumeAgain);
      }
      return;
    }
  }
}
