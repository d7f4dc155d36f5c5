/**
 * What the session needs of the message center and the provider inbox: the
 * checker and inbox it is handed and the feature it builds around them.
 */
import type { LocalProxy } from '../config/local_inbounds';
import type { JsonObject } from '../net/json';
import type { Subscribable } from '../net/streams';
import type { MessageMark } from './message';
import type { MessagesState, SorvMessage } from './messages_state';
import type { MessageDelivery } from './notify';
import type { ProviderOperation } from './provider/protocol';

export type RunningProxy = () => LocalProxy | null;

/** One provider of a current subscription, as the inbox knows it. */
export interface ProviderPair {
  readonly host: string;
  readonly providerId: string;
}

/**
 * The provider message service client: one operation, its JSON body (none for a GET), the proxy to go
 * through and the grant token, if any; a 2xx reply's JSON object back. An answered refusal fails with
 * `ProviderApiException`; anything else (time-out, transport, a reply that is no JSON object) with another error.
 */
export interface ProviderApi {
  request(op: ProviderOperation, body: JsonObject | null, proxy: LocalProxy | null, token?: string | null): Promise<JsonObject>;
}

/** What the message center reads and writes of the provider inbox. */
export interface MessageCenterInbox {
  /** Seller messages of the current providers. */
  readonly messages: readonly SorvMessage[];
  /** Seller messages still held, including those of providers whose subscription is gone. */
  readonly cachedMessages: readonly SorvMessage[];
  readonly marks: ReadonlyMap<string, MessageMark>;
  saveMarks(marks: ReadonlyMap<string, MessageMark>): Promise<void>;
  confirmedInLastSync(id: string): boolean;
  canNotify(id: string): boolean;
  sync(): Promise<void>;
  setCenterCallbacks(callbacks: {
    readonly proxy: () => LocalProxy | null;
    readonly onChanged: () => void;
    readonly onRevoked: () => void;
  }): void;
}

export interface ProviderInbox extends MessageCenterInbox {
  /** The per-provider installation key, handed over from the device facts. */
  setInstallationKey(key: (providerId: string) => string | null): void;
  readonly api: ProviderApi;
  /** Restores the stored inbox; shared while under way. */
  load(): Promise<void>;
  /**
   * Replaces the current providers and each one's source hosts (keyed by host, NUL, providerId); true when
   * anything changed (always the first time), false when disposed.
   */
  setSubscriptions(pairs: readonly ProviderPair[], sourceHosts: ReadonlyMap<string, Iterable<string>>): boolean;
  /** Enrols with every current provider that lacks a grant; failures pass to the caller. */
  ensureEnrollments(): Promise<void>;
  dispose(): Promise<void>;

  // The profile's notification block and the offer after an import, each for one provider key.
  /** Loaded, subscribed, neither turned off nor taken over, and enrolled or enrolled by default. */
  wantsNotifications(key: ProviderPair): boolean;
  /** `wantsNotifications` and a grant held. */
  allowed(key: ProviderPair): boolean;
  /** The grant's display name while allowed. */
  name(key: ProviderPair): string | null;
  /** Confirms the provider's domain; answers its display name. */
  resolve(key: ProviderPair): Promise<string>;
  /** The user's switch: on enrols at once (after consent), off revokes the grant. */
  enable(key: ProviderPair): Promise<void>;
  disable(key: ProviderPair): Promise<void>;
}

export interface DecideOptions {
  readonly delivery?: MessageDelivery;
  /** Only these may be notified (news excepted). */
  readonly receiptIds?: ReadonlySet<string> | null;
  /** Withdraw stale notifications at the end (default true). */
  readonly reconcile?: boolean;
}

/** The message center as its owners drive it. */
export interface MessagesChecker {
  readonly state: MessagesState;
  readonly states: Subscribable<MessagesState>;
  /** The attached inbox, or null. */
  readonly providers: MessageCenterInbox | null;
  setRunningProxy(proxy: RunningProxy): void;
  attachProviders(inbox: MessageCenterInbox): void;
  load(): Promise<void>;
  check(): Promise<void>;
  checkOfficial(options?: { readonly running?: () => boolean }): Promise<void>;
  decide(onScreen: boolean, homeVisible: boolean, options?: DecideOptions): Promise<void>;
  cancelStaleNotifications(): Promise<void>;
  markRead(id: string): Promise<void>;
  markAllTold(visible: () => boolean): Promise<void>;
  markAllRead(): Promise<boolean>;
  clearHistory(): Promise<boolean>;
  setNewsEnabled(on: boolean): Promise<void>;
  retire(ids: Iterable<string>): Promise<void>;
  inTime(message: SorvMessage): boolean;
  dispose(): Promise<void>;
}

/** The session feature that runs the message center. */
export interface MessagesFeature {
  /** The checker's state, or the disabled state without a checker. */
  readonly state: MessagesState;
  /** Once, only with a checker: a check at once, then every 60 s. */
  start(): void;
  load(): Promise<void>;
  check(): Promise<void>;
  checkOnForeground(): void;
  checkBackgroundInbox(): Promise<void>;
  setOnScreen(onScreen: boolean): void;
  /** A notification decide pass while the main screen is on screen. */
  mainScreenAppeared(): void;
  dispose(): Promise<void>;
  open(id: string): SorvMessage | null;
  markAllRead(): Promise<boolean>;
  clearHistory(): Promise<boolean>;
  /** The tests are asked again later: the list may close while the check runs. */
  listOpened(isHomeVisible: () => boolean, isListVisible: () => boolean): void;
  setNewsEnabled(on: boolean): Promise<void>;
}
