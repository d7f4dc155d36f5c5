// What each route the root opens shows: its name and, per name, the values and callbacks its screen or
// dialog takes. The root view draws a route by an exhaustive switch over these names, so a route the root
// can open but the view cannot draw fails the typecheck instead of showing something else.

import type { ConnectionTuning } from '../../core/config/connection_tuning';
import type { GeoInterval } from '../../core/geo/geo_state';
import type { KeyImportReport } from '../../core/import/key_importer';
import type { UserRoutingSetDraft } from '../../core/rules/routing_sets';
import type { UserRuleAction, UserRulePreset, UserRuleTarget } from '../../core/rules/user_rules';
import type { AppSession } from '../../core/session/app_session';
import type { ImportOutcome } from '../../core/session/app_state';
import type { ServerEditOutcome } from '../../core/session/server_edit_outcome';
import type { ServerEntry } from '../../core/subscription/subscription_document';
import type { SubscriptionErrorKind } from '../../core/subscription/subscription_error';
import type { AppFilter } from '../../core/tunnel/app_filter';
import type { ProviderNotificationsProps } from '../ui/profile/provider_notifications';
import type { SettingsSetters, SettingsUpdateActions } from '../ui/settings/settings_screen';

type Session = AppSession;

/** A confirmation: true only for its confirming action, false for every other way out. */
export interface ConfirmFacts {
  readonly title: string;
  readonly lines: readonly string[];
  /** A text set apart under the lines (a warning). */
  readonly note?: string;
  readonly confirm: string;
  /** The link consents title themselves in the medium title style. */
  readonly titleStyle?: 'medium';
}

export interface SourceProfileFacts {
  readonly id: string;
  readonly pinned: boolean;
  readonly forgetStopsTunnel: boolean;
  readonly rulesAllowedHere: boolean;
}

export interface SourceProfileActions {
  readonly pin: () => void;
  readonly forget: () => void;
  readonly setBlockRules: (on: boolean) => void;
  readonly copyAddress: () => void;
  readonly openAddress: () => void;
  readonly renew: () => void;
  readonly support: () => void;
}

/** Every route by name: the facts it shows and the callbacks it takes. */
export interface RouteViews {
  // ---- pages ----
  readonly SettingsScreen: {
    readonly facts: { readonly versionLabel: string; readonly hwid: string; readonly lanDirectSupported: boolean };
    readonly actions: SettingsSetters & {
      readonly openTuning: () => void;
      readonly openRules: () => void;
      readonly openApps: () => void;
      readonly openGeo: () => void;
      readonly openMessages: () => void;
      readonly openLicences: () => void;
      readonly openPrivateDnsSettings: () => void;
      readonly diagnosticsReport: () => Promise<string>;
      readonly copyText: (text: string) => Promise<void>;
      readonly shareJournal: () => Promise<void>;
      /** Given only with an update flow and updates switched on for this build. */
      readonly update: SettingsUpdateActions | null;
    };
  };
  readonly LicencesScreen: { readonly facts: { readonly versionLabel: string }; readonly actions: Record<never, never> };
  readonly ConnectionTuningScreen: {
    readonly facts: { readonly tunnelActive: boolean };
    readonly actions: {
      readonly save: (tuning: ConnectionTuning) => void;
      readonly registerCommit: (commit: (() => void) | null) => void;
    };
  };
  readonly GeoScreen: {
    readonly facts: Record<never, never>;
    readonly actions: {
      readonly download: () => void;
      readonly check: () => void;
      readonly setInterval: (interval: GeoInterval) => void;
      readonly delete: () => void;
    };
  };
  readonly UserRulesScreen: {
    readonly facts: { readonly lanDirectShown: boolean; readonly unreadable: boolean };
    readonly actions: {
      readonly addRules: (text: string, action: UserRuleAction) => ReturnType<Session['addUserRules']>;
      readonly editRule: (target: UserRuleTarget, text: string, action: UserRuleAction) => ReturnType<Session['editUserRule']>;
      readonly removeRule: (target: UserRuleTarget) => void;
      readonly clearRules: () => void;
      readonly setPreset: (preset: UserRulePreset, on: boolean) => void;
      readonly setPresetInstalled: (preset: UserRulePreset, installed: boolean) => Promise<boolean>;
      readonly geoConsent: () => Promise<void>;
      readonly addRoutingSet: (name: string, draft: UserRoutingSetDraft) => Promise<boolean>;
      readonly setRoutingSetEnabled: (id: number, on: boolean) => Promise<boolean>;
      readonly removeRoutingSet: (id: number) => Promise<boolean>;
      readonly editRoutingSet: (set: { readonly id: number }) => void;
      readonly clipboardText: () => Promise<string | null>;
      readonly pickRoutingSetFile: () => Promise<Uint8Array | null>;
    };
  };
  readonly UserRoutingSetEditor: {
    readonly facts: { readonly id: number };
    readonly actions: {
      readonly save: (name: string, draft: UserRoutingSetDraft) => Promise<boolean>;
      readonly close: () => void;
      /** While a save runs, back stays on the editor. */
      readonly setLeaveBlocked: (blocked: boolean) => void;
    };
  };
  readonly AppsScreen: {
    readonly facts: { readonly tunnelActive: boolean; readonly saveFailed: boolean };
    readonly actions: {
      readonly setAppFilter: (filter: AppFilter) => void;
      readonly listApps: () => Promise<readonly { readonly package: string; readonly label: string; readonly system: boolean }[]>;
      readonly appIcon: (pkg: string) => Promise<Uint8Array | null>;
    };
  };
  readonly MessagesScreen: {
    readonly facts: { readonly unread: number };
    readonly actions: {
      readonly open: (id: string) => void;
      readonly markAllRead: () => Promise<boolean>;
      readonly clearHistory: () => Promise<boolean>;
    };
  };
  readonly KeysProfileScreen: { readonly facts: SourceProfileFacts; readonly actions: SourceProfileActions };
  readonly ProfileScreen: {
    readonly facts: SourceProfileFacts & {
      readonly providerAllowsRules: boolean;
      /** The provider's identity, given with the notification block. */
      readonly provider: { readonly host: string; readonly id: string } | null;
    };
    readonly actions: SourceProfileActions & {
      /** The notification block's parts; none where the block is not offered. */
      readonly notifications: (() => ProviderNotificationsProps) | null;
    };
  };
  readonly ServerJsonEditor: {
    readonly facts: {
      /** The entry as it was found when the editor opened: shown, and compared against on save. */
      readonly entry: ServerEntry;
      readonly source: string;
      readonly subscription: boolean;
    };
    readonly actions: {
      readonly save: (text: string) => Promise<ServerEditOutcome>;
      readonly saved: () => void;
    };
  };
  /** A route that is closing itself after the frame, with no page built before: an empty box. */
  readonly Empty: { readonly facts: Record<never, never>; readonly actions: Record<never, never> };

  // ---- pop-ups ----
  readonly AddSubscriptionSheet: {
    readonly facts: {
      readonly importError: SubscriptionErrorKind | null;
      readonly saveFailed: boolean;
      readonly importErrorSupportUrl: string | null;
    };
    readonly actions: {
      readonly addSubscription: (address: string) => Promise<ImportOutcome>;
      readonly importKeys: (text: string) => Promise<KeyImportReport>;
      readonly openSupport: (text: string) => void;
      /** Given only with an update flow and an offer held. */
      readonly startUpdate: (() => void) | null;
    };
  };
  readonly KeyImportReport: { readonly facts: { readonly report: KeyImportReport }; readonly actions: Record<never, never> };
  readonly LinkOpenFailed: { readonly facts: { readonly title: string; readonly button: string }; readonly actions: Record<never, never> };
  readonly ConfirmSubscriptionLink: { readonly facts: ConfirmFacts & { readonly address: string }; readonly actions: Record<never, never> };
  readonly ConfirmKeyLink: { readonly facts: ConfirmFacts; readonly actions: Record<never, never> };
  readonly ConfirmApproximateKey: { readonly facts: ConfirmFacts; readonly actions: Record<never, never> };
  readonly PrivateDnsNotice: { readonly facts: { readonly host: string }; readonly actions: Record<never, never> };
  readonly MessageDialog: { readonly facts: { readonly id: string }; readonly actions: { readonly link: (url: string) => void } };
  /** A pop-up a screen opened on its own layer, mirrored on the route stack so notices hold back under it. */
  readonly ScreenPopup: { readonly facts: Record<never, never>; readonly actions: Record<never, never> };
}

export type RouteName = keyof RouteViews;

export type RouteViewOf<N extends RouteName> = { readonly name: N } & RouteViews[N];

/** What one route shows. */
export type RouteView = { [N in RouteName]: RouteViewOf<N> }[RouteName];

/** A view with no facts and no callbacks. */
export function bareView<N extends 'Empty' | 'ScreenPopup'>(name: N): RouteViewOf<N> {
  return { name, facts: {}, actions: {} };
}

/** The view when it has that name, else null (for tests and the few places that read one route). */
export function viewNamed<N extends RouteName>(view: RouteView | null | undefined, name: N): RouteViewOf<N> | null {
  return view?.name === name ? (view as RouteViewOf<N>) : null;
}
