/**
 * What the session needs of the message center and the provider inbox: the
 * checker and inbox it is handed and the feature it builds around them.
 */
import type { LocalProxy } from '../config/local_inbounds';
import type { MessagesState, SorvMessage } from './messages_state';

export type RunningProxy = () => LocalProxy | null;

/** One provider of a current subscription, as the inbox knows it. */
export interface ProviderPair {
  readonly host: string;
  readonly providerId: string;
}

/** The provider message service client; only provider verification and the inbox look inside. */
export interface ProviderApiClient {
  readonly kind?: 'ProviderApiClient';
}

export interface ProviderInbox {
  /** The per-provider installation key, handed over from the device facts. */
  setInstallationKey(key: (providerId: string) => string | null): void;
  readonly api: ProviderApiClient;
  /** Restores the stored inbox; shared while under way. */
  load(): Promise<void>;
  /** Replaces the current providers; true when anything changed (always the first time), false when disposed. */
  setSubscriptions(pairs: readonly ProviderPair[], sourceHosts: ReadonlyMap<string, readonly string[]>): boolean;
  /** Enrols with every current provider that lacks a grant; failures pass to the caller. */
  ensureEnrollments(): Promise<void>;
  dispose(): Promise<void>;
}

export interface MessagesChecker {
  readonly state: MessagesState;
  setRunningProxy(proxy: RunningProxy): void;
  attachProviders(inbox: ProviderInbox): void;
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
  markAllRead(): Promise<void>;
  clearHistory(): Promise<void>;
  listOpened(homeVisible: boolean, listVisible: boolean): void;
  setNewsEnabled(on: boolean): Promise<void>;
}
