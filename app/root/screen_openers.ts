// Every secondary screen, sheet and dialog the root opens, each bound to session operations, and the root's
// own snacks for imports, copying, opening addresses and editing servers. Routes are live: the root view
// builds them with the newest published state on every render.

import type { GeoInterval } from '../../core/geo/geo_state';
import { parseAutoMeasureSetting, parseLatencyDisplaySetting } from '../../core/latency/latency_display';
import { parseLogLevelSetting } from '../../core/config/log_settings';
import { parseThemeSetting } from '../../core/session/app_state';
import type { KeyImportReport } from '../../core/import/key_importer';
import type { AppSession } from '../../core/session/app_session';
import type { AppState, ImportOutcome } from '../../core/session/app_state';
import type { ServerRef } from '../../core/subscriptions/server_ref';
import type { SubscriptionState } from '../../core/subscriptions/subscription_state';
import type { ServerEntry } from '../../core/subscription/subscription_document';
import { isLockedKey } from '../../core/storage/brovik_storage';
import { parseWebAddress } from '../../core/subscription/web_address';
import type { ConnectionTuning } from '../../core/config/connection_tuning';
import type { UserRoutingSetDraft } from '../../core/rules/routing_sets';
import type { UserRuleAction, UserRulePreset, UserRuleTarget } from '../../core/rules/user_rules';
import type { AppFilter } from '../../core/tunnel/app_filter';
import type { AfterFrame, ProviderInboxPort, RootFlags, RootPlatform, UpdateFlowPort } from './root_ports';
import type { RouteHandle, RouteStack } from './routes';
import { bareView, type RouteView, type RouteViewOf } from './route_views';
import { keyActionTexts, keysAddedMessage } from '../ui/keys/key_texts';
import { importOutcomeSnack, rootTexts } from './root_texts';
import { offerOf } from '../../core/update/update_offer';
import { updateCheckSubtitle } from '../ui/update/update_texts';
import type { ProviderNotificationsProps } from '../ui/profile/provider_notifications';
import type { SettingsSetters } from '../ui/settings/settings_screen';

export type { RouteView } from './route_views';

/** What the openers need of the root. */
export interface RootAccess {
  /**
   * Read again after awaits, since the root may have left the tree while a launch, an import or a
   * dialog was running. Most follow-up snacks, patches and dialogs depend on it.
   */
  readonly inTree: boolean;
  /** The app is on screen (resumed). */
  readonly inView: boolean;
  /**
   * Has to give the newest values at each read: `import` adds 1 to the count it finds here and
   * patches the sum back.
   */
  readonly flags: RootFlags;
  /** The in-app update flow, when this build has one. */
  readonly updateFlow: UpdateFlowPort | null;
  snack(text: string): void;
  /**
   * Takes just the fields that change. The type leaves out `state`, so an opener cannot overwrite
   * the published session state through it.
   */
  patch(patch: Partial<Omit<RootFlags, 'state'>>): void;
  startNotices(): void;
}

export interface ScreenOpenerDeps {
  readonly session: AppSession;
  readonly routes: RouteStack<AppState, RouteView>;
  readonly root: RootAccess;
  readonly platform: RootPlatform;
  readonly afterFrame: AfterFrame;
  readonly providerInbox: ProviderInboxPort | null;
  readonly lanDirectSupported: boolean;
  readonly versionLabel: string;
}

/** The add sheet's result: a subscription import's outcome, or a key import's report with whether the sheet was still open. */
export type AddSheetResult =
  | { readonly kind: 'SubscriptionResult'; readonly outcome: ImportOutcome }
  | { readonly kind: 'KeysResult'; readonly report: KeyImportReport; readonly sheetOpen: boolean };

const ignore = (): void => undefined;
/**
 * Starts work without waiting and drops its rejection, so a failure is visible only if the work
 * itself tells it. Use it where no caller needs the result; actions whose outcome a screen shows
 * return their promise instead.
 */
const fire = (work: Promise<unknown>): void => {
  work.catch(ignore);
};

export class ScreenOpeners {
  private readonly _s: AppSession;
  /**
   * Ids whose forget is still running. A second request for the same id returns at once, while
   * different ids may be forgotten side by side.
   */
  private readonly _forgetting = new Set<string>();
  /**
   * Guard read and set before the first await, so two quick taps cannot both start a retry. The
   * root flag of the same meaning is patched separately for the views.
   */
  private _retryRunning = false;

  constructor(private readonly _d: ScreenOpenerDeps) {
    this._s = _d.session;
  }

  // ---- routes and dialogs ------------------------------------------------------------------------

  private _push(name: RouteView['name'], build: (state: AppState) => RouteView, onLeave?: () => void): RouteHandle<AppState, RouteView> {
    // The `onLeave` key is left out altogether when there is no callback, rather than passed as
    // undefined.
    return this._d.routes.push(build, { name, ...(onLeave !== undefined ? { onLeave } : {}) });
  }

  /** Pops the route when it is on top, takes it from under the top otherwise; nothing once it left. */
  closeRoute(route: RouteHandle<AppState, RouteView>): void {
    if (route.isActive()) route.remove();
  }

  /** A dialog as a pop-up route; its value is what it was closed with (null when dismissed). */
  dialog<T>(view: RouteView): Promise<T | null> {
    // The builder ignores the state it is given, so a dialog keeps the facts it was opened with
    // even when newer state is published.
    return this._d.routes.popup<T>(() => view, view.name).result;
  }

  /**
   * Resolves when the dialog is closed, by whatever means; the value it was closed with is
   * dropped.
   */
  async showKeyImportReport(report: KeyImportReport): Promise<void> {
    await this.dialog({ name: 'KeyImportReport', facts: { report }, actions: {} });
  }

  // ---- addresses ---------------------------------------------------------------------------------

  /** Opens the address elsewhere; a failure is a snack, or a dialog over the sheet that is on top. */
  async open(address: string | null, sheet: RouteHandle<AppState, RouteView> | null = null): Promise<void> {
    // Null means there is nothing to open and is passed over silently, so callers can hand over
    // optional addresses such as a missing support link without checking first.
    if (address === null) return;
    let opened = false;
    try {
      opened = await this._d.platform.launchUrl(address);
    } catch {
      // A launch that throws and one that answers false end the same way, as not opened.
      opened = false;
    }
    if (opened || !this._d.root.inTree) return;
    // The dialog is used only while the given sheet is both still on the stack and on top. With no
    // sheet, a closed one, or one covered by another route, the snack is used.
    if (sheet === null || !sheet.isActive() || !sheet.isCurrent()) {
      this._d.root.snack(rootTexts.linkOpenFailed);
      return;
    }
    await this.dialog({ name: 'LinkOpenFailed', facts: { title: rootTexts.linkOpenFailed, button: rootTexts.close }, actions: {} });
  }

  openImportSupport(text: string, sheet: RouteHandle<AppState, RouteView> | null = null): Promise<void> {
    // Parsing only decides whether the text is a web address; what gets launched is the trimmed
    // text itself. Text that does not parse becomes null, and `open` then does nothing.
    return this.open(parseWebAddress(text) !== null ? text.trim() : null, sheet);
  }

  // ---- subscription and key import ---------------------------------------------------------------

  async import(address: string, confirmedAdd = false): Promise<ImportOutcome> {
    // With `confirmedAdd` false the session may answer `needsConfirmation`. That is a question and
    // not yet a result, so neither the address nor the failure count is recorded for it.
    const outcome = await this._s.importSubscription(address, confirmedAdd);
    if (outcome !== 'needsConfirmation' && this._d.root.inTree) {
      const failed = outcome === 'failed' || outcome === 'saveFailed';
      // The address is kept for `retryImport` after success and failure alike. The count grows
      // only on the two failures: from 2, `saveFailed` makes it 3, while `added` leaves it at 2.
      this._d.root.patch({
        lastImportAddress: address,
        failedImportCount: this._d.root.flags.failedImportCount + (failed ? 1 : 0),
      });
      // Not awaited, so the caller gets its outcome at once and a failing offer cannot turn a
      // successful import into an error.
      if (outcome === 'added') fire(this._offerNotificationsAfterImport(address));
    }
    return outcome;
  }

  async importKeysFromWelcome(text: string): Promise<KeyImportReport> {
    const report = await this._s.importKeys(text);
    // With nothing failing to save, 3 keys added of 5 brings up the report dialog, while 5 of 5 or
    // 0 of 5 shows nothing from here. The caller gets the report either way.
    if (report.added > 0 && (report.saveFailed || report.added < report.total)) this.showKeysReport(report);
    return report;
  }

  /**
   * Chooses how a key import is told: a short snack when every key was added, the detailed dialog
   * when some were not. A failed save says nothing here.
   */
  showKeysReport(report: KeyImportReport): void {
    if (report.saveFailed) return;
    if (report.added === report.total) {
      this._d.root.snack(keysAddedMessage(report.added));
      return;
    }
    if (this._d.root.inTree) fire(this.showKeyImportReport(report));
  }

  async retryImport(): Promise<void> {
    const address = this._d.root.flags.lastImportAddress;
    // Nothing to retry before a first recorded import, or after `forget` has cleared the address
    // along with the last source.
    if (address === null || this._retryRunning) return;
    this._retryRunning = true;
    this._d.root.patch({ retryRunning: true });
    try {
      // Passes the confirmation along, so a retry does not stop to ask again. `import` also
      // records the attempt, so another failure raises the failure count once more.
      await this.import(address, true);
    } finally {
      // Runs on rejection too, otherwise one thrown import would block every later retry. The
      // rejection itself still reaches the caller.
      this._retryRunning = false;
      this._d.root.patch({ retryRunning: false });
    }
  }

  /**
   * Asks for notification permission after a new subscription, but only when its provider is known
   * to the inbox and allowed there. Each step that cannot be satisfied ends the offer quietly.
   */
  private async _offerNotificationsAfterImport(address: string): Promise<void> {
    const inbox = this._d.providerInbox;
    if (inbox === null) return;
    const key = this._providerKey(address);
    if (key === null) return;
    try {
      await inbox.ensureEnrollments();
    } catch {
      return; // Enrolment is tried again on the next check; the offer waits for it.
    }
    // Enrolment takes time, and meanwhile the source may be forgotten, its provider identity may
    // change or the app may leave the screen. The key is worked out again and must match the first
    // one before anyone is prompted.
    const again = this._providerKey(address);
    if (again === null || again.host !== key.host || again.id !== key.id) return;
    // `allowed` is optional on the inbox. When it is absent the call gives undefined, which is not
    // true, so no prompt appears.
    if (inbox.allowed?.(key.host, key.id) !== true) return;
    await this._d.platform.offerNotificationPermission().catch(ignore);
  }

  /**
   * Finds the provider identity behind an imported address, or null when no offer should be made.
   */
  private _providerKey(address: string): { readonly host: string; readonly id: string } | null {
    // A permission prompt is offered only to someone looking at the app.
    if (!this._d.root.inTree || !this._d.root.inView) return null;
    const host = parseWebAddress(address)?.host ?? null;
    if (host === null) return null;
    for (const source of this._s.state.subscriptions) {
      // The stored address must equal the imported one character for character; key sources and
      // other subscriptions are skipped.
      if (source.kind !== 'subscription' || this._s.subscriptionUrl(source.id) !== address) continue;
      // The first source with this address decides. Its provider host has to be the host of the
      // address itself, so an identity recorded under a different host gives null, and the search
      // does not go on to later sources.
      if (source.providerHost === host && source.providerId !== null) return { host, id: source.providerId };
      return null;
    }
    return null;
  }

  // ---- the add sheet -----------------------------------------------------------------------------

  async openAddSheet(): Promise<void> {
    if (!this._d.root.inTree) return;
    // Shared with the `importKeys` action below, which reads it when the import settles, not when
    // it starts. It therefore tells whether the sheet was still open at the moment the report
    // arrived.
    let sheetOpen = true;
    // The import started last from the sheet. It lets a result be told even when the sheet was
    // dismissed before the work ended; a later start replaces an earlier one.
    let pending: Promise<AddSheetResult> | null = null;
    const sheet = this._d.routes.popup<AddSheetResult>((state): RouteViewOf<'AddSubscriptionSheet'> => ({
      name: 'AddSubscriptionSheet',
      facts: {
        importError: state.importError,
        saveFailed: state.saveFailed,
        importErrorSupportUrl: state.importErrorSupportUrl,
      },
      actions: {
        // "Обновить" is offered for a client the provider no longer serves, when there is an update to start.
        startUpdate: this._d.root.updateFlow !== null && offerOf(state.update.offer) !== null ? this._startUpdate : null,
        addSubscription: (address: string): Promise<ImportOutcome> => {
          const work = this.import(address, true);
          // The sheet gets the raw promise and handles its own outcome or error. This wrapped copy
          // is for the code after the sheet closes.
          pending = work.then((outcome) => ({ kind: 'SubscriptionResult', outcome }));
          return work;
        },
        importKeys: (text: string): Promise<KeyImportReport> => {
          const work = this._s.importKeys(text);
          pending = work.then((report) => ({ kind: 'KeysResult', report, sheetOpen }));
          return work;
        },
        // `sheet` is read when the action is tapped, by which time it has been assigned. Passing
        // its handle lets a failed launch appear as a dialog over the sheet rather than as a
        // snack.
        openSupport: (text: string) => fire(this.openImportSupport(text, sheet.handle)),
      },
    }), 'AddSubscriptionSheet');
    const returned = await sheet.result;
    // Has to come before the wait for `pending`; otherwise a key import ending after dismissal
    // would be marked as seen in the sheet, and its report would be dropped below.
    sheetOpen = false;
    // A value returned by the sheet wins over the pending import. The cast is needed because
    // TypeScript does not follow assignments made inside the action closures and would still take
    // `pending` for null. A rejected import becomes null and is not told.
    const result = returned ?? (pending !== null ? await (pending as Promise<AddSheetResult>).catch(() => null) : null);
    if (result === null) return;
    if (result.kind === 'SubscriptionResult') {
      const text = importOutcomeSnack(result.outcome);
      // An outcome without a snack text is passed over in silence.
      if (text !== null) this._d.root.snack(text);
    } else if (returned !== null || !result.sheetOpen) {
      // Reached when the sheet handed over the report or was closed before it arrived. Say the
      // sheet is dismissed while 4 keys are importing: the report comes with `sheetOpen` false and
      // is shown here. Had it arrived before the dismissal, it would be left to the sheet.
      this.showKeysReport(result.report);
    }
  }

  // ---- screens -----------------------------------------------------------------------------------

  openSettings(): void {
    this._push('SettingsScreen', (state) => {
      // The update rows are there only with an update flow and updates switched on for this build.
      const updateActions = this._d.root.updateFlow !== null && state.update.enabled;
      return {
        name: 'SettingsScreen',
        facts: { versionLabel: this._d.versionLabel, hwid: this._s.hwid, lanDirectSupported: this._d.lanDirectSupported },
        actions: {
          ...this._settingSetters(),
          openTuning: () => this.openConnectionTuning(),
          openRules: () => this.openUserRules(),
          openApps: () => this.openApps(),
          openGeo: () => this.openGeo(),
          openMessages: () => this.openMessages(),
          openLicences: () => this.openLicences(),
          openPrivateDnsSettings: () => fire(this._d.platform.openPrivateDnsSettings()),
          // This action and the next two return their promises instead of going through `fire`, so
          // the screen can wait for them and show a failure.
          diagnosticsReport: () => this._s.diagnosticsReport(),
          copyText: (text: string) => this._d.platform.copyText(text),
          shareJournal: () => this.shareJournal(),
          update: updateActions
            ? {
              checkNow: () => fire(this.manualCheck()),
              setTestChannel: (on: boolean) => fire(this._s.setUpdateTestChannel(on)),
              startUpdate: this._startUpdate,
            }
            : null,
        },
      };
    });
  }

  /**
   * Each setting of the settings screen straight to the session's setter of the same name. The screen's
   * choices hand over member names as text; each is read back into its setting.
   */
  private _settingSetters(): SettingsSetters {
    const s = this._s;
    // Rejections from these setters are swallowed by `fire`, so the screen gets no error back from
    // a setting that could not be stored.
    return {
      setAutoConnect: (on: boolean) => fire(s.setAutoConnect(on)),
      setHapticOnConnect: (on: boolean) => fire(s.setHapticOnConnect(on)),
      setLanDirect: (on: boolean) => fire(s.setLanDirect(on)),
      setTheme: (value: string) => fire(s.setTheme(parseThemeSetting(value))),
      setLatencyDisplay: (value: string) => fire(s.setLatencyDisplay(parseLatencyDisplaySetting(value))),
      setAutoMeasure: (value: string) => fire(s.setAutoMeasure(parseAutoMeasureSetting(value))),
      setNotifyZone: (on: boolean) => fire(s.setNotifyZone(on)),
      setNotifyZoneOff: (on: boolean) => fire(s.setNotifyZoneOff(on)),
      setNotifyServer: (on: boolean) => fire(s.setNotifyServer(on)),
      setTrustSystemCertificates: (on: boolean) => fire(s.setTrustSystemCertificates(on)),
      setLogLevel: (value: string) => fire(s.setLogLevel(parseLogLevelSetting(value))),
      setAccessLog: (on: boolean) => fire(s.setAccessLog(on)),
      setDnsLog: (on: boolean) => fire(s.setDnsLog(on)),
      setNewsEnabled: (on: boolean) => fire(s.setNewsEnabled(on)),
    };
  }

  /** The journal and the diagnostics report to the share sheet; a failure reaches the settings screen, which tells it. */
  async shareJournal(): Promise<void> {
    // The report is built first; if that fails, the share sheet does not open.
    const report = await this._s.diagnosticsReport();
    await this._d.platform.shareJournal(report);
  }

  /** A check asked for by hand: an offer found starts the update, any other result is told in a snack. */
  async manualCheck(): Promise<void> {
    await this._s.checkForUpdates();
    if (!this._d.root.inTree) return;
    // Read after the check has finished, since a state object taken before the await would still
    // hold the previous result.
    const update = this._s.state.update;
    // Both conditions are needed: a check marked `found` whose offer yields nothing startable
    // falls through to the snack text.
    if (update.lastCheck === 'found' && offerOf(update.offer) !== null) {
      this.startUpdate();
      return;
    }
    const text = updateCheckSubtitle(update);
    if (text !== null) this._d.root.snack(text);
  }

  startUpdate(): void {
    // Without an update flow this does nothing.
    this._d.root.updateFlow?.start();
  }

  /**
   * An arrow field keeps `this` when handed to a view as a bare action, and stays the same
   * function across rebuilds.
   */
  private readonly _startUpdate = (): void => this.startUpdate();

  /** The licence texts registered at start-up, under the app's name and version. */
  openLicences(): void {
    this._push('LicencesScreen', () => ({ name: 'LicencesScreen', facts: { versionLabel: this._d.versionLabel }, actions: {} }));
  }

  openConnectionTuning(): void {
    // The screen registers the commit of its text fields; leaving commits them before the tunnel re-applies.
    let commit: (() => void) | null = null;
    // `commit` lives outside the builder, so it survives rebuilds and is shared by the register
    // action and the leave callback.
    this._push('ConnectionTuningScreen', (state) => ({
      name: 'ConnectionTuningScreen',
      facts: { tunnelActive: tunnelActive(state) },
      actions: {
        save: (tuning: ConnectionTuning) => fire(this._s.setConnectionTuning(tuning)),
        // Passing null withdraws the registered function; leaving then only re-applies the tuning.
        registerCommit: (fn: (() => void) | null) => {
          commit = fn;
        },
      },
    }), () => {
      // Must run before the apply call below, so that a save made by the commit reaches the
      // session first. The save is not awaited, so the order rests on the order of the calls
      // alone.
      commit?.();
      fire(this._s.applyConnectionTuning());
    });
  }

  openGeo(): void {
    this._push('GeoScreen', () => ({
      name: 'GeoScreen',
      facts: {},
      actions: {
        // Downloading goes through the session's geo consent, the same call the rules screen makes
        // when it needs the data.
        download: () => fire(this._s.geoConsent()),
        check: () => fire(this._s.checkGeo()),
        setInterval: (interval: GeoInterval) => fire(this._s.setGeoInterval(interval)),
        delete: () => fire(this._s.deleteGeo()),
      },
    }));
  }

  openUserRules(): void {
    const s = this._s;
    // Edits go to the session as they are made, but the tunnel is asked to take up the rules once,
    // when the screen is left.
    this._push('UserRulesScreen', (state) => ({
      name: 'UserRulesScreen',
      facts: { lanDirectShown: this._d.lanDirectSupported ? state.lanDirect : false, unreadable: state.userRulesUnreadable },
      actions: {
        // Actions that return a promise let the screen react to the result; those wrapped in
        // `fire` report nothing back.
        addRules: (text: string, action: UserRuleAction) => s.addUserRules(text, action),
        editRule: (target: UserRuleTarget, text: string, action: UserRuleAction) => s.editUserRule(target, text, action),
        removeRule: (target: UserRuleTarget) => fire(s.removeUserRule(target)),
        clearRules: () => fire(s.clearUserRules()),
        setPreset: (preset: UserRulePreset, on: boolean) => fire(s.setUserRulePreset(preset, on)),
        setPresetInstalled: (preset: UserRulePreset, installed: boolean) => s.setUserRulePresetInstalled(preset, installed),
        geoConsent: () => s.geoConsent(),
        addRoutingSet: (name: string, draft: UserRoutingSetDraft) => s.addUserRoutingSet(name, draft),
        setRoutingSetEnabled: (id: number, on: boolean) => s.setUserRoutingSetEnabled(id, on),
        removeRoutingSet: (id: number) => s.removeUserRoutingSet(id),
        editRoutingSet: (set: { readonly id: number }) => this.openRoutingSetEditor(set.id),
        // Clipboard reading and file picking are optional on the platform. A missing one answers
        // null instead of throwing.
        clipboardText: () => this._d.platform.readClipboard?.() ?? Promise.resolve(null),
        pickRoutingSetFile: () => this._d.platform.pickRoutingSetFile?.() ?? Promise.resolve(null),
      },
    }), () => fire(this._s.applyUserRulesToTunnel()));
  }

  /** The routing set editor over one set; a successful save closes it. */
  openRoutingSetEditor(id: number): void {
    // The actions refer to `route` before it is assigned, which works because they run later, on a
    // user's action.
    const route = this._push('UserRoutingSetEditor', () => ({
      name: 'UserRoutingSetEditor',
      facts: { id },
      actions: {
        save: (name: string, draft: UserRoutingSetDraft) => this._s.editUserRoutingSet(id, name, draft),
        // Saving does not close the editor by itself; the screen has to call this after a save
        // that succeeded.
        close: () => this.closeRoute(route),
        // While a save runs, back stays on the editor: leaving would drop the edits without a word.
        setLeaveBlocked: (blocked: boolean) => route.setBackAction(blocked ? () => undefined : null),
      },
    }));
  }

  openApps(): void {
    // The chosen filter is stored at each change and applied on leaving, so picking several apps
    // in a row asks for one apply at the end.
    this._push('AppsScreen', (state) => ({
      name: 'AppsScreen',
      facts: { tunnelActive: tunnelActive(state), saveFailed: state.appFilterSaveFailed },
      actions: {
        setAppFilter: (filter: AppFilter) => fire(this._s.setAppFilter(filter)),
        // Without an installed-apps port the list is empty and each icon is null, so the screen
        // still opens.
        listApps: () => this._d.platform.installedApps?.list() ?? Promise.resolve([]),
        appIcon: (pkg: string) => this._d.platform.installedApps?.icon(pkg) ?? Promise.resolve(null),
      },
    }), () => fire(this._s.applyAppFilter()));
  }

  openMessages(): void {
    const route = this._push('MessagesScreen', (state) => ({
      name: 'MessagesScreen',
      facts: { unread: state.messages.unreadCount },
      actions: {
        open: (id: string) => this.openMessage(id),
        markAllRead: () => this._s.markAllMessagesRead(),
        clearHistory: () => this._s.clearMessageHistory(),
      },
    }));
    // Asked again after the check the list starts, as the list may have closed meanwhile.
    this._s.messagesListOpened(() => !this._d.routes.canPop, () => route.isCurrent());
    // Opening the list is the moment the permission is offered. It is not awaited and its failure
    // is dropped.
    fire(this._d.platform.offerNotificationPermission());
  }

  openMessage(id: string): void {
    // The session is asked first, and a null answer means the message can no longer be shown. The
    // dialog is then given only the id.
    const message = this._s.openMessage(id);
    if (message === null) {
      this._d.root.snack(rootTexts.messageGone);
      return;
    }
    if (!this._d.root.inTree) return;
    // No sheet is passed, so a link that fails to open is told in a snack.
    const link = (url: string) => fire(this.open(url));
    fire(this.dialog({ name: 'MessageDialog', facts: { id: message.id }, actions: { link } }));
  }

  /** The source's profile; it shows its last page and closes itself once after its source is gone. */
  openProfile(id: string): void {
    // Holds the page built last, so the route has something to show between losing its source and
    // being removed. It starts as an empty view in case the source is already gone at the first
    // build.
    let last: RouteView = bareView('Empty');
    let closing = false;
    const route = this._push('ProfileScreen', (state) => {
      const source = state.subscription(id);
      if (source === null) {
        if (!closing) {
          // The builder runs on every render, and without this flag each one before the removal
          // would schedule another close.
          closing = true;
          // The close waits for the end of the frame because this code runs while the view is
          // being built, which is no time to change the route stack.
          this._d.afterFrame(() => this.closeRoute(route));
        }
        return last;
      }
      // `route` is read here during the build itself, so this depends on `push` returning before
      // the builder is first called.
      last = this._profileView(state, source, route);
      return last;
    });
  }

  /**
   * Gives one of three shapes: a key source gets its own screen without provider facts, a
   * subscription without inbox or provider identity gets null for both provider and notifications,
   * and the rest get the full block.
   */
  private _profileView(state: AppState, source: SubscriptionState, route: RouteHandle<AppState, RouteView>): RouteView {
    const id = source.id;
    const common = {
      pinned: state.pinned?.id === id,
      forgetStopsTunnel: state.forgetStopsTunnel(id),
      rulesAllowedHere: !state.userRulesOff.has(id),
    };
    const actions = {
      pin: () => fire(this._s.pinSubscription(id)),
      forget: () => fire(this.forget(id, route)),
      setBlockRules: (on: boolean) => fire(this._s.setBlockUserRules(id, on)),
      // The address is looked up at the tap, so the copy is of the current one. A null address
      // makes `copyText` do nothing.
      copyAddress: () => fire(this.copyText(this._s.subscriptionUrl(id), rootTexts.subscriptionLinkCopied)),
      openAddress: () => fire(this.open(this._s.subscriptionUrl(id))),
      renew: () => fire(this.open(source.metadata?.buyUrl ?? null)),
      support: () => fire(this.open(source.metadata?.supportUrl ?? null)),
    };
    if (source.isKeys) return { name: 'KeysProfileScreen', facts: { id, ...common }, actions };
    // Without metadata, or when it does not mention rules, the provider is taken to allow them.
    const facts = { id, ...common, providerAllowsRules: source.metadata?.userRulesAllowed ?? true };
    const parts = this._d.providerInbox?.notifications;
    // Taken into constants so that the null check below also holds inside the `notifications`
    // closure, where TypeScript would not keep it for properties.
    const { providerHost, providerId } = source;
    // The block exists only with an inbox and a provider identity; the page keys it by that identity.
    if (parts === undefined || providerHost === null || providerId === null) {
      return { name: 'ProfileScreen', facts: { ...facts, provider: null }, actions: { ...actions, notifications: null } };
    }
    // The spread comes first, so the key and callback set here win over fields of the same name in
    // the inbox's parts. Being a function, it builds the props when the page asks for them.
    const notifications = (): ProviderNotificationsProps => ({
      ...parts,
      providerKey: { host: providerHost, providerId },
      onChanged: () => fire(this._s.checkMessages()),
    });
    return { name: 'ProfileScreen', facts: { ...facts, provider: { host: providerHost, id: providerId } }, actions: { ...actions, notifications } };
  }

  async forget(id: string, route: RouteHandle<AppState, RouteView> | null): Promise<void> {
    if (this._forgetting.has(id)) return;
    this._forgetting.add(id);
    try {
      await this._s.forgetSubscription(id);
    } finally {
      // Also cleared after a failure, so the user can try again. A rejection skips everything
      // below: no flags change and the page stays open.
      this._forgetting.delete(id);
    }
    if (this._d.root.inTree) {
      const noneLeft = this._s.state.subscriptions.length === 0;
      // Clearing the address with the last source leaves `retryImport` nothing to repeat; while
      // other sources remain, the address is kept.
      this._d.root.patch({ bootFailed: false, ready: true, ...(noneLeft ? { lastImportAddress: null } : {}) });
      this._d.root.startNotices();
    }
    // A page whose source is gone closes itself from its builder in `openProfile`. This covers the
    // other case, where the source is still in the state after the call.
    if (route !== null && this._s.state.subscription(id) !== null) this.closeRoute(route);
  }

  // ---- servers -----------------------------------------------------------------------------------

  editServer(ref: ServerRef): void {
    // The entry found now is fixed for the life of the editor. A server that cannot be edited or
    // found is ignored silently, while a locked one gets an explanation.
    const entry = this._editable(this._s.state, ref);
    if (entry === null) return;
    if (isLockedKey(entry.config)) {
      this._d.root.snack(rootTexts.sealedConfig);
      return;
    }
    let closing = false;
    const route = this._push('ServerJsonEditor', (state) => {
      // Looked up on every render, but only to decide whether editing is still possible. The facts
      // below keep the entry from opening time, so a refresh does not replace the text under the
      // user's hands.
      const now = this._editable(state, ref);
      if (now === null || isLockedKey(now.config)) {
        if (!closing) {
          closing = true;
          this._d.afterFrame(() => this.closeRoute(route));
        }
        return bareView('Empty');
      }
      return {
        name: 'ServerJsonEditor',
        facts: { entry, source: ref.subscription, subscription: ref.subscription !== 'keys' },
        actions: {
          // The opening entry goes along with the new text, so the session knows which version the
          // edit started from.
          save: (text: string) => this._s.editServerJson(ref, text, entry),
          saved: () => {
            // The editor is taken away first, then the success is told over what lies beneath.
            this.closeRoute(route);
            this._d.root.snack(rootTexts.configSaved);
          },
        },
      };
    });
  }

  private _editable(state: AppState, ref: ServerRef): ServerEntry | null {
    const source = state.subscription(ref.subscription);
    // The source decides as a whole whether its servers may be edited; only then is the server
    // looked up.
    if (source === null || !source.canEditServerJson) return null;
    return serverEntry(source, ref);
  }

  async copyServer(ref: ServerRef, asJson: boolean): Promise<void> {
    let text: string | null;
    if (asJson) {
      text = this._s.serverClipboardJson(ref);
    } else {
      const link = this._s.serverShareLinkResult(ref);
      text = link?.text ?? null;
      // A lossy link does not carry the whole configuration, so the user has to agree before it is
      // copied. The JSON form skips this step.
      if (link !== null && link.lossy) {
        if (!this._d.root.inTree) return;
        const accepted = await this.dialog<boolean>({
          name: 'ConfirmApproximateKey',
          facts: { title: keyActionTexts.approximateTitle, lines: [keyActionTexts.approximateText], confirm: keyActionTexts.approximateConfirm },
          actions: {},
        });
        // Dismissing the dialog gives null, which counts as a refusal: nothing is copied and
        // nothing is said.
        if (accepted !== true || !this._d.root.inTree) return;
        // The server may have changed while the dialog was open. The link is made again, and
        // unless it equals the one agreed to, the text is dropped and the snack below explains
        // why.
        if (this._s.serverShareLinkResult(ref)?.text !== text) text = null;
      }
    }
    if (text === null) {
      // Separates the two reasons for having no text: a locked configuration, or a server that has
      // changed or is no longer found.
      const entry = serverEntry(this._s.state.subscription(ref.subscription), ref);
      this._d.root.snack(entry !== null && isLockedKey(entry.config) ? rootTexts.sealedConfig : rootTexts.serverChanged);
      return;
    }
    await this.copyText(text, asJson ? rootTexts.jsonCopied : rootTexts.keyCopied);
  }

  /**
   * The success text appears only after the platform has accepted the copy; a failure gets its own
   * snack and goes no further.
   */
  async copyText(text: string | null, done: string): Promise<void> {
    if (text === null) return;
    try {
      await this._d.platform.copyText(text);
    } catch {
      if (this._d.root.inTree) this._d.root.snack(rootTexts.clipboardFailed);
      return;
    }
    if (this._d.root.inTree) this._d.root.snack(done);
  }
}

function tunnelActive(state: AppState): boolean {
  // Connecting counts as active too, so the screens already treat the tunnel as in use before it
  // is up.
  return state.tunnel.phase === 'connected' || state.tunnel.phase === 'connecting';
}

/** The first server of the source's document named as the reference's server key. */
export function serverEntry(source: SubscriptionState | null, ref: ServerRef): ServerEntry | null {
  if (source === null) return null;
  // Matching is by name, so a server that was renamed or removed gives null, as does a source
  // without a document.
  return source.document?.servers.find((s) => s.remarks === ref.server) ?? null;
}
