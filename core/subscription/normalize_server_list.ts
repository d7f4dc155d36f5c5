// A fetched (and, when it was encrypted, opened) body becomes the checked server list the app keeps: the
// text to cache, the document with every server's verdict, and the engine's check of every distinct
// configuration. When the engine cannot answer, the refresh fails as a whole and hands back what it learnt.

import { configCheckKey, runnableConfig } from '../config/config_builder';
import type { GeoCatalog } from '../config/geo_rewrite';
import { KeyRejection } from '../import/key_rejection';
import { jsonObject, type JsonValue } from '../net/json';
import { stringifyJson } from '../net/json_codec';
import type { ConfigValidator } from '../ports/config_validator';
import { rejectionOfCheckedCode } from '../subscriptions/verdict_codes';
import { classifySubscriptionBody, parseSubscriptionDocument } from './body_shape';
import { checkThroughBreaker, settleResult, type WaitFunction } from './breaker_check';
import { documentFromXrayJson, verdictsByKey } from './document_reading';
import type { HeaderMap } from './header_lookup';
import { ClassifiedImport, cleanKeyName, countByReason, linkItem, prepareKeys, UniqueNames, type KeyCandidate, type PendingKey, type PreparedKeys } from './link_import';
import { checkWithCode, checkWithMiss, type ConfigCheck } from './pending_check';
import { SubscriptionError, type SubscriptionErrorKind } from './subscription_error';
import { SubscriptionMetadata, supportUrlFromHeaders } from './subscription_metadata';
import { ServerEntry, SubscriptionDocument } from './subscription_document';

/** Bodies longer than this many characters are prepared off the main loop when a preparer is given. */
export const OFF_LOOP_THRESHOLD = 262_144;

const SOURCE_URI_KEY = '_sorvSourceUri';
const UNNAMED_PREFIX = 'Сервер ';

export interface NormalizedServerList {
  /** The text to cache: the fetched body for engine JSON, the JSON array built from a link list. */
  readonly body: string;
  readonly document: SubscriptionDocument;
  /** Configuration-check key to the engine's check. */
  readonly checks: ReadonlyMap<string, ConfigCheck>;
}

/** A body read into what the engine will be asked about. */
export type PreparedBody =
  | { readonly kind: 'Unreadable'; readonly error: SubscriptionErrorKind }
  | { readonly kind: 'PreparedLinks'; readonly prepared: PreparedKeys; readonly further: number }
  | { readonly kind: 'PreparedXray'; readonly documents: readonly JsonValue[] };

/**
 * Runs `prepareBody` away from the main loop (a worker in the app, inline in tests). A rejection makes the
 * caller prepare on the main loop after all.
 */
export interface BodyPreparer {
  prepare(body: string, geo: GeoCatalog | null): Promise<PreparedBody>;
}

/** Classification, link parsing, outbound building and prechecks of one body; pure and synchronous. */
export function prepareBody(body: string, geo: GeoCatalog | null): PreparedBody {
  const shape = classifySubscriptionBody(body);
  switch (shape.kind) {
    case 'XrayJsonBody':
      return { kind: 'PreparedXray', documents: shape.documents };
    case 'LinksBody': {
      // Items are numbered by their place in the list, so an unnamed server is called by its position.
      const items = shape.classified.items.map((item, i) => linkItem(item.text ?? '', i + 1));
      const renumbered = new ClassifiedImport({ kind: shape.classified.kind, items, position: 'key', overflow: [] });
      const prepared = prepareKeys(renumbered, geo, { exit: false, asidePlaceholders: true });
      return { kind: 'PreparedLinks', prepared, further: shape.classified.further };
    }
    default:
      return { kind: 'Unreadable', error: shape.error };
  }
}

export interface NormalizeOptions {
  readonly preparer?: BodyPreparer | null;
}

interface Inputs {
  readonly build: number | null;
  readonly geo: GeoCatalog | null;
  readonly headers: HeaderMap;
  readonly previous: ReadonlyMap<string, ConfigCheck>;
  readonly validator: ConfigValidator;
  readonly wait: WaitFunction;
}

async function prepared(body: string, geo: GeoCatalog | null, preparer: BodyPreparer | null): Promise<PreparedBody> {
  if (preparer === null || body.length <= OFF_LOOP_THRESHOLD) return prepareBody(body, geo);
  try {
    return await preparer.prepare(body, geo);
  } catch {
    // The worker could not start or failed: the body is prepared here instead, never lost.
    return prepareBody(body, geo);
  }
}

/** The checked server list of a body; throws `SubscriptionError` (with the provider's support address). */
export async function normalizeServerList(
  build: number | null,
  body: string,
  geo: GeoCatalog | null,
  headers: HeaderMap,
  previousChecks: ReadonlyMap<string, ConfigCheck>,
  validator: ConfigValidator,
  wait: WaitFunction,
  options: NormalizeOptions = {},
): Promise<NormalizedServerList> {
  const inputs: Inputs = { build, geo, headers, previous: previousChecks, validator, wait };
  const ready = await prepared(body, geo, options.preparer ?? null);
  switch (ready.kind) {
    case 'Unreadable':
      throw new SubscriptionError(ready.error, { supportUrl: supportUrlFromHeaders(headers) });
    case 'PreparedLinks':
      return fromLinks(ready.prepared, ready.further, inputs);
    case 'PreparedXray':
      return fromXray(body, documentFromXrayJson(ready.documents, headers), inputs);
    default: {
      const never: never = ready;
      return never;
    }
  }
}

/** Clean names, "Сервер " + the item number for unnamed ones, unique among the names given so far. */
function namesOf(candidates: readonly KeyCandidate[]): string[] {
  const taken = new Set<string>();
  const names = new UniqueNames();
  return candidates.map((candidate) => {
    let name = cleanKeyName(candidate.name ?? '');
    if (name === '') name = `${UNNAMED_PREFIX}${candidate.number}`;
    const unique = names.of(name, taken);
    taken.add(unique);
    return unique;
  });
}

function storedElement(name: string, candidate: KeyCandidate, withSource: boolean) {
  const element = jsonObject([
    ['remarks', name],
    ['outbounds', candidate.config.get('outbounds') ?? []],
  ]);
  if (withSource) element.set(SOURCE_URI_KEY, candidate.source);
  return element;
}

interface CheckedLink {
  /** The name the link was checked under. */
  readonly name: string;
  /** The server as the stored form reads back under that name; null when it did not read. */
  readonly server: ServerEntry | null;
  /** The text the engine is asked about: the configuration the server will have once stored. */
  readonly text: string;
}

function checkedLink(name: string, pending: PendingKey, geo: GeoCatalog | null): CheckedLink {
  let server: ServerEntry | null = null;
  try {
    server = documentFromXrayJson([storedElement(name, pending.candidate, false)], new Map()).servers[0] ?? null;
  } catch (error) {
    if (!(error instanceof SubscriptionError)) throw error;
  }
  const text = server === null ? null : runnableConfig(server.config, server.exitTag, geo);
  return { name, server: text === null ? null : server, text: text ?? pending.runnable };
}

/**
 * The document of the stored form. When every accepted server keeps the name it was checked under, its
 * checked reading is the stored one (the stored element differs only by its source link, which reading
 * removes), so those entries are reused instead of reading the whole text again; otherwise the stored
 * text is read as the cache will read it.
 */
function storedDocument(
  stored: string,
  accepted: readonly (CheckedLink & { readonly sourceLink: string })[],
  keptNames: readonly string[],
  aside: readonly KeyCandidate[],
  skipped: ReadonlyMap<string, number>,
  headers: HeaderMap,
): SubscriptionDocument {
  const reusable = accepted.every((c, i) => c.server !== null && c.name === keptNames[i]);
  if (!reusable) return parseSubscriptionDocument(stored, 'links', headers, skipped);
  let placeholders = 0;
  if (aside.length > 0) {
    const elements = aside.map((candidate, i) => storedElement(keptNames[accepted.length + i]!, candidate, false));
    try {
      const asideDocument = documentFromXrayJson(elements, new Map());
      // A set-aside link that reads as a server after all: only the full reading can place it.
      if (asideDocument.servers.length > 0) return parseSubscriptionDocument(stored, 'links', headers, skipped);
      placeholders = asideDocument.placeholderCount;
    } catch (error) {
      if (!(error instanceof SubscriptionError)) throw error;
    }
  }
  return new SubscriptionDocument({
    metadata: SubscriptionMetadata.fromHeaders(headers),
    servers: accepted.map((c, i) => new ServerEntry({ ...c.server!, index: i, sourceIndex: i, sourceLink: c.sourceLink })),
    format: 'links',
    skipped,
    placeholderCount: placeholders,
  });
}

function uncheckedFailure(pending: Map<string, ConfigCheck>, headers: HeaderMap): SubscriptionError {
  return new SubscriptionError('checkUnavailable', {
    supportUrl: supportUrlFromHeaders(headers),
    pendingChecks: pending.size === 0 ? null : pending,
  });
}

async function fromLinks(prepared: PreparedKeys, further: number, inputs: Inputs): Promise<NormalizedServerList> {
  const names = namesOf(prepared.pending.map((p) => p.candidate));
  const checked = prepared.pending.map((p, i) => checkedLink(names[i]!, p, inputs.geo));
  const texts = checked.map((c) => c.text);
  const keys = texts.map(configCheckKey);
  const results = await checkThroughBreaker(texts, inputs.validator, inputs.wait);

  const pendingChecks = new Map<string, ConfigCheck>();
  const accepted: number[] = [];
  const rejections: KeyRejection[] = prepared.rejections.map((r) => r.rejection);
  let unchecked = false;
  keys.forEach((key, i) => {
    const settled = settleResult(results[i]!, inputs.previous.get(key), inputs.build);
    if (settled.code === null) {
      if (settled.miss > 0) pendingChecks.set(key, checkWithMiss(settled.miss, inputs.build));
      unchecked = true;
      return;
    }
    const rejection = rejectionOfCheckedCode(settled.code);
    if (rejection === null) accepted.push(i);
    else rejections.push(rejection);
  });
  if (unchecked) throw uncheckedFailure(pendingChecks, inputs.headers);
  if (accepted.length === 0 && prepared.aside.length === 0) {
    throw new SubscriptionError('noSupportedServers', { supportUrl: supportUrlFromHeaders(inputs.headers) });
  }

  const kept = [...accepted.map((i) => prepared.pending[i]!.candidate), ...prepared.aside];
  const keptNames = namesOf(kept);
  const stored = stringifyJson(kept.map((candidate, i) => storedElement(keptNames[i]!, candidate, i < accepted.length)));
  const skipped = countByReason(rejections, further > 0 ? new Map([['tooMany', further]]) : new Map());
  const acceptedLinks = accepted.map((i) => ({ ...checked[i]!, sourceLink: prepared.pending[i]!.candidate.source }));
  const document = storedDocument(stored, acceptedLinks, keptNames, prepared.aside, skipped, inputs.headers);
  // A server stored under the name it was checked with runs exactly the checked text, so its key is reused
  // instead of building the configuration once more; any other server is built afresh.
  const checks = new Map<string, ConfigCheck>();
  document.servers.forEach((server, i) => {
    const pendingIndex = accepted[i];
    const sameName = pendingIndex !== undefined && names[pendingIndex] === server.remarks && keptNames[i] === server.remarks;
    const key = sameName ? keys[pendingIndex]! : configCheckKey(runnableConfig(server.config, server.exitTag, inputs.geo));
    checks.set(key, checkWithCode('ok', inputs.build));
  });
  return Object.freeze({ body: stored, document, checks });
}

async function fromXray(body: string, document: SubscriptionDocument, inputs: Inputs): Promise<NormalizedServerList> {
  const serverKeys: string[] = [];
  const distinct = new Map<string, string>();
  for (const server of document.servers) {
    const text = runnableConfig(server.config, server.exitTag, inputs.geo);
    const key = configCheckKey(text);
    serverKeys.push(key);
    if (text !== null && !distinct.has(key)) distinct.set(key, text);
  }
  const keys = [...distinct.keys()];
  const results = await checkThroughBreaker([...distinct.values()], inputs.validator, inputs.wait);

  const checks = new Map<string, ConfigCheck>();
  if (serverKeys.includes(configCheckKey(null))) checks.set(configCheckKey(null), checkWithCode('malformed', inputs.build));
  const pendingChecks = new Map<string, ConfigCheck>();
  let unchecked = false;
  keys.forEach((key, i) => {
    const settled = settleResult(results[i]!, inputs.previous.get(key), inputs.build);
    if (settled.code !== null) {
      checks.set(key, checkWithCode(settled.code, inputs.build));
      return;
    }
    if (settled.miss > 0) pendingChecks.set(key, checkWithMiss(settled.miss, inputs.build));
    unchecked = true;
  });
  if (unchecked) throw uncheckedFailure(pendingChecks, inputs.headers);
  return Object.freeze({ body, document: verdictsByKey(document, serverKeys, checks), checks });
}
