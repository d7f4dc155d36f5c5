// The parsed subscription every part of the app shares: the provider's metadata and the server list, each
// server with its engine configuration and, when the engine or the import refused it, its rejection.

import { exitOutboundTags } from '../config/exit_choice';
import { XrayConfig } from '../config/xray_config';
import type { KeyRejection } from '../import/key_rejection';
import { isJsonObject, type JsonObject } from '../net/json';
import type { SubscriptionMetadata } from './subscription_metadata';

export const SubscriptionFormat = ['xray', 'links'] as const;
export type SubscriptionFormat = (typeof SubscriptionFormat)[number];

export function parseSubscriptionFormat(name: string | null | undefined): SubscriptionFormat {
  return name === 'links' ? 'links' : 'xray';
}

export const ClashImportMode = ['profile', 'nodes', 'nodesOnly'] as const;
export type ClashImportMode = (typeof ClashImportMode)[number];

export function parseClashImportMode(name: string | null | undefined): ClashImportMode {
  return (ClashImportMode as readonly string[]).includes(name ?? '') ? (name as ClashImportMode) : 'profile';
}

/** Why a subscription that holds nothing but placeholders is inactive. */
export const InactiveReason = ['expired', 'trafficSpent', 'notActive'] as const;
export type InactiveReason = (typeof InactiveReason)[number];

/** The top-level key of a sealed protected profile. */
const SEALED_KEY = '_sorvSealedBrovikV1';

/**
 * A server's configuration read only when first asked for, then kept: start-up lists thousands of cached
 * servers whose configurations are mostly never looked at. `read` must give the same configuration every time.
 */
export class DeferredConfig {
  private value: JsonObject | null = null;
  /** A check key noted for this configuration, with the geo catalogue it was made under. */
  private key: string | null = null;
  private keyGeo: unknown = null;

  constructor(private readonly read: () => JsonObject) {}

  get(): JsonObject {
    return (this.value ??= this.read());
  }

  noteKey(key: string, geo: unknown): void {
    this.key = key;
    this.keyGeo = geo;
  }

  /** The noted key when it was made under this very catalogue; else null. */
  keyUnder(geo: unknown): string | null {
    return this.key !== null && this.keyGeo === geo ? this.key : null;
  }
}

/** Where an entry built with a deferred configuration keeps it: not enumerable, so only `config` is seen. */
const DEFERRED = Symbol('deferredConfig');

interface WithDeferred {
  readonly [DEFERRED]?: DeferredConfig;
}

// One getter and one descriptor for every deferred entry, so such entries still share one object shape.
function readDeferredConfig(this: WithDeferred): JsonObject {
  return this[DEFERRED]!.get();
}

const deferredDescriptor: PropertyDescriptor = Object.freeze({ enumerable: true, get: readDeferredConfig });

/** The deferred configuration an entry was built with, or null for an entry built with its configuration. */
export function deferredConfigOf(entry: ServerEntry): DeferredConfig | null {
  return (entry as WithDeferred)[DEFERRED] ?? null;
}

export interface ServerEntryFields {
  readonly index: number;
  readonly sourceIndex?: number | null;
  readonly sourceLink?: string | null;
  readonly remarks: string;
  readonly serverDescription?: string | null;
  readonly config: JsonObject | DeferredConfig;
  readonly exitTag?: string | null;
  readonly rejection?: KeyRejection | null;
}

export class ServerEntry {
  /** 0-based position in the document's `servers`. */
  readonly index: number;
  /** The element of the body's JSON array this server came from; null for keys. */
  readonly sourceIndex: number | null;
  /** The share link the server was built from, or null. */
  readonly sourceLink: string | null;
  /** The server's name, unique within the document: its key within its source. */
  readonly remarks: string;
  readonly serverDescription: string | null;
  /** Read on first use when the entry was built with a `DeferredConfig`; always the same object. */
  readonly config!: JsonObject;
  /** The exit outbound's tag when it is not the configuration's default exit. */
  readonly exitTag: string | null;
  /** Set when the server is unusable. */
  readonly rejection: KeyRejection | null;

  constructor(fields: ServerEntryFields) {
    this.index = fields.index;
    this.sourceIndex = fields.sourceIndex ?? null;
    this.sourceLink = fields.sourceLink ?? null;
    this.remarks = fields.remarks;
    this.serverDescription = fields.serverDescription ?? null;
    const config = fields.config;
    if (config instanceof DeferredConfig) {
      // An own enumerable property still, so copies and comparisons see the configuration like any other field.
      Object.defineProperty(this, DEFERRED, { value: config });
      Object.defineProperty(this, 'config', deferredDescriptor);
    } else {
      this.config = config;
    }
    this.exitTag = fields.exitTag ?? null;
    this.rejection = fields.rejection ?? null;
    Object.freeze(this);
  }

  /** True when the configuration is a sealed protected profile. */
  get isLocked(): boolean {
    return typeof this.config.get(SEALED_KEY) === 'string';
  }

  /** The exit tags a latency probe measures: the stored exit tag, else the configuration's own exit tags. */
  get probeExitTags(): readonly string[] {
    return this.exitTag !== null ? [this.exitTag] : exitOutboundTags(new XrayConfig(this.config));
  }

  /** A copy with another rejection (null makes it usable). */
  withRejection(rejection: KeyRejection | null): ServerEntry {
    return new ServerEntry({
      index: this.index,
      sourceIndex: this.sourceIndex,
      sourceLink: this.sourceLink,
      remarks: this.remarks,
      serverDescription: this.serverDescription,
      config: (this as WithDeferred)[DEFERRED] ?? this.config,
      exitTag: this.exitTag,
      rejection,
    });
  }
}

export interface SubscriptionDocumentFields {
  readonly metadata: SubscriptionMetadata;
  readonly servers: readonly ServerEntry[];
  readonly format: SubscriptionFormat;
  /** Link items skipped, by `KeyRejectionReason` name ("tooMany" counts lines beyond the item limit). */
  readonly skipped?: ReadonlyMap<string, number>;
  readonly clashMode?: ClashImportMode | null;
  readonly clashNodeCount?: number | null;
  /** Placeholder servers left out of `servers`. */
  readonly placeholderCount?: number;
}

export class SubscriptionDocument {
  readonly metadata: SubscriptionMetadata;
  readonly servers: readonly ServerEntry[];
  readonly format: SubscriptionFormat;
  readonly skipped: ReadonlyMap<string, number>;
  readonly clashMode: ClashImportMode | null;
  readonly clashNodeCount: number | null;
  readonly placeholderCount: number;

  constructor(fields: SubscriptionDocumentFields) {
    this.metadata = fields.metadata;
    this.servers = Object.isFrozen(fields.servers) ? fields.servers : Object.freeze([...fields.servers]);
    this.format = fields.format;
    this.skipped = fields.skipped ?? new Map<string, number>();
    this.clashMode = fields.clashMode ?? null;
    this.clashNodeCount = fields.clashNodeCount ?? null;
    this.placeholderCount = fields.placeholderCount ?? 0;
    Object.freeze(this);
  }

  /** A copy with another server list; every other field kept. */
  withServers(servers: readonly ServerEntry[]): SubscriptionDocument {
    return new SubscriptionDocument({ ...this, servers });
  }
}

/** True when the value is an engine configuration sealed as a protected profile. */
export function isSealedConfig(value: unknown): boolean {
  return isJsonObject(value) && typeof value.get(SEALED_KEY) === 'string';
}
