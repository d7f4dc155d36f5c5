// Pure decisions of a source block: its title, the remedy of an error kind, the problem line, whether a
// block is open and whether its rows get server actions.
import type { AppState } from '../../../core/session/app_state';
import type { AnnounceTone } from '../../../core/subscription/subscription_metadata';
import type { SubscriptionErrorKind } from '../../../core/subscription/subscription_error';
import type { SubscriptionState } from '../../../core/subscriptions/subscription_state';
import { inactiveText } from './formats';
import { blockTexts, headTexts, subscriptionErrorText } from './texts';

export function blockTitle(source: SubscriptionState): string {
  if (source.isKeys) return blockTexts.keysTitle;
  const title = source.metadata?.title ?? null;
  if (title !== null) return title;
  if (source.host !== null && source.host !== '') return source.host;
  return blockTexts.fallbackTitle;
}

/** What only the rows of a block draw: a latency answer or a measuring server leaves the head as it was. */
const ROW_FIELDS: ReadonlySet<string> = new Set(['measuring', 'latencies']);

/** Whether two states of a source draw the same block head: every field alike but the rows' own. */
export function headDrawsAlike(a: SubscriptionState, b: SubscriptionState): boolean {
  if (a === b) return true;
  const fields = a as unknown as Record<string, unknown>;
  const other = b as unknown as Record<string, unknown>;
  return Object.keys(fields).every((name) => ROW_FIELDS.has(name) || fields[name] === other[name]);
}

export const ErrorRemedy = ['retry', 'support', 'update'] as const;
export type ErrorRemedy = (typeof ErrorRemedy)[number];

export function errorRemedyName(remedy: ErrorRemedy): string {
  return `ErrorRemedy.${remedy}`;
}

export function subscriptionErrorRemedy(kind: SubscriptionErrorKind, canUpdate: boolean): ErrorRemedy | null {
  switch (kind) {
    case 'network':
    case 'serverError':
    case 'emptyResponse':
    case 'checkUnavailable':
    case 'decryptUnavailable':
      return 'retry';
    case 'deviceLimitReached':
    case 'emptyServerList':
    case 'malformedResponse':
    case 'clashFormat':
    case 'unsupportedFormat':
    case 'singBoxFormat':
    case 'encryptedSubscription':
    case 'damagedEncryption':
    case 'noSupportedServers':
    case 'accessDenied':
      return 'support';
    case 'clientNotSupported':
      return canUpdate ? 'update' : null;
    case 'subscriptionNotFound':
      return null;
    default: {
      const never: never = kind;
      return never;
    }
  }
}

/** What a problem line's button does. */
export type ProblemAction = 'renew' | 'support' | 'retry' | 'update';
export type ProblemTone = 'error' | 'attention';

export interface Problem {
  readonly text: string;
  /** The expiry look (calendar-off glyph) or the error look. */
  readonly expiry: boolean;
  readonly tone: ProblemTone;
  readonly primary: ProblemAction | null;
  readonly secondary: ProblemAction | null;
}

function problem(text: string, expiry: boolean, tone: ProblemTone, primary: ProblemAction | null, secondary: ProblemAction | null = null): Problem {
  return Object.freeze({ text, expiry, tone, primary, secondary });
}

/** The block's problem line, first match of the ladder; none for the keys source and a healthy source. */
export function problemOf(source: SubscriptionState, canUpdate: boolean, now: number = Date.now()): Problem | null {
  if (source.isKeys) return null;
  const metadata = source.metadata;
  const renew: ProblemAction | null = metadata?.buyUrl != null ? 'renew' : null;
  const support: ProblemAction | null = metadata?.supportUrl != null ? 'support' : null;
  const kind = source.errorKind;
  if (kind === 'subscriptionNotFound') return problem(headTexts.expired, true, 'error', renew);
  if (source.isInactive) {
    const announce = metadata?.announce ?? null;
    const tone: ProblemTone = announce !== null && metadata?.announceTone === 'warning' ? 'attention' : 'error';
    return problem(announce ?? inactiveText(metadata, now), true, tone, renew ?? support, renew !== null ? support : null);
  }
  const servers = source.document?.servers ?? [];
  if (kind !== 'clashFormat' && servers.length > 0 && servers.every((s) => s.rejection !== null)) {
    return problem(blockTexts.allRejected, false, 'error', support);
  }
  if (kind !== null) {
    const remedy = subscriptionErrorRemedy(kind, canUpdate);
    const action: ProblemAction | null = remedy === 'support' ? support : remedy;
    return problem(subscriptionErrorText(kind), false, 'error', action);
  }
  return null;
}

/** The extra line of an inactive source whose provider sends a format this app does not read. */
export function clashLineOf(source: SubscriptionState): string | null {
  return source.isInactive && source.errorKind === 'clashFormat' ? subscriptionErrorText('clashFormat') : null;
}

/** The announcement shown in the head, when the problem line does not already carry it. */
export function announcementOf(source: SubscriptionState): { readonly text: string; readonly tone: AnnounceTone } | null {
  const metadata = source.metadata;
  const text = metadata?.announce ?? null;
  if (metadata === null || text === null) return null;
  if (source.isInactive && source.errorKind !== 'subscriptionNotFound') return null;
  return { text, tone: metadata.announceTone };
}

/** The screen's override, else the stored expansion, else whether the source is the pinned one. */
export function isExpanded(state: AppState, overrides: ReadonlyMap<string, boolean>, id: string): boolean {
  return overrides.get(id) ?? state.subscriptionExpansion.get(id) ?? state.pinned?.id === id;
}

/** The keys source, a source without a document, or a provider allowing settings or the server link. */
export function hasServerActions(source: SubscriptionState): boolean {
  if (source.isKeys || source.document === null) return true;
  const m = source.document.metadata;
  return m.settingsAllowed || m.serverLinkAllowed;
}

/** The chevron beside a verified title: only when the title, the badge, the logo and the chevron fit. */
export function chevronFits(titleWidth: number, available: number, hasLogo: boolean): boolean {
  return Math.ceil(titleWidth) + 18 + (hasLogo ? 32 : 0) + 4 + 18 <= available;
}
