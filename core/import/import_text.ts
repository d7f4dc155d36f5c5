// What a pasted, shared or deep-linked text holds, cut into numbered items: one subscription address, an
// import deep link, engine JSON documents, a Clash or sing-box configuration (recognised only to be
// refused), share-link lines in plain text or base64, or nothing usable.

import { parseDocument } from 'yaml';
import { goFields, jsonKeyMatches } from '../config/json_keys';
import { decodeBase64Strict } from '../net/base64';
import { isJsonObject, type JsonValue } from '../net/json';
import { tryParseJson } from '../net/json_codec';
import { percentDecodeStrict } from '../net/percent_decoding';
import { trimUnicodeSpace, trimUnicodeSpaceStart } from '../net/unicode_space';
import { utf8DecodeStrict, utf8Length } from '../net/utf8';
import { parseWebAddress, schemeOf } from '../subscription/web_address';
import { decodeBase64Text } from './base64_text';
import { scanFlowMap, type FlowMapScan } from './flow_map_scan';

export { decodeBase64Text } from './base64_text';

/** UTF-8 bytes of a pasted or imported text. */
export const IMPORT_TEXT_LIMIT = 1_048_576;
/** Items taken from one text; later ones are counted as overflow. */
export const IMPORT_ITEM_LIMIT = 500;
/** Decoded bytes of an import deep link's payload. */
export const DEEPLINK_PAYLOAD_LIMIT = 262_144;
/** Characters of the payload before base64 decoding (the base64 length of the byte limit). */
export const DEEPLINK_PAYLOAD_CHARS = 349_528;

export const ImportTextKind = [
  'empty',
  'tooLarge',
  'unrecognized',
  'insecureLink',
  'invalidJson',
  'clash',
  'singBox',
  'subscriptionLink',
  'keyList',
  'keyListBase64',
  'xrayJsonObject',
  'xrayJsonArray',
] as const;
export type ImportTextKind = (typeof ImportTextKind)[number];

/** The kinds whose items are imported as keys; every other kind imports nothing. */
export function isKeyImportKind(kind: ImportTextKind): boolean {
  return kind === 'keyList' || kind === 'keyListBase64' || kind === 'xrayJsonObject' || kind === 'xrayJsonArray';
}

export function parseImportTextKind(name: string): ImportTextKind {
  return (ImportTextKind as readonly string[]).includes(name) ? (name as ImportTextKind) : 'unrecognized';
}

/** What an item number counts: the line in the text, the key among item lines, or the place in a JSON array. */
export const ImportPosition = ['line', 'key', 'configuration'] as const;
export type ImportPosition = (typeof ImportPosition)[number];

export function parseImportPosition(name: string): ImportPosition {
  return (ImportPosition as readonly string[]).includes(name) ? (name as ImportPosition) : 'line';
}

export interface ImportItem {
  /** A trimmed link line; null for JSON items. */
  readonly text: string | null;
  /** The decoded JSON value; null for link items. */
  readonly value: JsonValue | null;
  readonly number: number;
}

export function linkItem(text: string, number: number): ImportItem {
  return Object.freeze({ text, value: null, number });
}

export function jsonItem(value: JsonValue, number: number): ImportItem {
  return Object.freeze({ text: null, value, number });
}

export interface ClassifiedImportFields {
  readonly kind: ImportTextKind;
  readonly subscription?: string | null;
  readonly items?: readonly ImportItem[];
  readonly position?: ImportPosition;
  readonly overflow?: readonly number[];
  readonly further?: number;
}

export class ClassifiedImport {
  readonly kind: ImportTextKind;
  /** The https address, for `subscriptionLink` only. */
  readonly subscription: string | null;
  readonly items: readonly ImportItem[];
  readonly position: ImportPosition;
  /** Numbers of the items beyond the item limit. */
  readonly overflow: readonly number[];
  /** Items beyond the limit that were counted but not numbered. */
  readonly further: number;

  constructor(fields: ClassifiedImportFields) {
    this.kind = fields.kind;
    this.subscription = fields.subscription ?? null;
    this.items = Object.freeze([...(fields.items ?? [])]);
    this.position = fields.position ?? 'line';
    this.overflow = Object.freeze([...(fields.overflow ?? [])]);
    this.further = fields.further ?? 0;
    Object.freeze(this);
  }

  static of(kind: ImportTextKind): ClassifiedImport {
    return new ClassifiedImport({ kind });
  }

  get total(): number {
    return this.items.length + this.overflow.length + this.further;
  }
}

export const DeeplinkRejection = ['malformed', 'insecure', 'tooLarge'] as const;
export type DeeplinkRejection = (typeof DeeplinkRejection)[number];

export function parseDeeplinkRejection(name: string): DeeplinkRejection {
  return (DeeplinkRejection as readonly string[]).includes(name) ? (name as DeeplinkRejection) : 'malformed';
}

export interface UrlPayload {
  readonly kind: 'UrlPayload';
  readonly text: string;
}
export interface KeyPayload {
  readonly kind: 'KeyPayload';
  readonly text: string;
}
export interface BadPayload {
  readonly kind: 'BadPayload';
  readonly rejection: DeeplinkRejection;
  /** The link carried a "key" parameter. */
  readonly keys: boolean;
}
export type ImportPayload = UrlPayload | KeyPayload | BadPayload;

const badPayload = (rejection: DeeplinkRejection, keys: boolean): BadPayload =>
  Object.freeze({ kind: 'BadPayload', rejection, keys });

// ---- lines ----------------------------------------------------------------------------------------

const lineBreak = /\r\n|\r|\n/;
const leadingInvisible = /^[\ufeff\u200b\u200c\u200d\u2060]+/;
const invisibleStarts: ReadonlySet<number> = new Set([0xfeff, 0x200b, 0x200c, 0x200d, 0x2060]);

/** Lines split at LF, CR LF and lone CR, each without invisible characters at its start. */
export function importTextLines(text: string): string[] {
  // Most texts break lines at LF alone: splitting at one character is far cheaper than at the pattern,
  // and a line is only rewritten when it starts with one of the invisible characters.
  const lines = text.includes('\r') ? text.split(lineBreak) : text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (invisibleStarts.has(line.charCodeAt(0))) lines[i] = line.replace(leadingInvisible, '');
  }
  return lines;
}

const schemeAnywhere = /(^|[\s:])[A-Za-z][A-Za-z0-9+.-]*:\/\//;

// ---- JSON with comments ---------------------------------------------------------------------------

const enum S {
  Content,
  Escape,
  Double,
  DoubleEscape,
  Single,
  SingleEscape,
  LineComment,
  Slash,
  Block,
  BlockStar,
}

/** Drops "//", "#" and block comments outside quoted strings, keeping every line break. */
export function stripJsonComments(text: string): string {
  const out: string[] = [];
  let state = S.Content;
  let runStart = 0;
  // Characters copied unchanged are flushed as slices; everything else is pushed piece by piece.
  const flush = (end: number) => {
    if (end > runStart) out.push(text.slice(runStart, end));
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    switch (state) {
      case S.Content:
        if (c === '"') state = S.Double;
        else if (c === "'") state = S.Single;
        else if (c === '\\' || c === '#' || c === '/') {
          flush(i);
          runStart = i + 1;
          state = c === '\\' ? S.Escape : c === '#' ? S.LineComment : S.Slash;
        }
        break;
      case S.Escape:
        out.push('\\');
        runStart = i;
        state = S.Content;
        break;
      case S.Double:
      case S.Single:
        if ((state === S.Double && c === '"') || (state === S.Single && c === "'")) state = S.Content;
        else if (c === '\\') {
          flush(i);
          runStart = i + 1;
          state = state === S.Double ? S.DoubleEscape : S.SingleEscape;
        }
        break;
      case S.DoubleEscape:
      case S.SingleEscape:
        out.push('\\');
        runStart = i;
        state = state === S.DoubleEscape ? S.Double : S.Single;
        break;
      case S.LineComment:
        if (c === '\n') {
          runStart = i;
          state = S.Content;
        } else runStart = i + 1;
        break;
      case S.Slash:
        if (c === '/') {
          state = S.LineComment;
          runStart = i + 1;
        } else if (c === '*') {
          state = S.Block;
          runStart = i + 1;
        } else {
          // A lone slash and the character after it are copied as they are (that character opens nothing).
          out.push('/');
          runStart = i;
          state = S.Content;
        }
        break;
      case S.Block:
      case S.BlockStar:
        if (c === '\n') out.push('\n');
        else if (c === '*') state = S.BlockStar;
        else if (state === S.BlockStar && c === '/') state = S.Content;
        else state = S.Block;
        runStart = i + 1;
        break;
    }
  }
  if (state === S.Content || state === S.Double || state === S.Single) flush(text.length);
  return out.join('');
}

// ---- Clash and sing-box ---------------------------------------------------------------------------

const clashLine = /^(?:proxies|proxy-providers|'proxies'|"proxies"|'proxy-providers'|"proxy-providers")[ \t]*:(.*)$/s;

/** A top-level "proxies:" or "proxy-providers:" line of a Clash configuration. */
export function isClashLine(line: string, anyValue = false): boolean {
  // Such a line starts with "p" or a quote; a body's many link lines are passed over without the pattern.
  const first = line.charCodeAt(0);
  if (first !== 0x70 && first !== 0x22 && first !== 0x27) return false;
  const m = clashLine.exec(line);
  if (m === null) return false;
  const rest = trimUnicodeSpaceStart(m[1]!);
  if (rest === '' || rest.startsWith('#') || rest.startsWith('[') || rest.startsWith('{')) return true;
  return anyValue && !schemeAnywhere.test(rest);
}

function hasOutboundsKey(map: Map<unknown, unknown>): boolean {
  for (const key of map.keys()) if (typeof key === 'string' && jsonKeyMatches(key, 'outbounds')) return true;
  return false;
}

/** An object with a "proxies" list or a "proxy-providers" object, and no "outbounds". */
export function isClashMap(value: unknown): boolean {
  if (!(value instanceof Map)) return false;
  const map = value as Map<unknown, unknown>;
  const proxies = map.get('proxies');
  const providers = map.get('proxy-providers');
  return (Array.isArray(proxies) || providers instanceof Map) && !hasOutboundsKey(map);
}

/** Characters of a flow mapping given to the YAML reader; longer ones are judged by the scan. */
export const FLOW_MAP_YAML_LIMIT = 65_536;

function isClashScanKey(key: string): boolean {
  return key === 'proxies' || key === 'proxy-providers' || jsonKeyMatches(key, 'outbounds');
}

function clashByScan(scan: FlowMapScan): boolean {
  if (!scan.complete) return false;
  for (const key of scan.topKeys.keys()) if (jsonKeyMatches(key, 'outbounds')) return false;
  return scan.topKeys.get('proxies') === '[' || scan.topKeys.get('proxy-providers') === '{';
}

/**
 * A text that opens with "{" and reads as a YAML flow mapping that is a Clash configuration. Aliases and
 * tags the schema does not know are refused, so a hostile text cannot expand or smuggle values. Nesting
 * deeper than the scan's bound is refused before any YAML read, and a text over the YAML limit is judged
 * by the scan: a closed mapping with a top-level "proxies" list or "proxy-providers" mapping and no
 * "outbounds".
 */
export function isClashFlowMap(text: string): boolean {
  if (!text.startsWith('{')) return false;
  const scan = scanFlowMap(text, isClashScanKey);
  // The YAML reader recurses once per nesting level: deep nesting would overflow the stack.
  if (scan.tooDeep) return false;
  // A key spelled "proxies" or "proxy-providers" is in the text literally unless an escape builds it.
  if (!text.includes('proxies') && !text.includes('proxy-providers') && !text.includes('\\')) return false;
  // A long text is judged by the scan alone: the YAML reader would cost hundreds of bytes per input byte.
  if (text.length > FLOW_MAP_YAML_LIMIT) return clashByScan(scan);
  // The YAML reader reports problems as values, but a reader failure on odd input must not escape.
  try {
    const doc = parseDocument(text, { schema: 'core', uniqueKeys: false, prettyErrors: false });
    if (doc.errors.length > 0 || doc.warnings.length > 0) return false;
    return isClashMap(doc.toJS({ mapAsMap: true, maxAliasCount: 0 }));
  } catch {
    return false;
  }
}

function singBoxOutbounds(value: JsonValue | undefined): boolean {
  if (!Array.isArray(value)) return false;
  return value.some((item) => {
    if (!isJsonObject(item)) return false;
    const fields = goFields(item);
    return fields.has('type') && !fields.has('protocol');
  });
}

/** A sing-box configuration (outbounds typed by "type" rather than "protocol"), or a list holding one. */
export function isSingBoxJson(value: JsonValue): boolean {
  if (isJsonObject(value)) return singBoxOutbounds(goFields(value).get('outbounds'));
  if (Array.isArray(value)) return value.some((v) => isJsonObject(v) && singBoxOutbounds(goFields(v).get('outbounds')));
  return false;
}

// ---- key lists ------------------------------------------------------------------------------------

export interface KeyListOptions {
  readonly maxItems?: number;
  /** Number the items beyond the limit (default), or only count them in `further`. */
  readonly numberOverflow?: boolean;
}

/** Share-link lines: every non-blank, non-comment line is an item, when some line shows a link scheme. */
export function classifyKeyList(lines: readonly string[], base64: boolean, options: KeyListOptions = {}): ClassifiedImport | null {
  const maxItems = options.maxItems ?? IMPORT_ITEM_LIMIT;
  const numberOverflow = options.numberOverflow ?? true;
  let showsKey = false;
  let keyCounter = 0;
  let further = 0;
  const items: ImportItem[] = [];
  const overflow: number[] = [];
  lines.forEach((line, index) => {
    if (!showsKey && schemeAnywhere.test(line)) showsKey = true;
    const trimmed = trimUnicodeSpace(line);
    if (trimmed === '' || trimmed.startsWith('#') || trimmed.startsWith('//')) return;
    keyCounter++;
    const number = base64 ? keyCounter : index + 1;
    if (items.length < maxItems) items.push(linkItem(trimmed, number));
    else if (numberOverflow) overflow.push(number);
    else further++;
  });
  if (!showsKey || keyCounter === 0) return null;
  return new ClassifiedImport({
    kind: base64 ? 'keyListBase64' : 'keyList',
    items,
    position: base64 ? 'key' : 'line',
    overflow,
    further: numberOverflow ? 0 : further,
  });
}

// ---- classification -------------------------------------------------------------------------------

function jsonTest(text: string): ClassifiedImport | null {
  const stripped = trimUnicodeSpace(stripJsonComments(text));
  if (!stripped.startsWith('{') && !stripped.startsWith('[')) return null;
  const value = tryParseJson(stripped);
  if (value === undefined) {
    return ClassifiedImport.of(isClashFlowMap(trimUnicodeSpace(text)) ? 'clash' : 'invalidJson');
  }
  if (isJsonObject(value)) {
    if (isClashMap(value)) return ClassifiedImport.of('clash');
    if (!Array.isArray(goFields(value).get('outbounds'))) return ClassifiedImport.of('unrecognized');
    if (isSingBoxJson(value)) return ClassifiedImport.of('singBox');
    return new ClassifiedImport({ kind: 'xrayJsonObject', items: [jsonItem(value, 1)], position: 'configuration' });
  }
  if (Array.isArray(value) && value.length > 0) {
    if (isSingBoxJson(value)) return ClassifiedImport.of('singBox');
    const items = value.slice(0, IMPORT_ITEM_LIMIT).map((v, i) => jsonItem(v, i + 1));
    const overflow = value.slice(IMPORT_ITEM_LIMIT).map((_, i) => IMPORT_ITEM_LIMIT + i + 1);
    return new ClassifiedImport({ kind: 'xrayJsonArray', items, position: 'configuration', overflow });
  }
  return ClassifiedImport.of('unrecognized');
}

function contentTest(lines: readonly string[], base64: boolean): ClassifiedImport | null {
  const json = jsonTest(lines.join('\n'));
  if (json !== null) return json;
  if (lines.some((line) => isClashLine(line))) return ClassifiedImport.of('clash');
  return classifyKeyList(lines, base64);
}

type OneLineTest = (line: string) => ClassifiedImport | null;

function classify(text: string, oneLine: OneLineTest): ClassifiedImport {
  const lines = importTextLines(text);
  if (lines.every((line) => trimUnicodeSpace(line) === '')) return ClassifiedImport.of('empty');
  const joined = lines.join('\n');
  if (utf8Length(joined) > IMPORT_TEXT_LIMIT) return ClassifiedImport.of('tooLarge');
  const trimmed = trimUnicodeSpace(joined);
  if (!trimmed.includes('\n')) {
    const result = oneLine(trimmed);
    if (result !== null) return result;
  }
  const plain = contentTest(lines, false);
  if (plain !== null) return plain;
  const decoded = decodeBase64Text(trimmed);
  if (decoded !== null) {
    const inner = contentTest(importTextLines(decoded), true);
    if (inner !== null) return inner;
  }
  return ClassifiedImport.of('unrecognized');
}

function subscriptionOrUnrecognized(line: string): ClassifiedImport {
  const address = parsePastedSubscription(line);
  return address === null
    ? ClassifiedImport.of('unrecognized')
    : new ClassifiedImport({ kind: 'subscriptionLink', subscription: address });
}

function userOneLine(line: string): ClassifiedImport | null {
  const lower = line.toLowerCase();
  if (lower.startsWith('http://')) return ClassifiedImport.of('insecureLink');
  if (lower.startsWith('https://')) return subscriptionOrUnrecognized(line);
  if (lower.startsWith('sorv://')) {
    const payload = decodeImportLink(line);
    if (payload?.kind === 'KeyPayload') return classifyKeyPayload(payload.text);
    if (payload?.kind === 'BadPayload' && payload.rejection === 'tooLarge') return ClassifiedImport.of('tooLarge');
    return subscriptionOrUnrecognized(line);
  }
  return null;
}

function payloadOneLine(line: string): ClassifiedImport | null {
  const lower = line.toLowerCase();
  return lower.startsWith('http://') || lower.startsWith('https://') || lower.startsWith('sorv://')
    ? ClassifiedImport.of('unrecognized')
    : null;
}

/** For text the user pastes or types. Never throws. */
export function classifyImportText(text: string): ClassifiedImport {
  return classify(text, userOneLine);
}

/** For key text from outside (a deep link's key payload, shared text): never a subscription or another link. */
export function classifyKeyPayload(text: string): ClassifiedImport {
  return classify(text, payloadOneLine);
}

// ---- the import deep link -------------------------------------------------------------------------

function decodePayloadValue(value: string, isKey: boolean, keys: boolean): ImportPayload {
  if (value === '') return badPayload('malformed', keys);
  const decoded = percentDecodeStrict(value);
  if (decoded === null) return badPayload('malformed', keys);
  if (decoded.length > DEEPLINK_PAYLOAD_CHARS) return badPayload('tooLarge', keys);
  const remainder = decoded.length % 4;
  const padded = decoded.endsWith('=') || remainder === 0 ? decoded : decoded + '='.repeat(4 - remainder);
  const bytes = remainder === 1 && !decoded.endsWith('=') ? null : decodeBase64Strict(padded);
  if (bytes === null) return badPayload('malformed', keys);
  if (bytes.length > DEEPLINK_PAYLOAD_LIMIT) return badPayload('tooLarge', keys);
  const text = utf8DecodeStrict(bytes);
  if (text === null) return badPayload('malformed', keys);
  return Object.freeze({ kind: isKey ? 'KeyPayload' : 'UrlPayload', text });
}

/** The payload of a "sorv://import" link, or null when the text is no import link. */
export function decodeImportLink(text: string): ImportPayload | null {
  if (text.slice(0, 7).toLowerCase() !== 'sorv://') return null;
  const afterScheme = text.slice(7);
  const hostEnd = afterScheme.search(/[/?#]/);
  const host = hostEnd < 0 ? afterScheme : afterScheme.slice(0, hostEnd);
  if (host.toLowerCase() !== 'import') return null;
  const rest = hostEnd < 0 ? '' : afterScheme.slice(hostEnd);
  const hash = rest.indexOf('#');
  const beforeHash = hash < 0 ? rest : rest.slice(0, hash);
  const question = beforeHash.indexOf('?');
  const query = question < 0 ? '' : beforeHash.slice(question + 1);
  const fragment = hash < 0 ? '' : rest.slice(hash + 1);
  const found: Array<{ readonly key: boolean; readonly value: string }> = [];
  for (const part of [query, fragment]) {
    for (const piece of part.split('&')) {
      const eq = piece.indexOf('=');
      const name = eq < 0 ? piece : piece.slice(0, eq);
      if (name !== 'url' && name !== 'key') continue;
      found.push({ key: name === 'key', value: eq < 0 ? '' : piece.slice(eq + 1) });
    }
  }
  const keys = found.some((f) => f.key);
  const only = found.length === 1 ? found[0]! : null;
  if (only === null) return badPayload('malformed', keys);
  return decodePayloadValue(only.value, only.key, keys);
}

/** A pasted https subscription address (also inside an import link), or null. */
export function parsePastedSubscription(text: string): string | null {
  let address = trimUnicodeSpace(text);
  if (address === '') return null;
  if (address.slice(0, 5).toLowerCase() === 'sorv:') {
    const payload = decodeImportLink(address);
    if (payload?.kind !== 'UrlPayload') return null;
    address = payload.text;
  }
  const parsed = parseWebAddress(address);
  if (parsed === null || schemeOf(parsed) !== 'https' || parsed.host === '') return null;
  return address;
}
