// Each imported item prepared for the engine check: a share link parsed, built and prechecked, or an
// engine document imported, sanitised, prechecked and given its exit; duplicates and placeholders
// decided; and the runnable configuration the engine will be asked about.

import { canonicalJson } from '../config/canonical_json';
import { type GeoCatalog } from '../config/geo_rewrite';
import { runnableConfig } from '../config/config_builder';
import { chooseExit, exitOutboundTags, storedExitTag } from '../config/exit_choice';
import { jsonIsWalkable } from '../config/json_depth';
import { goFields, removeOtherSpellings } from '../config/json_keys';
import { sanitizeXrayConfig } from '../config/sanitize';
import { isServerOutbound, XrayConfig } from '../config/xray_config';
import { cloneJson, isJsonObject, JsonNumber, type JsonObject, type JsonValue } from '../net/json';
import { stringifyJson, tryParseJson } from '../net/json_codec';
import { trimUnicodeSpace } from '../net/unicode_space';
import type { KeyEntry, KeyKind } from '../keys/key_entry';
import { cleanKeyName, keyProtocolOf, outboundLabel } from '../keys/key_names';
import { outboundServer } from './go_object';
import type { ClassifiedImport, ImportItem, ImportPosition } from './import_text';
import { KeyRejectedException, KeyRejection } from './key_rejection';
import { buildOutbound, keyLabel } from './outbound_builder';
import { precheckImportStepTwo, precheckOutbound } from './prechecks';
import { ShareLink, type KeyProtocol } from './share_link';

export interface KeyImportRejection {
  readonly position: ImportPosition;
  readonly number: number;
  readonly rejection: KeyRejection;
}

export function keyImportRejection(position: ImportPosition, number: number, rejection: KeyRejection): KeyImportRejection {
  return Object.freeze({ position, number, rejection });
}

export interface KeyCandidate {
  readonly position: ImportPosition;
  readonly number: number;
  readonly kind: KeyKind;
  /** The trimmed link, or the JSON text of the imported document. */
  readonly source: string;
  readonly config: JsonObject;
  /** The stored exit tag of a document; never set for a link. */
  readonly exitTag: string | null;
  /** The link's name or the document's "remarks". */
  readonly name: string | null;
  readonly label: string;
  /** Equal forms mean the same server. */
  readonly canonical: string;
  readonly protocol: KeyProtocol | null;
  readonly host: string | null;
}

export interface PendingKey {
  readonly candidate: KeyCandidate;
  /** The runnable configuration text the engine is asked about. */
  readonly runnable: string;
}

export interface PreparedKeys {
  readonly pending: readonly PendingKey[];
  readonly rejections: readonly KeyImportRejection[];
  readonly aside: readonly KeyCandidate[];
}

export interface ImportedJson {
  readonly kind: 'ImportedJson';
  readonly config: JsonObject;
  readonly exitTag: string | null;
  readonly remarks: string | null;
  readonly label: string;
  readonly protocol: KeyProtocol | null;
  readonly host: string | null;
}

export interface RejectedJson {
  readonly kind: 'RejectedJson';
  readonly rejection: KeyRejection;
}

export type JsonImportResult = ImportedJson | RejectedJson;

export interface KeyPreview {
  /** At most three labels. */
  readonly labels: readonly string[];
  /** Items that prepare without error. */
  readonly count: number;
  readonly isJson: boolean;
}

type OnPlaceholder = 'keep' | 'refuse' | 'aside';

/** A placeholder set aside; never leaves this module. */
class PlaceholderAside extends Error {
  constructor(readonly candidate: KeyCandidate) {
    super('PlaceholderAside');
    this.name = 'PlaceholderAside';
  }
}

function refuse(rejection: KeyRejection | null): void {
  if (rejection !== null) throw new KeyRejectedException(rejection);
}

// ---- placeholders ---------------------------------------------------------------------------------

/** A provider's dummy server: address "0.0.0.0", port 1. */
export function isPlaceholderOutbound(value: JsonValue | undefined): boolean {
  if (!isJsonObject(value) || !isServerOutbound(value)) return false;
  const server = outboundServer(value);
  if (server === null) return false;
  const address = server.get('address');
  const port = server.get('port');
  if (typeof address !== 'string' || trimUnicodeSpace(address) !== '0.0.0.0') return false;
  return (port instanceof JsonNumber && port.toNumber() === 1) || (typeof port === 'string' && trimUnicodeSpace(port) === '1');
}

function outboundTagged(config: JsonObject, tag: string): JsonObject | null {
  for (const outbound of new XrayConfig(config).outbounds) {
    if (goFields(outbound).get('tag') === tag) return outbound;
  }
  return null;
}

/** True when every exit of the configuration is a placeholder outbound. */
export function isPlaceholderServer(config: JsonObject, exitTag: string | null = null): boolean {
  const tags = exitTag !== null ? [exitTag] : exitOutboundTags(new XrayConfig(config));
  if (tags.length === 0) return false;
  return tags.every((tag) => isPlaceholderOutbound(outboundTagged(config, tag) ?? undefined));
}

// ---- canonical forms ------------------------------------------------------------------------------

/** The outbound without its tag, keys sorted, as compact JSON. */
export function canonicalLinkForm(outbound: JsonObject): string {
  const copy = new Map(outbound);
  copy.delete('tag');
  return stringifyJson(canonicalJson(copy));
}

/** The sanitised configuration without inbounds, "remarks" and "meta", keys sorted, as compact JSON. */
export function canonicalJsonForm(config: JsonObject): string {
  const copy = sanitizeXrayConfig(config, { dropInbounds: true });
  copy.delete('remarks');
  copy.delete('meta');
  return stringifyJson(canonicalJson(copy));
}

/** The duplicate form of a stored key, or null when it cannot be computed. */
export function storedKeyForm(entry: KeyEntry): string | null {
  // A stored configuration may be odd in ways that trip a reader; such a key is simply not compared.
  try {
    if (entry.kind === 'link') {
      const outbounds = goFields(entry.config).get('outbounds');
      const first = Array.isArray(outbounds) ? outbounds[0] : undefined;
      return `link:${canonicalLinkForm(isJsonObject(first) ? first : new Map<string, JsonValue>())}`;
    }
    return `json:${canonicalJsonForm(entry.config)}`;
  } catch {
    return null;
  }
}

// ---- engine documents -----------------------------------------------------------------------------

export interface XrayJsonImportOptions {
  readonly dropInbounds?: boolean;
  readonly refusePlaceholder?: boolean;
}

function rejectedJson(rejection: KeyRejection): RejectedJson {
  return Object.freeze({ kind: 'RejectedJson', rejection });
}

/** An outside engine document made into a checked, sanitised configuration with its exit. */
export function importXrayJson(value: JsonValue, options: XrayJsonImportOptions = {}): JsonImportResult {
  if (!jsonIsWalkable(value)) return rejectedJson(KeyRejection.of('malformed'));
  if (!isJsonObject(value)) return rejectedJson(KeyRejection.of('noServer'));
  const outbounds = goFields(value).get('outbounds');
  if (!Array.isArray(outbounds) || !outbounds.some(isServerOutbound)) return rejectedJson(KeyRejection.of('noServer'));

  const copy = cloneJson(value);
  const list = goFields(copy).get('outbounds') as JsonValue[];
  removeOtherSpellings(copy, 'outbounds');
  copy.set('outbounds', list);
  for (const outbound of list) {
    if (!isJsonObject(outbound)) continue;
    const rejection = precheckImportStepTwo(outbound);
    if (rejection !== null) return rejectedJson(rejection);
  }

  const sanitized = sanitizeXrayConfig(copy, { dropInbounds: options.dropInbounds ?? true });
  if (options.refusePlaceholder === true) {
    const choice = chooseExit(sanitized);
    if (choice !== null && isPlaceholderServer(choice.config, storedExitTag(choice))) {
      return rejectedJson(KeyRejection.of('placeholder'));
    }
  }
  for (const outbound of new XrayConfig(sanitized).outbounds) {
    const rejection = precheckOutbound(outbound);
    if (rejection !== null) return rejectedJson(rejection);
  }
  const choice = chooseExit(sanitized);
  if (choice === null) return rejectedJson(KeyRejection.of('noServer'));
  const exit = outboundTagged(choice.config, choice.tag);
  if (exit === null) return rejectedJson(KeyRejection.of('noServer'));
  const exitRejection = precheckOutbound(exit, { exit: true });
  if (exitRejection !== null) return rejectedJson(exitRejection);

  const remarks = choice.config.get('remarks');
  const address = outboundServer(exit)?.get('address');
  const host = typeof address === 'string' ? trimUnicodeSpace(address) : '';
  return Object.freeze({
    kind: 'ImportedJson',
    config: choice.config,
    exitTag: storedExitTag(choice),
    remarks: typeof remarks === 'string' && remarks !== '' ? remarks : null,
    label: outboundLabel(exit),
    protocol: keyProtocolOf(goFields(exit).get('protocol')),
    host: host === '' ? null : host,
  });
}

// ---- one item -------------------------------------------------------------------------------------

function prepareLink(text: string, number: number, position: ImportPosition, exit: boolean, onPlaceholder: OnPlaceholder): KeyCandidate {
  const parsed = ShareLink.parse(text);
  if (parsed.kind === 'RejectedLink') throw new KeyRejectedException(parsed.rejection);
  const built = buildOutbound(parsed.link);
  if (built.kind === 'RejectedOutbound') throw new KeyRejectedException(built.rejection);
  const link = parsed.link;
  const candidate = (): KeyCandidate =>
    Object.freeze({
      position,
      number,
      kind: 'link',
      source: trimUnicodeSpace(text),
      config: new Map<string, JsonValue>([['outbounds', [built.outbound]]]),
      exitTag: null,
      name: link.name,
      label: built.label,
      canonical: `link:${canonicalLinkForm(built.outbound)}`,
      protocol: link.protocol,
      host: link.host,
    });
  if (onPlaceholder !== 'keep' && isPlaceholderOutbound(built.outbound)) {
    if (onPlaceholder === 'refuse') throw new KeyRejectedException('placeholder');
    throw new PlaceholderAside(candidate());
  }
  refuse(precheckOutbound(built.outbound, { exit }));
  return candidate();
}

function prepareDocument(value: JsonValue, number: number, position: ImportPosition, refusePlaceholder: boolean): KeyCandidate {
  const result = importXrayJson(value, { refusePlaceholder });
  if (result.kind === 'RejectedJson') throw new KeyRejectedException(result.rejection);
  return Object.freeze({
    position,
    number,
    kind: 'xrayJson',
    source: stringifyJson(result.config),
    config: result.config,
    exitTag: result.exitTag,
    name: result.remarks,
    label: result.label,
    canonical: `json:${canonicalJsonForm(result.config)}`,
    protocol: result.protocol,
    host: result.host,
  });
}

function prepareItem(item: ImportItem, position: ImportPosition, exit: boolean, aside = false): KeyCandidate {
  const policy: OnPlaceholder = aside ? 'aside' : exit ? 'refuse' : 'keep';
  if (item.text !== null) return prepareLink(item.text, item.number, position, exit, policy);
  return prepareDocument(item.value, item.number, position, policy === 'refuse');
}

type ItemOutcome =
  | { readonly kind: 'candidate'; readonly candidate: KeyCandidate }
  | { readonly kind: 'aside'; readonly candidate: KeyCandidate }
  | { readonly kind: 'rejected'; readonly rejection: KeyRejection };

function tryPrepare(item: ImportItem, position: ImportPosition, exit: boolean, aside = false): ItemOutcome {
  // One item's failure never stops the others: an unexpected error is that item's "unrecognized".
  try {
    return { kind: 'candidate', candidate: prepareItem(item, position, exit, aside) };
  } catch (e) {
    if (e instanceof PlaceholderAside) return { kind: 'aside', candidate: e.candidate };
    if (e instanceof KeyRejectedException) return { kind: 'rejected', rejection: e.rejection };
    return { kind: 'rejected', rejection: KeyRejection.of('unrecognized') };
  }
}

// ---- whole imports --------------------------------------------------------------------------------

export interface PrepareOptions {
  /** The stored keys, for the duplicate test. */
  readonly existing?: readonly KeyEntry[];
  /** Exit checks on and placeholders refused. */
  readonly exit?: boolean;
  /** Placeholders set aside instead (subscription link lists). */
  readonly asidePlaceholders?: boolean;
}

function byNumber<T extends { readonly number: number }>(list: T[]): T[] {
  return list.sort((a, b) => a.number - b.number);
}

/** Every item prepared: a pending key, a set-aside placeholder, or exactly one rejection. */
export function prepareKeys(classified: ClassifiedImport, geo: GeoCatalog | null, options: PrepareOptions = {}): PreparedKeys {
  const position = classified.position;
  const rejections: KeyImportRejection[] = classified.overflow.map((n) =>
    keyImportRejection(position, n, KeyRejection.of('tooMany')),
  );
  const forms = new Set<string>();
  for (const entry of options.existing ?? []) {
    const form = storedKeyForm(entry);
    if (form !== null) forms.add(form);
  }
  const pending: PendingKey[] = [];
  const aside: KeyCandidate[] = [];
  for (const item of classified.items) {
    const outcome = tryPrepare(item, position, options.exit === true, options.asidePlaceholders === true);
    if (outcome.kind === 'aside') {
      aside.push(outcome.candidate);
      continue;
    }
    if (outcome.kind === 'rejected') {
      rejections.push(keyImportRejection(position, item.number, outcome.rejection));
      continue;
    }
    const candidate = outcome.candidate;
    if (forms.has(candidate.canonical)) {
      rejections.push(keyImportRejection(position, item.number, KeyRejection.of('duplicate')));
      continue;
    }
    forms.add(candidate.canonical);
    const runnable = runnableConfig(candidate.config, candidate.exitTag, geo);
    if (runnable === null) rejections.push(keyImportRejection(position, item.number, KeyRejection.of('malformed')));
    else pending.push(Object.freeze({ candidate, runnable }));
  }
  return Object.freeze({
    pending: Object.freeze(pending),
    rejections: Object.freeze(byNumber(rejections)),
    aside: Object.freeze(aside),
  });
}

/** Up to three labels and the count of items that prepare; null when none does. */
export function previewKeys(classified: ClassifiedImport): KeyPreview | null {
  const labels: string[] = [];
  let count = 0;
  for (const item of classified.items) {
    const outcome = tryPrepare(item, classified.position, true);
    if (outcome.kind !== 'candidate') continue;
    count++;
    if (labels.length < 3) {
      const c = outcome.candidate;
      labels.push(c.protocol !== null ? cleanKeyName(keyLabel(c.protocol, c.host)) : 'Xray');
    }
  }
  if (count === 0) return null;
  const isJson = classified.kind === 'xrayJsonObject' || classified.kind === 'xrayJsonArray';
  return Object.freeze({ labels: Object.freeze(labels), count, isJson });
}

/** Why a single item would be refused, or null when it prepares. */
export function keyItemRejection(item: ImportItem): KeyRejection | null {
  const outcome = tryPrepare(item, 'line', true);
  return outcome.kind === 'rejected' ? outcome.rejection : null;
}

/** A stored key prepared again from its source after a parser change; null keeps the old entry. */
export function rebuildKey(entry: KeyEntry): KeyEntry | null {
  // Anything but a refusal means the source cannot be read again; the caller keeps the entry as it was.
  try {
    if (entry.kind === 'link') {
      try {
        const candidate = prepareLink(entry.source, 0, 'line', false, 'keep');
        return entry.copyWith({ config: candidate.config, clearExitTag: true, clearUnusable: true });
      } catch (e) {
        if (e instanceof KeyRejectedException) return entry.copyWith({ unusable: e.rejection });
        throw e;
      }
    }
    const value = tryParseJson(entry.source);
    if (value === undefined) return null;
    const result = importXrayJson(value);
    if (result.kind === 'RejectedJson') return entry.copyWith({ unusable: result.rejection });
    return result.exitTag === null
      ? entry.copyWith({ config: result.config, clearExitTag: true, clearUnusable: true })
      : entry.copyWith({ config: result.config, exitTag: result.exitTag, clearUnusable: true });
  } catch {
    return null;
  }
}
