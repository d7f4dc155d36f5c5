// The pieces of key import that a subscription body is read with: lines, the foreign-format detectors, the
// numbered link list, link preparation (parse, build, precheck, duplicates, runnable configuration) and
// the naming rules. They follow the import rules exactly, so a link behaves the same pasted as a key or
// served in a subscription.

import { jsonKeyMatches } from '../config/json_keys';
import { runnableConfig } from '../config/config_builder';
import { canonicalJson } from '../config/canonical_json';
import type { GeoCatalog } from '../config/geo_rewrite';
import { GoObject } from '../import/go_object';
import { KeyRejectedException, KeyRejection } from '../import/key_rejection';
import { buildOutbound } from '../import/outbound_builder';
import { precheckOutbound } from '../import/prechecks';
import { ShareLink } from '../import/share_link';
import { isJsonArray, isJsonObject, jsonObject, toJson, type JsonObject, type JsonValue } from '../net/json';
import { stringifyJson } from '../net/json_codec';
import { graphemeCount, graphemePrefix } from '../net/graphemes';
import { isUnicodeSpaceUnit, trimUnicodeSpace, trimUnicodeSpaceEnd, trimUnicodeSpaceStart, UNICODE_SPACE_CLASS } from '../net/unicode_space';
import { parse as parseYaml } from 'yaml';
import { isPlaceholderOutbound } from './placeholder';

const LINE_BREAK = /\r\n|\r|\n/;
const LEADING_INVISIBLE = /^[\uFEFF\u200B\u200C\u200D\u2060]+/;
const SHOWS_KEY = /(^|[\s:])[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const CLASH_LINE = /^(?:proxies|proxy-providers|'proxies'|'proxy-providers'|"proxies"|"proxy-providers")[ \t]*:([\s\S]*)$/;

/** The lines of a text (LF, CR LF or a lone CR), each without leading invisible characters. */
export function importTextLines(text: string): string[] {
  const lines = text.split(LINE_BREAK);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    // Most lines start with a visible character; only the others pay for the replacement.
    if (line.length > 0 && isInvisibleLead(line.charCodeAt(0))) lines[i] = line.replace(LEADING_INVISIBLE, '');
  }
  return lines;
}

function isInvisibleLead(unit: number): boolean {
  return unit === 0xfeff || unit === 0x200b || unit === 0x200c || unit === 0x200d || unit === 0x2060;
}

/** A line that opens a Clash "proxies" or "proxy-providers" section. */
export function isClashLine(line: string, anyValue = false): boolean {
  const lead = line.charCodeAt(0);
  if (lead !== 0x70 /* p */ && lead !== 0x22 && lead !== 0x27) return false;
  const match = CLASH_LINE.exec(line);
  if (match === null) return false;
  const rest = trimUnicodeSpaceStart(match[1]!);
  if (rest === '' || rest.startsWith('#') || rest.startsWith('[') || rest.startsWith('{')) return true;
  return anyValue && !SHOWS_KEY.test(rest);
}

function engineOutbounds(value: JsonValue | undefined): JsonValue {
  return GoObject.from(value).value('outbounds');
}

/** A decoded Clash configuration: "proxies" a list or "proxy-providers" an object, and no "outbounds". */
export function isClashMap(value: JsonValue | undefined): boolean {
  if (!isJsonObject(value)) return false;
  const proxies = value.get('proxies');
  const providers = value.get('proxy-providers');
  if (!isJsonArray(proxies) && !isJsonObject(providers)) return false;
  return ![...value.keys()].some((key) => jsonKeyMatches(key, 'outbounds'));
}

/** A text that is a YAML flow mapping of a Clash configuration. */
export function isClashFlowMap(text: string): boolean {
  if (!text.startsWith('{')) return false;
  let plain: unknown;
  try {
    // Aliases are capped so a hostile body cannot expand; any YAML error means "not Clash".
    plain = parseYaml(text, { maxAliasCount: 100, prettyErrors: false });
  } catch {
    return false;
  }
  return isClashMap(toJson(plain));
}

function singBoxOutbounds(value: JsonValue): boolean {
  if (!isJsonArray(value)) return false;
  return value.some((element) => {
    if (!isJsonObject(element)) return false;
    const view = GoObject.from(element);
    return view.contains('type') && !view.contains('protocol');
  });
}

/** A decoded sing-box configuration (or a list holding one). */
export function isSingBoxJson(value: JsonValue): boolean {
  if (isJsonObject(value)) return singBoxOutbounds(engineOutbounds(value));
  if (isJsonArray(value)) return value.some((e) => isJsonObject(e) && singBoxOutbounds(engineOutbounds(e)));
  return false;
}

export type LinkPosition = 'line' | 'key';

export interface LinkItem {
  /** The trimmed link line. */
  readonly text: string;
  readonly number: number;
}

/** The numbered link lines of a body. */
export interface ClassifiedLinks {
  readonly kind: 'keyList' | 'keyListBase64';
  readonly items: readonly LinkItem[];
  readonly position: LinkPosition;
  readonly overflow: readonly number[];
  /** Link lines beyond the item limit that were counted only. */
  readonly further: number;
  readonly total: number;
}

export interface KeyListOptions {
  readonly maxItems?: number;
  readonly numberOverflow?: boolean;
}

/** The link lines of a list; null when no line shows a key or no line is an item. */
export function classifyKeyList(lines: readonly string[], base64: boolean, options: KeyListOptions = {}): ClassifiedLinks | null {
  const maxItems = options.maxItems ?? 500;
  const numberOverflow = options.numberOverflow ?? true;
  let showsKey = false;
  let keyCounter = 0;
  let further = 0;
  const items: LinkItem[] = [];
  const overflow: number[] = [];
  lines.forEach((line, index) => {
    if (!showsKey && SHOWS_KEY.test(line)) showsKey = true;
    if (items.length >= maxItems && !numberOverflow) {
      // Lines beyond the limit are only counted: no trimmed copy is made of them.
      if (isItemLine(line)) {
        keyCounter++;
        further++;
      }
      return;
    }
    const trimmed = trimUnicodeSpace(line);
    if (trimmed === '' || trimmed.startsWith('#') || trimmed.startsWith('//')) return;
    keyCounter++;
    const number = base64 ? keyCounter : index + 1;
    if (items.length < maxItems) items.push(Object.freeze({ text: trimmed, number }));
    else overflow.push(number);
  });
  if (!showsKey || keyCounter === 0) return null;
  return Object.freeze({
    kind: base64 ? 'keyListBase64' : 'keyList',
    items: Object.freeze(items),
    position: base64 ? 'key' : 'line',
    overflow: Object.freeze(overflow),
    further,
    total: items.length + overflow.length + further,
  });
}

/** A line that is neither blank nor a comment, judged without trimming a copy. */
function isItemLine(line: string): boolean {
  let i = 0;
  while (i < line.length && isUnicodeSpaceUnit(line.charCodeAt(i))) i++;
  if (i === line.length) return false;
  const c = line.charCodeAt(i);
  return c !== 0x23 /* # */ && !(c === 0x2f && line.charCodeAt(i + 1) === 0x2f);
}

/** A link ready for the engine: its candidate and its runnable configuration text. */
export interface PendingLink {
  readonly number: number;
  /** The trimmed link text. */
  readonly source: string;
  /** An object whose only key "outbounds" holds the one built outbound. */
  readonly config: JsonObject;
  readonly name: string | null;
  readonly runnable: string;
}

/** A placeholder link set aside before any precheck. */
export interface AsideLink {
  readonly number: number;
  readonly source: string;
  readonly config: JsonObject;
  readonly name: string | null;
}

export interface LinkRejection {
  readonly number: number;
  readonly rejection: KeyRejection;
}

export interface PreparedLinks {
  readonly pending: readonly PendingLink[];
  readonly rejections: readonly LinkRejection[];
  readonly aside: readonly AsideLink[];
}

/** The outbound without its top-level tag, keys sorted, compact: two links are duplicates when equal. */
function canonicalLinkForm(outbound: JsonObject): string {
  const copy: JsonObject = new Map(outbound);
  copy.delete('tag');
  return `link:${stringifyJson(canonicalJson(copy))}`;
}

class AsidePlaceholder extends Error {
  constructor(readonly link: AsideLink) {
    super('placeholder set aside');
    this.name = 'AsidePlaceholder';
  }
}

function prepareLink(item: LinkItem): { readonly candidate: AsideLink; readonly form: string } {
  const parsed = ShareLink.parse(item.text);
  if (parsed.kind === 'RejectedLink') throw new KeyRejectedException(parsed.rejection);
  const built = buildOutbound(parsed.link);
  if (built.kind === 'RejectedOutbound') throw new KeyRejectedException(built.rejection);
  const config = jsonObject([['outbounds', [built.outbound]]]);
  const candidate: AsideLink = Object.freeze({ number: item.number, source: item.text, config, name: parsed.link.name });
  if (isPlaceholderOutbound(built.outbound)) throw new AsidePlaceholder(candidate);
  const rejection = precheckOutbound(built.outbound, { exit: false });
  if (rejection !== null) throw new KeyRejectedException(rejection);
  return { candidate, form: canonicalLinkForm(built.outbound) };
}

/**
 * Prepares the link items of a subscription: placeholders set aside, no exit checks, duplicates of earlier
 * items refused, every other candidate proven to build into a runnable configuration.
 */
export function prepareLinks(links: ClassifiedLinks, geo: GeoCatalog | null): PreparedLinks {
  const pending: PendingLink[] = [];
  const rejections: LinkRejection[] = links.overflow.map((number) => ({ number, rejection: KeyRejection.of('tooMany') }));
  const aside: AsideLink[] = [];
  const forms = new Set<string>();
  for (const item of links.items) {
    let prepared: { readonly candidate: AsideLink; readonly form: string };
    try {
      prepared = prepareLink(item);
    } catch (error) {
      // Each item ends as a candidate, a placeholder set aside or exactly one rejection.
      if (error instanceof AsidePlaceholder) aside.push(error.link);
      else if (error instanceof KeyRejectedException) rejections.push({ number: item.number, rejection: error.rejection });
      else rejections.push({ number: item.number, rejection: KeyRejection.of('unrecognized') });
      continue;
    }
    if (forms.has(prepared.form)) {
      rejections.push({ number: item.number, rejection: KeyRejection.of('duplicate') });
      continue;
    }
    forms.add(prepared.form);
    const runnable = runnableConfig(prepared.candidate.config, null, geo);
    if (runnable === null) rejections.push({ number: item.number, rejection: KeyRejection.of('malformed') });
    else pending.push(Object.freeze({ ...prepared.candidate, runnable }));
  }
  return Object.freeze({ pending, rejections, aside });
}

const FLAG = 0x1f3f4;
const CANCEL_TAG = 0xe007f;
const SUBDIVISIONS = new Set(['gbeng', 'gbsct', 'gbwls']);
const DROPPED: ReadonlySet<number> = new Set([0x00ad, 0x034f, 0x061c, 0x200b, 0x2060, 0x2061, 0x2062, 0x2063, 0x2064, 0xfeff]);
const NAME_LIMIT = 64;
const SPACE_RUNS = new RegExp(`[${UNICODE_SPACE_CLASS}]+`, 'g');

function isBidiControl(cp: number): boolean {
  return (cp >= 0x202a && cp <= 0x202e) || (cp >= 0x2066 && cp <= 0x2069);
}

function isSpaceReplaced(cp: number): boolean {
  return cp < 0x20 || (cp >= 0x7f && cp <= 0x9f) || cp === 0x2028 || cp === 0x2029;
}

/** The one way a server or key name is cleaned: invisible and control characters handled, 64 clusters. */
export function cleanKeyName(text: string): string {
  const cps = Array.from(text, (ch) => ch.codePointAt(0)!);
  let out = '';
  for (let i = 0; i < cps.length; i++) {
    const cp = cps[i]!;
    if (cp === FLAG) {
      let letters = '';
      let j = i + 1;
      while (j < cps.length && j <= i + 5 && cps[j]! >= 0xe0061 && cps[j]! <= 0xe007a) {
        letters += String.fromCharCode(cps[j]! - 0xe0000);
        j++;
      }
      if (SUBDIVISIONS.has(letters) && cps[j] === CANCEL_TAG) {
        out += String.fromCodePoint(...cps.slice(i, j + 1));
        i = j;
        continue;
      }
      out += String.fromCodePoint(cp);
      continue;
    }
    if (isBidiControl(cp) || DROPPED.has(cp) || (cp >= 0xe0000 && cp <= 0xe007f)) continue;
    out += isSpaceReplaced(cp) ? ' ' : String.fromCodePoint(cp);
  }
  const collapsed = trimUnicodeSpace(out.replace(SPACE_RUNS, ' '));
  return graphemeCount(collapsed) > NAME_LIMIT ? graphemePrefix(collapsed, NAME_LIMIT) : collapsed;
}

/** The name, or the first free "name (n)" with the base cut so the whole fits the limit. */
export function uniqueName(name: string, taken: ReadonlySet<string>, limit: number | null = NAME_LIMIT): string {
  if (!taken.has(name)) return name;
  for (let n = 2; ; n++) {
    const suffix = ` (${n})`;
    let base = name;
    if (limit !== null && graphemeCount(name) > limit - suffix.length) base = trimUnicodeSpaceEnd(graphemePrefix(name, limit - suffix.length));
    const candidate = base + suffix;
    if (!taken.has(candidate)) return candidate;
  }
}

/** Counts by reason member name, on top of `initial`, keys in ascending code-unit order. */
export function countByReason(rejections: readonly KeyRejection[], initial: ReadonlyMap<string, number> = new Map()): ReadonlyMap<string, number> {
  const counts = new Map(initial);
  for (const r of rejections) counts.set(r.reason, (counts.get(r.reason) ?? 0) + 1);
  const sorted = new Map<string, number>();
  for (const key of [...counts.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) sorted.set(key, counts.get(key)!);
  return sorted;
}

