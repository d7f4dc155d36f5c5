// What the root controller needs of the native side and of the screens, as small interfaces. The channel
// adapters implement the native ones; the root view implements the screen ones (snack messenger, dialogs,
// frames); tests implement both with recording doubles.

import type { Subscribable } from '../../core/net/streams';
import type { AlwaysOnOutcome } from '../../core/session/always_on_outcome';
import type { AppState } from '../../core/session/app_state';
import type { HealthAction } from '../platform/device/health_actions';
import type { RawLink } from '../platform/device/link_source';
import type { ProviderNotificationsProps } from '../ui/profile/provider_notifications';

export type { HealthAction, RawLink };

/** The phone's always-on VPN requests: a pending request to take, and pokes and cancels. */
export interface AlwaysOnSource {
  enter(): Promise<void>;
  take(): Promise<boolean>;
  report(outcome: AlwaysOnOutcome): Promise<void>;
  readonly pokes: Subscribable<void>;
  readonly cancels: Subscribable<void>;
}

/** The connection notification's buttons. */
export interface HealthActionSource {
  readonly actions: Subscribable<HealthAction>;
  /** The action tapped before the app listened, taken once; null when none. */
  takeAction(): Promise<HealthAction | null>;
}

/** Message notifications opened and the native background checks. */
export interface MessagesChannelPort {
  readonly opens: Subscribable<string>;
  takeOpen(): Promise<string | null>;
  /** Installs (or with null removes) the answer to the native background "check" call. */
  answerChecks(answer: (() => Promise<void>) | null): void;
}

/** Links that opened the app or reach it later. */
export interface LinkSource {
  takeInitial(): Promise<RawLink | null>;
  readonly incoming: Subscribable<RawLink>;
}

/** The app's place on the screen: resumed (in view) or hidden. */
export type Lifecycle = 'resumed' | 'hidden';
export interface LifecycleSource {
  current(): Lifecycle;
  readonly changes: Subscribable<Lifecycle>;
}

/** The snack bar host; null while none is mounted. */
export interface Messenger {
  /** Shows one snack; `durationMs` null keeps the default time. */
  show(text: string, durationMs: number | null): void;
}

/** Things the user's platform does for the root: open an address elsewhere, the clipboard, system settings. */
export interface RootPlatform {
  /** Opens the address in an outside application; false when nothing opened it. */
  launchUrl(address: string): Promise<boolean>;
  copyText(text: string): Promise<void>;
  openPrivateDnsSettings(): Promise<void>;
  offerNotificationPermission(): Promise<void>;
  /** Writes the engine journal and the report for support and hands both to the share sheet; errors reach the caller. */
  shareJournal(report: string): Promise<void>;
  /** The phone's installed apps and their icons, for the per-app filter; none where the platform has no list. */
  readonly installedApps?: {
    list(): Promise<readonly { readonly package: string; readonly label: string; readonly system: boolean }[]>;
    icon(pkg: string): Promise<Uint8Array | null>;
  };
  /** The clipboard's plain text; empty or null when it holds none. */
  readClipboard?(): Promise<string | null>;
  /** The bytes of a routing set file the user picks, null when none was chosen; may refuse with "tooLarge". */
  pickRoutingSetFile?(): Promise<Uint8Array | null>;
}

/** Runs the callback after the next frame has been drawn. */
export type AfterFrame = (callback: () => void) => void;

/** The in-app update flow, when this build has one. */
export interface UpdateFlowPort {
  start(): void;
  onResume(): void;
  onPause(): void;
  dispose(): void;
}

export interface ProviderInboxPort {
  ensureEnrollments(): Promise<void>;
  /** Whether seller messages of the provider may be shown. */
  allowed?(host: string, providerId: string): boolean;
  /** The parts of a source profile's notification block; absent where the block is not offered. */
  readonly notifications?: ProviderNotificationParts;
}

/** The notification block's inbox and permission calls; the root adds the provider key and the message check. */
export type ProviderNotificationParts = Pick<ProviderNotificationsProps, 'inbox' | 'checkPermission' | 'requestPermission' | 'openSettings' | 'onForeground'>;

/** The root's own flags, replaced as a whole on every change (the view's external-store snapshot). */
export interface RootFlags {
  readonly state: AppState;
  readonly ready: boolean;
  readonly bootFailed: boolean;
  readonly booting: boolean;
  readonly retryRunning: boolean;
  readonly failedImportCount: number;
  readonly lastImportAddress: string | null;
  readonly viewCount: number;
}
