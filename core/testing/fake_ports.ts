/**
 * Fakes of the smaller session ports (and of the subscription store as far as the session shell uses it): network checker, private-DNS source,
 * user certificates, local proxy allocator, VPN permission, app facts, and
 * the checkers and inbox of the messages, updates and geo areas.
 */
import type { GeoCatalog } from '../config/geo_rewrite';
import { LocalProxy } from '../config/local_inbounds';
import { DeviceInfo } from '../device/device_info';
import { DEFAULT_GEO_STATE, type GeoInterval, type GeoState } from '../geo/geo_state';
import type { GeoChecker } from '../geo/geo_ports';
import type { MessageMark } from '../messages/message';
import type {
  DecideOptions,
  MessageCenterInbox,
  MessagesChecker,
  ProviderApi,
  ProviderInbox,
  ProviderPair,
  RunningProxy,
} from '../messages/messages_ports';
import { MessagesState, type SorvMessage } from '../messages/messages_state';
import { toHex } from '../net/hex';
import { Broadcast, type Listener, type Subscribable } from '../net/streams';
import type { AppFacts, DeviceFacts } from '../ports/app_facts';
import type { BrandLogoLoader } from '../ports/brand_logo';
import { validatorVerdict, type ValidatorResult } from '../ports/config_validator';
import type { LocalProxyAllocator } from '../ports/local_proxy_allocator';
import type { NetChecker } from '../ports/net_checker';
import type { PrivateDnsSource } from '../ports/private_dns_source';
import type { TunnelPermission } from '../ports/tunnel_permission';
import { EMPTY_USER_CERTIFICATES, type UserCertificates, type UserCertificateSet } from '../ports/user_certificates';
import type { SessionSubscriptionStore } from '../session/app_session';
import type { CacheLoad, CacheStamp, FetchedServers, FetchOutcome } from '../subscriptions/fetch_outcome';
import type { RenewedShortcuts } from '../subscription/subscription_store';
import type { NetStatus } from '../tunnel/net_state';
import type { UpdateChecker, VerifiedBytes } from '../update/update_ports';
import { UpdateState } from '../update/update_state';

/** A network checker whose status stream replays the last status to every new listener. */
export class FakeNetChecker implements NetChecker {
  asks = 0;
  /**
   * Each request is kept in call order with its three flags by name, so a test can compare whole
   * entries. Nothing here changes what `report` delivers.
   */
  readonly notifyCalls: { server: boolean; zone: boolean; zoneOff: boolean }[] = [];
  private readonly _states = new Broadcast<NetStatus>();
  /**
   * Null until the first `report`; a listener that subscribes before then gets no replay and waits
   * for a real status.
   */
  private _last: NetStatus | null = null;

  /**
   * The replay runs synchronously before the listener joins the broadcast, so the listener can be
   * called before `subscribe` has returned its handle. The arrow function keeps `this` bound to
   * the checker, which lets `states` be passed around on its own.
   */
  readonly states: Subscribable<NetStatus> = {
    subscribe: (listener: Listener<NetStatus>) => {
      if (this._last !== null) listener(this._last);
      return this._states.subscribe(listener);
    },
  };

  /**
   * The status is stored before it is emitted, so a listener that subscribes while the emit is
   * running is replayed this status and not the previous one.
   */
  report(status: NetStatus): void {
    this._last = status;
    this._states.emit(status);
  }

  /**
   * Only counts the request. No status follows by itself: the test has to call `report` to play
   * the answer.
   */
  ask(): Promise<void> {
    this.asks++;
    return Promise.resolve();
  }

  setNotify(server: boolean, zone: boolean, zoneOff: boolean): Promise<void> {
    this.notifyCalls.push({ server, zone, zoneOff });
    return Promise.resolve();
  }
}

/**
 * Holds one host value that `read` returns and `change` replaces. Unlike the network checker's
 * `states`, `changes` is a bare broadcast with no replay added here, so a consumer learns the
 * starting value through `read`.
 */
export class FakePrivateDnsSource implements PrivateDnsSource {
  host: string | null = null;
  reads = 0;
  readonly changes = new Broadcast<string | null>();

  read(): Promise<string | null> {
    this.reads++;
    return Promise.resolve(this.host);
  }

  /** The phone's setting changed. */
  change(host: string | null): void {
    // Stored first, so a listener that reacts to the change by calling `read` gets the new host.
    this.host = host;
    this.changes.emit(host);
  }
}

/**
 * The set is looked up at each `read`, so a test may replace `current` between reads; no event
 * announces the replacement.
 */
export class FakeUserCertificates implements UserCertificates {
  current: UserCertificateSet = EMPTY_USER_CERTIFICATES;
  reads = 0;

  read(): Promise<UserCertificateSet> {
    this.reads++;
    return Promise.resolve(this.current);
  }
}

/** Hands out loopback proxies on ports 20000, 20001, ... with distinct passwords; null once `exhausted`. */
export class FakeLocalProxyAllocator implements LocalProxyAllocator {
  exhausted = false;
  readonly given: LocalProxy[] = [];
  private _next = 20000;

  allocate(): Promise<LocalProxy | null> {
    // Checked before the counter moves, so a refused request uses up no port: if `exhausted` is
    // cleared later, the numbering goes on without a gap.
    if (this.exhausted) return Promise.resolve(null);
    const n = this._next++;
    const bytes = new Uint8Array(16);
    // Derives the password from the port, so runs are repeatable. For port 20000, 20000 * 31 is
    // 620000, whose low byte is 224, so the bytes start 224, 231, 238; port 20001 starts 255, 6,
    // 13. Because 31 is odd, 256 consecutive ports all get different first bytes.
    for (let i = 0; i < 16; i++) bytes[i] = (n * 31 + i * 7) & 0xff;
    const proxy = new LocalProxy(n, toHex(bytes));
    // Keeps the very object handed to the caller, so a test can compare by identity as well as by
    // port.
    this.given.push(proxy);
    return Promise.resolve(proxy);
  }
}

/**
 * Permission is granted unless the test clears `granted`. `asks` counts the checks, which lets a
 * test show that the permission was or was not consulted.
 */
export class FakeTunnelPermission implements TunnelPermission {
  granted = true;
  asks = 0;

  isGranted(): Promise<boolean> {
    this.asks++;
    return Promise.resolve(this.granted);
  }
}

/**
 * Fixed values, so anything derived from the device stays the same between runs. Every
 * `FakeAppFacts` starts with this one shared object; a test that needs another device should
 * assign a new one to `device` instead of altering this.
 */
export const TEST_DEVICE: DeviceFacts = new DeviceInfo({
  os: 'Android',
  osVersion: '14',
  model: 'Test Phone',
  rawId: 'a1b2c3d4e5f60718',
});

/**
 * The fields are read at the time of each call, so a test can change the build, version or device
 * midway. `build` may be null to play an unknown build number.
 */
export class FakeAppFacts implements AppFacts {
  build: number | null = 100;
  version = '1.0.0';
  device: DeviceFacts = TEST_DEVICE;

  readAppBuild(): Promise<number | null> {
    return Promise.resolve(this.build);
  }

  readAppVersion(): Promise<string> {
    return Promise.resolve(this.version);
  }

  readDeviceInfo(): Promise<DeviceFacts> {
    return Promise.resolve(this.device);
  }
}

/** A geo checker that holds a state, records the calls made on it and never fetches; `emit` publishes a state. */
export class FakeGeoChecker implements GeoChecker {
  state: GeoState = DEFAULT_GEO_STATE;
  runningProxy: RunningProxy | null = null;
  readonly states: Broadcast<GeoState> = new Broadcast<GeoState>();
  readonly calls: string[] = [];
  /**
   * No method here reads or changes this flag; it has the value the test gave it, even after a
   * `check`.
   */
  due = false;
  /** Runs inside `check`, e.g. to publish states a real check would. */
  onCheck: ((force: boolean) => Promise<void> | void) | null = null;

  /**
   * Stored without an entry in `calls`, so tests comparing the whole call list are not disturbed
   * by proxy updates.
   */
  setRunningProxy(proxy: RunningProxy): void {
    this.runningProxy = proxy;
  }

  /**
   * The state is replaced before the listeners run, so one that reads `state` or calls `load` from
   * its callback sees the same value it was handed.
   */
  emit(state: GeoState): void {
    this.state = state;
    this.states.emit(state);
  }

  load(): Promise<GeoState> {
    this.calls.push('load');
    return Promise.resolve(this.state);
  }

  async check(options: { readonly force?: boolean } = {}): Promise<void> {
    // Only an explicit true counts as forced; a missing option or an undefined one is recorded as
    // plain `check`.
    const force = options.force === true;
    this.calls.push(force ? 'check force' : 'check');
    // Awaited, so `check` stays pending as long as the hook does, and an error from the hook
    // rejects `check`. The call is already recorded by then, so a test can see a check in
    // progress.
    await this.onCheck?.(force);
  }

  consent(): Promise<void> {
    this.calls.push('consent');
    return Promise.resolve();
  }

  declineStrip(): Promise<void> {
    this.calls.push('declineStrip');
    return Promise.resolve();
  }

  /**
   * Records the choice but leaves `state` alone; a test that expects the new interval to show must
   * publish it through `emit`.
   */
  setInterval(interval: GeoInterval): Promise<void> {
    this.calls.push(`setInterval ${interval}`);
    return Promise.resolve();
  }

  delete(): Promise<void> {
    this.calls.push('delete');
    return Promise.resolve();
  }

  dispose(): void {
    this.calls.push('dispose');
    this.states.close();
  }
}

/** An update checker that holds a state and records the calls made on it; it never checks anything. */
export class FakeUpdateChecker implements UpdateChecker {
  state: UpdateState = new UpdateState(true);
  runningProxy: RunningProxy | null = null;
  readonly states: Broadcast<UpdateState> = new Broadcast<UpdateState>();
  readonly calls: string[] = [];
  dueOnForeground = false;
  hasNewerOffer = false;
  installRecent = false;
  verifiedBytes: VerifiedBytes | null = null;
  ownBuild = 1;
  resumeAfterInstall = false;
  installResolvedOnLoad = false;

  setRunningProxy(proxy: RunningProxy): void {
    this.runningProxy = proxy;
  }

  /**
   * Kept for the test to call: no method of this fake runs it, so retired message ids travel only
   * when the test invokes the hook itself.
   */
  messagesRetiredHook: ((ids: readonly string[]) => unknown) | null = null;

  setMessagesRetiredHook(hook: ((ids: readonly string[]) => unknown) | null): void {
    this.messagesRetiredHook = hook;
  }

  /** Sets the state and tells the listeners, as a finished check would. */
  emit(state: UpdateState): void {
    this.state = state;
    this.states.emit(state);
  }

  load(): Promise<void> {
    this.calls.push('load');
    return Promise.resolve();
  }

  check(deadlineMs?: number | null): Promise<void> {
    // Compared with undefined and null and not by truthiness, so a deadline of 0 is recorded as
    // `check 0` and not as a check without a deadline.
    this.calls.push(deadlineMs === undefined || deadlineMs === null ? 'check' : `check ${deadlineMs}`);
    return Promise.resolve();
  }

  setTestChannel(on: boolean): Promise<void> {
    this.calls.push(`setTestChannel ${on}`);
    return Promise.resolve();
  }

  noteInstalling(build: number): Promise<void> {
    this.calls.push(`noteInstalling ${build}`);
    return Promise.resolve();
  }

  /**
   * Recorded under the short word `install`, not the method's name: a text of `ok` gives `install
   * ok`. `noteDownload` does likewise with `download`.
   */
  noteInstallResult(text: string): void {
    this.calls.push(`install ${text}`);
  }

  noteDownload(sourceId: string, code: string): void {
    this.calls.push(`download ${sourceId} ${code}`);
  }

  /**
   * Reads and clears in one step: after the test sets the flag, the first call returns true and
   * later ones false. `takeInstallResolvedOnLoad` works the same way on its own flag.
   */
  takeResumeAfterInstall(): boolean {
    const flag = this.resumeAfterInstall;
    this.resumeAfterInstall = false;
    return flag;
  }

  takeInstallResolvedOnLoad(): boolean {
    const flag = this.installResolvedOnLoad;
    this.installResolvedOnLoad = false;
    return flag;
  }

  dispose(): void {
    this.calls.push('dispose');
    this.states.close();
  }
}

/**
 * Records calls as text and changes its state only through `publish`. Marking, retiring or
 * clearing messages leaves `state` as it was, so the test publishes the outcome it wants shown.
 */
export class FakeMessagesChecker implements MessagesChecker {
  state: MessagesState = new MessagesState({ enabled: true });
  readonly states = new Broadcast<MessagesState>();
  runningProxy: RunningProxy | null = null;
  attached: MessageCenterInbox | null = null;
  /** Every call, as "name" or "name:argument". */
  readonly calls: string[] = [];
  /** What the history actions answer. */
  answer = true;
  /** Ids `inTime` answers false for. */
  readonly late = new Set<string>();

  get providers(): MessageCenterInbox | null {
    return this.attached;
  }

  setRunningProxy(proxy: RunningProxy): void {
    this.runningProxy = proxy;
  }

  attachProviders(inbox: MessageCenterInbox): void {
    this.attached = inbox;
  }

  /** Publishes a new state as the center would. */
  publish(state: MessagesState): void {
    this.state = state;
    this.states.emit(state);
  }

  /**
   * Shared path for actions that answer nothing. Callers build the text first, so arguments are
   * captured as they were at the time of the call.
   */
  private _call(name: string): Promise<void> {
    this.calls.push(name);
    return Promise.resolve();
  }

  load(): Promise<void> {
    return this._call('load');
  }
  check(): Promise<void> {
    return this._call('check');
  }
  checkOfficial(): Promise<void> {
    return this._call('checkOfficial');
  }
  decide(onScreen: boolean, homeVisible: boolean, options: DecideOptions = {}): Promise<void> {
    // A missing delivery option is written as `all`, so `decide(true, false)` is recorded as
    // `decide:true:false:all`.
    return this._call(`decide:${onScreen}:${homeVisible}:${options.delivery ?? 'all'}`);
  }
  cancelStaleNotifications(): Promise<void> {
    return this._call('cancelStale');
  }
  markRead(id: string): Promise<void> {
    return this._call(`markRead:${id}`);
  }
  markAllTold(visible: () => boolean): Promise<void> {
    // Calls `visible` exactly once, right away, and records its answer; later changes in
    // visibility are not seen.
    return this._call(`markAllTold:${visible()}`);
  }
  markAllRead(): Promise<boolean> {
    // Pushes directly instead of using `_call` because the caller needs a boolean; setting
    // `answer` to false plays a failed action, which is still recorded.
    this.calls.push('markAllRead');
    return Promise.resolve(this.answer);
  }
  clearHistory(): Promise<boolean> {
    this.calls.push('clearHistory');
    return Promise.resolve(this.answer);
  }
  setNewsEnabled(on: boolean): Promise<void> {
    return this._call(`setNewsEnabled:${on}`);
  }
  retire(ids: Iterable<string>): Promise<void> {
    // The iterable is consumed here and joined with commas: ids `a` and `b` give `retire:a,b`, and
    // no ids give `retire:`.
    return this._call(`retire:${[...ids].join(',')}`);
  }
  inTime(message: SorvMessage): boolean {
    return !this.late.has(message.id);
  }
  dispose(): Promise<void> {
    this.states.close();
    return this._call('dispose');
  }
}

/**
 * An inbox without messages whose lifecycle calls are counted or recorded. Provider permissions
 * are the one part with behaviour: `enable` and `disable` edit `granted`, and the permission
 * queries answer from it.
 */
export class FakeProviderInbox implements ProviderInbox {
  readonly messages: readonly SorvMessage[] = [];
  readonly cachedMessages: readonly SorvMessage[] = [];
  readonly marks: ReadonlyMap<string, MessageMark> = new Map();
  syncs = 0;
  centerCallbacks: Parameters<ProviderInbox['setCenterCallbacks']>[0] | null = null;
  saveMarks(): Promise<void> {
    return Promise.resolve();
  }
  confirmedInLastSync(): boolean {
    return false;
  }
  canNotify(): boolean {
    return false;
  }
  sync(): Promise<void> {
    this.syncs++;
    return Promise.resolve();
  }
  setCenterCallbacks(callbacks: Parameters<ProviderInbox['setCenterCallbacks']>[0]): void {
    this.centerCallbacks = callbacks;
  }
  /** A service that answers nothing: the session's own tests never reach a provider. */
  readonly api: ProviderApi = Object.freeze({ request: () => Promise.reject(new Error('no provider service in this test')) });
  installationKey: ((providerId: string) => string | null) | null = null;
  loads = 0;
  enrollments = 0;
  disposed = false;
  readonly subscriptions: { pairs: readonly ProviderPair[]; hosts: ReadonlyMap<string, readonly string[]> }[] = [];

  setInstallationKey(key: (providerId: string) => string | null): void {
    this.installationKey = key;
  }

  load(): Promise<void> {
    this.loads++;
    return Promise.resolve();
  }

  setSubscriptions(pairs: readonly ProviderPair[], sourceHosts: ReadonlyMap<string, readonly string[]>): boolean {
    // After `dispose` the pairs are refused with false and not recorded, so `subscriptions` holds
    // only what arrived during the inbox's life.
    if (this.disposed) return false;
    this.subscriptions.push({ pairs, hosts: sourceHosts });
    return true;
  }

  ensureEnrollments(): Promise<void> {
    this.enrollments++;
    return Promise.resolve();
  }

  /** Providers the block's switch turned on or off, as "on host id" / "off host id". */
  readonly switches: string[] = [];
  /**
   * Entries are the host, a blank and the provider id, the same text every query builds. A test
   * that fills this set directly must use that form or the lookups will miss.
   */
  readonly granted = new Set<string>();

  wantsNotifications(key: ProviderPair): boolean {
    return this.granted.has(`${key.host} ${key.providerId}`);
  }

  allowed(key: ProviderPair): boolean {
    return this.granted.has(`${key.host} ${key.providerId}`);
  }

  /**
   * Gives the host as the name, and only while the provider is granted; `resolve` returns the host
   * regardless of the grant.
   */
  name(key: ProviderPair): string | null {
    return this.allowed(key) ? key.host : null;
  }

  resolve(key: ProviderPair): Promise<string> {
    return Promise.resolve(key.host);
  }

  /**
   * Enabling twice leaves one entry in `granted` but two in `switches`, so a test can tell
   * repeated requests from the resulting permission.
   */
  enable(key: ProviderPair): Promise<void> {
    this.switches.push(`on ${key.host} ${key.providerId}`);
    this.granted.add(`${key.host} ${key.providerId}`);
    return Promise.resolve();
  }

  disable(key: ProviderPair): Promise<void> {
    this.switches.push(`off ${key.host} ${key.providerId}`);
    this.granted.delete(`${key.host} ${key.providerId}`);
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.disposed = true;
    return Promise.resolve();
  }
}

/** A logo cache with no files: nothing cached, nothing loaded. */
export const FAKE_LOGO_CACHE: BrandLogoLoader = Object.freeze({
  cached: () => Promise.resolve(null),
  load: () => Promise.resolve(null),
  forget: () => Promise.resolve(),
  retain: () => Promise.resolve(),
});

/** The subscription store as far as the session shell uses it; configuration checks answer "ok" unless scripted. */
export class FakeSubscriptionStore implements SessionSubscriptionStore {
  geoCatalog: (() => GeoCatalog | null) | null = null;
  readonly tunnelChecks: string[] = [];
  /**
   * Receives the configuration text, so a script can accept one configuration and refuse another.
   * It runs after the text is added to `tunnelChecks`, so a check is recorded even if the script
   * throws.
   */
  checkAnswer: (config: string) => ValidatorResult = () => validatorVerdict('ok');

  setGeoCatalog(catalog: () => GeoCatalog | null): void {
    this.geoCatalog = catalog;
  }

  checkTunnelConfig(config: string): Promise<ValidatorResult> {
    this.tunnelChecks.push(config);
    return Promise.resolve(this.checkAnswer(config));
  }

  /**
   * Rejects with the id in the message, so a test that reaches this by surprise fails with a clear
   * cause instead of going on with an invented stamp. `loadFromCache` and `fetch` do the same.
   */
  keep(id: string, fetched: FetchedServers): Promise<CacheStamp> {
    void fetched;
    return Promise.reject(new Error(`keep not scripted for ${id}`));
  }

  loadFromCache(id: string): Promise<CacheLoad> {
    return Promise.reject(new Error(`loadFromCache not scripted for ${id}`));
  }

  /**
   * This and the methods after `fetch` answer with fixed neutral values, so session code can pass
   * through them without any scripting.
   */
  forgetProvider(): Promise<CacheStamp | null> {
    return Promise.resolve(null);
  }

  fetch(appVersion: string, device: unknown, proxy: unknown, address: string): Promise<FetchOutcome> {
    return Promise.reject(new Error(`fetch not scripted for ${address}`));
  }

  isStale(): boolean {
    return false;
  }

  mergeChecks(): Promise<boolean> {
    return Promise.resolve(true);
  }

  replaceServer(): Promise<CacheLoad | null> {
    return Promise.resolve(null);
  }

  renewedShortcuts(): Promise<RenewedShortcuts | null> {
    return Promise.resolve(null);
  }

  keepRenewedShortcuts(): Promise<boolean> {
    return Promise.resolve(false);
  }
}
