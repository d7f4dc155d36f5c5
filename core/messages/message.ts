/**
 * One message the app shows (an announcement of the app's makers or a seller message of a provider), its
 * small companions, the strict reader of one message object, the device fit and the stored JSON form.
 */
import { readTimeStamp, writeTimeStamp } from '../net/iso_time';
import { isJsonArray, isJsonNumber, isJsonObject, JsonNumber, type JsonObject, type JsonValue } from '../net/json';
import { isUpdateHost } from '../update/update_addresses';

/** Declaration order is the list order. */
export enum MessageCategory {
  important = 'important',
  news = 'news',
  seller = 'seller',
}

/**
 * `categoryRank` takes positions from this list, so a new category must be added here as well as
 * to the enum; one left out would rank -1, ahead of `important` at 0.
 */
export const MESSAGE_CATEGORY_ORDER: readonly MessageCategory[] = Object.freeze([
  MessageCategory.important,
  MessageCategory.news,
  MessageCategory.seller,
]);

export function categoryRank(category: MessageCategory): number {
  return MESSAGE_CATEGORY_ORDER.indexOf(category);
}

export enum SellerMessageKind {
  test = 'test',
  campaign = 'campaign',
}

export function sellerKindLabel(kind: SellerMessageKind): string {
  return kind === SellerMessageKind.test ? 'Тест' : 'Объявление';
}

export class MessageLink {
  constructor(
    readonly label: string,
    readonly url: string,
  ) {
    Object.freeze(this);
  }

  equals(other: MessageLink | null): boolean {
    return other !== null && other.label === this.label && other.url === this.url;
  }
}

export class MessageMark {
  static readonly none: MessageMark = new MessageMark(false, false);

  constructor(
    readonly told: boolean,
    readonly read: boolean,
  ) {
    Object.freeze(this);
  }

  equals(other: MessageMark): boolean {
    return other.told === this.told && other.read === this.read;
  }

  toString(): string {
    return `MessageMark(told: ${this.told}, read: ${this.read})`;
  }
}

export interface MessageProvider {
  readonly host: string;
  readonly name: string;
}

export interface SorvMessageFields {
  readonly id: string;
  readonly category: MessageCategory;
  readonly title: string;
  readonly text: string;
  readonly link?: MessageLink | null;
  readonly provider?: MessageProvider | null;
  readonly sellerKind?: SellerMessageKind;
  /** UTC milliseconds; current from this instant. */
  readonly start: number;
  /** UTC milliseconds; no longer current from this instant. */
  readonly end: number;
  readonly platforms?: readonly string[] | null;
  readonly minBuild?: number | null;
  readonly maxBuild?: number | null;
  readonly testOnly?: boolean;
  readonly foreign?: boolean;
}

/**
 * An immutable value. The constructor checks nothing, so the id, length and time rules hold only
 * for messages that came through `readMessage`. Optional fields left out become null, false or the
 * `test` kind, so no field is left undefined by omission.
 */
export class SorvMessage {
  readonly id: string;
  readonly category: MessageCategory;
  readonly title: string;
  readonly text: string;
  readonly link: MessageLink | null;
  readonly provider: MessageProvider | null;
  readonly sellerKind: SellerMessageKind;
  readonly start: number;
  readonly end: number;
  readonly platforms: readonly string[] | null;
  readonly minBuild: number | null;
  readonly maxBuild: number | null;
  readonly testOnly: boolean;
  readonly foreign: boolean;

  constructor(fields: SorvMessageFields) {
    this.id = fields.id;
    this.category = fields.category;
    this.title = fields.title;
    this.text = fields.text;
    this.link = fields.link ?? null;
    // Copied, so later changes to the caller's object don't reach the message, and frozen on its
    // own because `Object.freeze(this)` below is shallow.
    this.provider = fields.provider ? Object.freeze({ host: fields.provider.host, name: fields.provider.name }) : null;
    this.sellerKind = fields.sellerKind ?? SellerMessageKind.test;
    this.start = fields.start;
    this.end = fields.end;
    // The copy keeps the caller's own array from being frozen. An empty array is truthy and stays
    // an empty list, which `messageForDevice` treats as fitting no device, unlike null.
    this.platforms = fields.platforms ? Object.freeze([...fields.platforms]) : null;
    this.minBuild = fields.minBuild ?? null;
    this.maxBuild = fields.maxBuild ?? null;
    this.testOnly = fields.testOnly ?? false;
    this.foreign = fields.foreign ?? false;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof SorvMessage)) return false;
    const samePlatforms =
      this.platforms === null
        ? other.platforms === null
        : other.platforms !== null &&
          other.platforms.length === this.platforms.length &&
          this.platforms.every((p, i) => other.platforms?.[i] === p);
    const sameProvider =
      this.provider === null
        ? other.provider === null
        : other.provider !== null && other.provider.host === this.provider.host && other.provider.name === this.provider.name;
    return (
      this.id === other.id &&
      this.category === other.category &&
      this.title === other.title &&
      this.text === other.text &&
      (this.link === null ? other.link === null : this.link.equals(other.link)) &&
      sameProvider &&
      this.sellerKind === other.sellerKind &&
      this.start === other.start &&
      this.end === other.end &&
      samePlatforms &&
      this.minBuild === other.minBuild &&
      this.maxBuild === other.maxBuild &&
      this.testOnly === other.testOnly &&
      this.foreign === other.foreign
    );
  }

  /** The stored form of an official message. */
  toJson(): JsonObject {
    // A Map keeps insertion order, so the order of these calls is the order of keys in the output.
    // `provider` and `sellerKind` are not written.
    const out: JsonObject = new Map<string, JsonValue>([
      ['id', this.id],
      ['category', this.category],
      ['title', this.title],
      ['text', this.text],
    ]);
    if (this.link !== null) out.set('link', new Map<string, JsonValue>([['label', this.link.label], ['url', this.link.url]]));
    out.set('start', writeTimeStamp(this.start));
    out.set('end', writeTimeStamp(this.end));
    // Written only if there is a known condition to store. A foreign message whose sole condition
    // was unknown gets no `audience`, just the flag below.
    if (this.platforms !== null || this.minBuild !== null || this.maxBuild !== null || this.testOnly) {
      const audience: JsonObject = new Map();
      if (this.platforms !== null) audience.set('platforms', [...this.platforms]);
      if (this.minBuild !== null) audience.set('minBuild', JsonNumber.of(this.minBuild));
      if (this.maxBuild !== null) audience.set('maxBuild', JsonNumber.of(this.maxBuild));
      if (this.testOnly) audience.set('channel', 'test');
      out.set('audience', audience);
    }
    if (this.foreign) out.set('foreign', true);
    return out;
  }

  toString(): string {
    return `SorvMessage(${this.id})`;
  }
}

// ---- the reader of one message object ----

const idPattern = /^[a-z0-9][a-z0-9-]{0,47}$/;
const platformPattern = /^[a-z0-9-]{1,32}$/;
/**
 * Each character must be listed or belong to a percent sign with two hex digits: `%AF` passes,
 * `%A` fails. `#`, spaces, backslashes and non-ASCII letters are absent and so refused; an empty
 * rest matches.
 */
const linkRestPattern = /^(?:[A-Za-z0-9?\-._~!$&'()*+,;=:@/]|%[0-9A-Fa-f]{2})*$/;
/**
 * 90 days: 90 × 86,400,000 ms. A span of exactly this length is accepted.
 */
const MAX_SPAN_MS = 7_776_000_000;
const MAX_BUILD = 2147483647;

/**
 * `for...of` steps through a string by code point, while `length` counts UTF-16 units: '😀' counts
 * 1 here but has length 2.
 */
function codePointCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/**
 * Covers 0–31, delete (127) and the C1 range 128–159, so U+0085 (133) is a control character.
 */
function isControl(cp: number): boolean {
  return cp <= 31 || (cp >= 127 && cp <= 159);
}

/** Text of min..max code points without control characters (a line feed allowed only when asked). */
function boundedText(value: JsonValue | undefined, max: number, allowLineFeed: boolean): string | null {
  if (typeof value !== 'string') return null;
  const n = codePointCount(value);
  if (n < 1 || n > max) return null;
  for (const ch of value) {
    const cp = ch.codePointAt(0)!;
    // Code point 10 is the sole exception; a tab (9) or carriage return (13) is refused even where
    // line feeds are allowed, so text with CRLF line ends fails.
    if (isControl(cp) && !(allowLineFeed && cp === 10)) return null;
  }
  return value;
}

/** Whether a link address passes: https, an update-style host and only plain path characters. */
export function isMessageLinkAddress(url: string): boolean {
  if (url.length > 500 || !url.startsWith('https://')) return false;
  const after = url.slice(8);
  let cut = after.length;
  for (let i = 0; i < after.length; i++) {
    const c = after[i];
    if (c === '/' || c === '?') {
      cut = i;
      break;
    }
  }
  // Gets everything before the cut, so a port, a user part or a `#` right after the host reaches
  // this check as part of the host name.
  if (!isUpdateHost(after.slice(0, cut))) return false;
  if (!linkRestPattern.test(after.slice(cut))) return false;
  try {
    new URL(url);
  } catch {
    return false;
  }
  return true;
}

/**
 * Null here means a bad link; the caller tests for a missing key first, because absence is
 * allowed. Unknown keys inside the object are ignored.
 */
function readLink(value: JsonValue | undefined): MessageLink | null {
  if (!isJsonObject(value)) return null;
  const label = boundedText(value.get('label'), 30, false);
  const url = value.get('url');
  if (label === null || typeof url !== 'string' || !isMessageLinkAddress(url)) return null;
  return new MessageLink(label, url);
}

/**
 * Null means invalid, not unbounded; 1 and 2147483647 are both accepted.
 */
function readBuild(value: JsonValue | undefined): number | null {
  if (!isJsonNumber(value) || !value.isInteger) return null;
  const n = value.toNumber();
  return n >= 1 && n <= MAX_BUILD ? n : null;
}

interface Audience {
  platforms: readonly string[] | null;
  minBuild: number | null;
  maxBuild: number | null;
  testOnly: boolean;
  foreign: boolean;
}

/**
 * Two outcomes are kept apart: a malformed condition gives null and sinks the whole message, while
 * an unknown one only sets `foreign`. An empty object passes and restricts nothing.
 */
function readAudience(value: JsonValue | undefined): Audience | null {
  if (!isJsonObject(value)) return null;
  const out: Audience = { platforms: null, minBuild: null, maxBuild: null, testOnly: false, foreign: false };
  for (const [key, item] of value) {
    switch (key) {
      case 'platforms': {
        if (!isJsonArray(item) || item.length === 0) return null;
        const seen = new Set<string>();
        for (const p of item) {
          if (typeof p !== 'string' || !platformPattern.test(p) || seen.has(p)) return null;
          seen.add(p);
        }
        // A Set keeps insertion order, so the platforms stay in document order, on which
        // `SorvMessage.equals` depends.
        out.platforms = Object.freeze([...seen]);
        break;
      }
      case 'minBuild':
      case 'maxBuild': {
        const n = readBuild(item);
        if (n === null) return null;
        out[key] = n;
        break;
      }
      case 'channel':
        if (typeof item !== 'string') return null;
        if (item === 'test') out.testOnly = true;
        else out.foreign = true;
        break;
      default:
        // The value of an unknown key is not examined. The loop goes on, so a malformed known
        // condition later in the object still returns null.
        out.foreign = true;
    }
  }
  // Checked after the loop because the two keys may come in either order. Equal bounds pass and
  // target a single build.
  if (out.minBuild !== null && out.maxBuild !== null && out.maxBuild < out.minBuild) return null;
  return out;
}

/** Reads one official message object; null when any rule fails. */
export function readMessage(value: JsonValue | undefined): SorvMessage | null {
  if (!isJsonObject(value)) return null;
  const id = value.get('id');
  if (typeof id !== 'string' || !idPattern.test(id) || id.startsWith('sorv-')) return null;
  const categoryText = value.get('category');
  if (typeof categoryText !== 'string') return null;
  const title = boundedText(value.get('title'), 80, false);
  if (title === null) return null;
  const text = boundedText(value.get('text'), 1000, true);
  if (text === null) return null;
  const startText = value.get('start');
  const endText = value.get('end');
  if (typeof startText !== 'string' || typeof endText !== 'string') return null;
  const start = readTimeStamp(startText);
  const end = readTimeStamp(endText);
  // Equal stamps are refused too: `end` is the first instant at which a message is no longer
  // current, so it would have no time to show.
  if (start === null || end === null || start >= end || end - start > MAX_SPAN_MS) return null;
  let foreign = false;
  let category: MessageCategory;
  if (categoryText === 'important') category = MessageCategory.important;
  else if (categoryText === 'news') category = MessageCategory.news;
  else {
    // Any other text, including `seller`, falls back to a known category; the flag then makes
    // `messageForDevice` refuse the message.
    category = MessageCategory.news;
    foreign = true;
  }
  let link: MessageLink | null = null;
  // `has` separates a missing key, which is fine, from a present null, which `readLink` answers
  // with null and so refuses the message.
  if (value.has('link')) {
    link = readLink(value.get('link'));
    if (link === null) return null;
  }
  let audience: Audience | null = null;
  if (value.has('audience')) {
    audience = readAudience(value.get('audience'));
    if (audience === null) return null;
    // Only raises the flag, so a message with an unknown category stays foreign even when its
    // audience is fully understood.
    if (audience.foreign) foreign = true;
  }
  return new SorvMessage({
    id,
    category,
    title,
    text,
    link,
    start,
    end,
    platforms: audience?.platforms ?? null,
    minBuild: audience?.minBuild ?? null,
    maxBuild: audience?.maxBuild ?? null,
    testOnly: audience?.testOnly ?? false,
    foreign,
  });
}

/** Whether the message is meant for this device and build; test-only is the center's own rule. */
export function messageForDevice(message: SorvMessage, build: number): boolean {
  // A foreign message may carry a condition that was not understood, so the known ones below can't
  // prove a fit. With a `country` condition alone, the other checks would all pass.
  if (message.foreign) return false;
  if (message.platforms !== null && !message.platforms.includes('android')) return false;
  // Bounds are inclusive: with both set to 7, build 7 fits, while 6 and 8 don't.
  if (message.minBuild !== null && build < message.minBuild) return false;
  if (message.maxBuild !== null && build > message.maxBuild) return false;
  return true;
}
