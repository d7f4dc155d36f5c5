// The published, immutable snapshot of one server source, as the screens and the other features read it.

import type { LatencyDisplay } from '../latency/latency_display';
import type { ServerEntry, SubscriptionDocument } from '../subscription/subscription_document';
import type { SubscriptionErrorKind } from '../subscription/subscription_error';
import type { SubscriptionMetadata } from '../subscription/subscription_metadata';
import { linkListMetadata } from './link_list_metadata';

export const SourceKind = ['keys', 'subscription'] as const;
export type SourceKind = (typeof SourceKind)[number];

export function parseSourceKind(name: string): SourceKind {
  return (SourceKind as readonly string[]).includes(name) ? (name as SourceKind) : 'keys';
}

/** The id of the user's own keys source. */
export const KEYS_SOURCE_ID = 'keys';

/** Server key to measured milliseconds; a key with null is a server whose measurement failed. */
export type LatencyMap = ReadonlyMap<string, number | null>;

export interface SubscriptionStateFields {
  readonly id: string;
  readonly kind: SourceKind;
  readonly host: string | null;
  readonly providerId: string | null;
  readonly providerHost: string | null;
  readonly providerVerified: boolean;
  readonly document: SubscriptionDocument | null;
  readonly refreshing: boolean;
  readonly errorKind: SubscriptionErrorKind | null;
  readonly passRunning: boolean;
  readonly measuring: ReadonlySet<string>;
  readonly latencies: LatencyMap;
  readonly jsonKeys: number;
  readonly logoFile: string | null;
  readonly latencyDisplay: LatencyDisplay;
  readonly autoMeasure: boolean;
}

export class SubscriptionState implements SubscriptionStateFields {
  readonly id: string;
  readonly kind: SourceKind;
  readonly host: string | null;
  readonly providerId: string | null;
  readonly providerHost: string | null;
  readonly providerVerified: boolean;
  readonly document: SubscriptionDocument | null;
  readonly refreshing: boolean;
  readonly errorKind: SubscriptionErrorKind | null;
  /** A latency pass of this source runs (the screens' measuring flag). */
  readonly passRunning: boolean;
  readonly measuring: ReadonlySet<string>;
  readonly latencies: LatencyMap;
  /** Keys source: how many entries were imported as engine JSON; 0 for subscriptions. */
  readonly jsonKeys: number;
  readonly logoFile: string | null;
  readonly latencyDisplay: LatencyDisplay;
  readonly autoMeasure: boolean;

  // The link-list view of the metadata is built once per snapshot; the cache is not part of the value.
  #metadata: SubscriptionMetadata | null | undefined = undefined;

  constructor(fields: SubscriptionStateFields) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.host = fields.host;
    this.providerId = fields.providerId;
    this.providerHost = fields.providerHost;
    this.providerVerified = fields.providerVerified;
    this.document = fields.document;
    this.refreshing = fields.refreshing;
    this.errorKind = fields.errorKind;
    this.passRunning = fields.passRunning;
    this.measuring = fields.measuring;
    this.latencies = fields.latencies;
    this.jsonKeys = fields.jsonKeys;
    this.logoFile = fields.logoFile;
    this.latencyDisplay = fields.latencyDisplay;
    this.autoMeasure = fields.autoMeasure;
    Object.freeze(this);
  }

  get isKeys(): boolean {
    return this.kind === 'keys';
  }

  /**
   * The provider's metadata; null without a document and for the keys source, which has no provider. A link
   * list carries no announcement, web page, brand colour or logo, buy address, move host or fallback hosts:
   * those only come with engine-JSON subscriptions.
   */
  get metadata(): SubscriptionMetadata | null {
    if (this.#metadata !== undefined) return this.#metadata;
    const document = this.kind === 'keys' ? null : this.document;
    const value = document === null ? null : document.format === 'xray' ? document.metadata : linkListMetadata(document.metadata);
    this.#metadata = value;
    return value;
  }

  get isExpired(): boolean {
    return this.kind === 'subscription' && this.errorKind === 'subscriptionNotFound';
  }

  /** The provider sent placeholder servers only. */
  get isInactive(): boolean {
    if (this.kind === 'keys' || this.document === null) return false;
    return this.document.servers.length === 0 && this.document.placeholderCount >= 1;
  }

  get needsRenewal(): boolean {
    return this.isExpired || this.isInactive;
  }

  isMeasuring(server: ServerEntry): boolean {
    return this.measuring.has(server.remarks);
  }

  /** Link lines beyond the item limit. */
  get overflow(): number {
    return this.document?.skipped.get('tooMany') ?? 0;
  }

  /** Skipped link items, not counting duplicates and the overflow. */
  get skipped(): number {
    let sum = 0;
    for (const [reason, count] of this.document?.skipped ?? []) {
      if (reason !== 'duplicate' && reason !== 'tooMany') sum += count;
    }
    return sum;
  }

  get canCopyServerLink(): boolean {
    if (this.kind === 'keys') return true;
    return this.document?.metadata.serverLinkAllowed ?? true;
  }

  get canEditServerJson(): boolean {
    if (this.kind === 'keys') return true;
    return this.document?.metadata.settingsAllowed ?? true;
  }

  /** A copy with the three session-decided values replaced. */
  withLatencyRules(autoMeasure: boolean, latencyDisplay: LatencyDisplay, providerVerified: boolean): SubscriptionState {
    if (
      autoMeasure === this.autoMeasure &&
      latencyDisplay === this.latencyDisplay &&
      providerVerified === this.providerVerified
    ) {
      return this;
    }
    return new SubscriptionState({ ...this.fields(), autoMeasure, latencyDisplay, providerVerified });
  }

  private fields(): SubscriptionStateFields {
    return {
      id: this.id,
      kind: this.kind,
      host: this.host,
      providerId: this.providerId,
      providerHost: this.providerHost,
      providerVerified: this.providerVerified,
      document: this.document,
      refreshing: this.refreshing,
      errorKind: this.errorKind,
      passRunning: this.passRunning,
      measuring: this.measuring,
      latencies: this.latencies,
      jsonKeys: this.jsonKeys,
      logoFile: this.logoFile,
      latencyDisplay: this.latencyDisplay,
      autoMeasure: this.autoMeasure,
    };
  }
}
