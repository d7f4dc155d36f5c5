// Building a subscription document from engine JSON documents, attaching stored engine verdicts to its
// servers, and telling why a subscription of placeholders only is inactive.

import { chooseExit, storedExitTag } from '../config/exit_choice';
import { jsonIsWalkable } from '../config/json_depth';
import { sanitizeXrayConfig } from '../config/sanitize';
import { isServerOutbound, XrayConfig } from '../config/xray_config';
import { isVisiblyBlank } from '../import/host_tests';
import { keyRejectionsEqual } from '../import/key_rejection';
import { isJsonObject, type JsonObject, type JsonValue } from '../net/json';
import { rejectionOfCheckedCode } from '../subscriptions/verdict_codes';
import type { HeaderMap } from './header_lookup';
import type { ConfigCheck } from './pending_check';
import { isPlaceholderServer } from './link_import';
import { SubscriptionError } from './subscription_error';
import { SubscriptionMetadata, supportUrlFromHeaders } from './subscription_metadata';
import {
  ServerEntry,
  SubscriptionDocument,
  type ClashImportMode,
  type InactiveReason,
  type SubscriptionFormat,
} from './subscription_document';

const SOURCE_URI_KEY = '_sorvSourceUri';
const UNNAMED_PREFIX = 'Сервер ';

export interface XrayJsonOptions {
  readonly format?: SubscriptionFormat;
  readonly skipped?: ReadonlyMap<string, number>;
  readonly clashMode?: ClashImportMode | null;
  readonly clashNodeCount?: number | null;
}

/** What one element of an engine-JSON body gives: a server's reading, a placeholder, or nothing. */
export type ElementReading =
  | { readonly kind: 'server'; readonly config: JsonObject; readonly exitTag: string | null; readonly sourceUri: JsonValue | undefined }
  | { readonly kind: 'placeholder' }
  | null;

const PLACEHOLDER = Object.freeze({ kind: 'placeholder' as const });

/** One element read the way a document reads its elements: walkable, with a server outbound, sanitised, exit chosen. */
export function readServerElement(element: JsonValue): ElementReading {
  if (!isJsonObject(element) || !jsonIsWalkable(element)) return null;
  if (!new XrayConfig(element).outbounds.some(isServerOutbound)) return null;
  const sanitized = sanitizeXrayConfig(element);
  const sourceUri = sanitized.get(SOURCE_URI_KEY);
  sanitized.delete(SOURCE_URI_KEY);
  const choice = chooseExit(sanitized);
  if (choice === null) return null;
  const exitTag = storedExitTag(choice);
  if (isPlaceholderServer(choice.config, exitTag)) return PLACEHOLDER;
  return { kind: 'server', config: choice.config, exitTag, sourceUri };
}

/** The metadata and fixed fields every document of a body shares. */
export function bodyDocument(servers: readonly ServerEntry[], placeholders: number, headers: HeaderMap, options: XrayJsonOptions): SubscriptionDocument {
  return new SubscriptionDocument({
    metadata: SubscriptionMetadata.fromHeaders(headers),
    servers,
    format: options.format ?? 'xray',
    skipped: options.skipped ?? new Map(),
    clashMode: options.clashMode ?? null,
    clashNodeCount: options.clashNodeCount ?? null,
    placeholderCount: placeholders,
  });
}

/**
 * Builds the document of a list of decoded engine documents one element at a time: every element that is a
 * walkable object with a server outbound, sanitised, with its exit chosen and a unique name; placeholders
 * counted and left out.
 */
export class XrayDocumentBuilder {
  private readonly servers: ServerEntry[] = [];
  private readonly names = new Set<string>();
  private placeholders = 0;

  constructor(private readonly format: SubscriptionFormat) {}

  /** Reads the element at `sourceIndex` of the list. */
  add(element: JsonValue, sourceIndex: number): void {
    const { servers, names } = this;
    const reading = readServerElement(element);
    if (reading === null) return;
    if (reading.kind === 'placeholder') {
      this.placeholders++;
      return;
    }
    const { config, exitTag, sourceUri } = reading;
    const remarks = config.get('remarks');
    const base = typeof remarks === 'string' && remarks !== '' ? remarks : `${UNNAMED_PREFIX}${servers.length + 1}`;
    let name = base;
    for (let n = 2; names.has(name); n++) name = `${base} (${n})`;
    names.add(name);
    const meta = config.get('meta');
    const description = isJsonObject(meta) ? meta.get('serverDescription') : undefined;
    servers.push(
      new ServerEntry({
        index: servers.length,
        sourceIndex,
        sourceLink: this.format === 'links' && typeof sourceUri === 'string' ? sourceUri : null,
        remarks: name,
        serverDescription: typeof description === 'string' && !isVisiblyBlank(description) ? description : null,
        config,
        exitTag,
        rejection: null,
      }),
    );
  }

  /** The document of the elements read. Throws `SubscriptionError` emptyServerList when nothing was kept and no placeholder was seen. */
  finish(headers: HeaderMap, options: XrayJsonOptions = {}): SubscriptionDocument {
    const { servers, placeholders } = this;
    if (servers.length === 0 && placeholders === 0) {
      throw new SubscriptionError('emptyServerList', {
        detail: 'no element carries a proxy outbound',
        supportUrl: supportUrlFromHeaders(headers),
      });
    }
    return bodyDocument(servers, placeholders, headers, { ...options, format: this.format });
  }
}

/** The document of a list of decoded engine documents, read as `XrayDocumentBuilder` reads them. */
export function documentFromXrayJson(documents: readonly JsonValue[], headers: HeaderMap, options: XrayJsonOptions = {}): SubscriptionDocument {
  const builder = new XrayDocumentBuilder(options.format ?? 'xray');
  documents.forEach((element, sourceIndex) => builder.add(element, sourceIndex));
  return builder.finish(headers, options);
}

/**
 * The document with stored verdicts attached: `keys` holds each server's check key, in server order. A check
 * without a code leaves the server as it is; the same document comes back when no rejection changes.
 */
export function verdictsByKey(document: SubscriptionDocument, keys: readonly string[], checks: ReadonlyMap<string, ConfigCheck>): SubscriptionDocument {
  let changed = false;
  const servers = document.servers.map((server, i) => {
    const key = keys[i];
    const check = key === undefined ? undefined : checks.get(key);
    if (check === undefined || check.code === null) return server;
    const rejection = rejectionOfCheckedCode(check.code);
    if (keyRejectionsEqual(rejection, server.rejection)) return server;
    changed = true;
    return server.withRejection(rejection);
  });
  return changed ? document.withServers(servers) : document;
}

/** `verdictsByKey` with each server's key computed by `keyOf`; the document itself for no checks. */
export function withVerdicts(document: SubscriptionDocument, checks: ReadonlyMap<string, ConfigCheck>, keyOf: (server: ServerEntry) => string): SubscriptionDocument {
  if (checks.size === 0) return document;
  return verdictsByKey(document, document.servers.map(keyOf), checks);
}

/** Why a subscription holding only placeholders is inactive, from its user info. */
export function placeholderOnlyReason(metadata: SubscriptionMetadata | null, now: number): InactiveReason {
  const info = metadata?.userInfo ?? null;
  if (info === null) return 'notActive';
  if (info.expire !== null && info.expire <= now) return 'expired';
  if (info.total > 0 && info.upload + info.download >= info.total) return 'trafficSpent';
  return 'notActive';
}
