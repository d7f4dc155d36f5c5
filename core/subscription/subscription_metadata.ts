// What a provider tells the app through the response headers of its subscription. Every parser here is
// total: a missing, malformed or out-of-range value counts as not given.

import { validTunDns } from '../config/local_inbounds';
import type { LatencyDisplay } from '../latency/latency_display';
import { decodeBase64Strict } from '../net/base64';
import { trimUnicodeSpace } from '../net/unicode_space';
import { utf8DecodeStrict } from '../net/utf8';
import { FallbackDoh } from './fallback_doh';
import { lookupHeader, type HeaderMap } from './header_lookup';
import { parseFallbackHosts, parseMoveHost, type SubscriptionHost } from './subscription_hosts';
import { parseWebAddress, schemeOf } from './web_address';

/**
 * The array and the type share one name: the array exists at run time, and the union type is
 * derived from it, so a new tone is added here and then in the switch below.
 */
export const AnnounceTone = ['info', 'warning', 'critical'] as const;
export type AnnounceTone = (typeof AnnounceTone)[number];

/**
 * Missing, empty and unknown tones fall back to 'info', so callers never have to handle null.
 */
export function parseAnnounceTone(text: string | null): AnnounceTone {
  switch (trimUnicodeSpace(text ?? '').toLowerCase()) {
    case 'warning':
      return 'warning';
    case 'critical':
      return 'critical';
    default:
      return 'info';
  }
}

const HOUR_MS = 3_600_000;
/**
 * In milliseconds this is 8.64e15, the furthest a JavaScript Date reaches on either side of 1970.
 * It is a bigint because it is compared before the conversion to number.
 */
const MAX_EXPIRE_SECONDS = 8_640_000_000_000n;
/**
 * One optional sign, then hexadecimal or decimal digits; fractions, exponents and inner spaces
 * fail. Leading zeros do not mean octal: '010' is ten.
 */
const INTEGER = /^[+-]?(?:0[xX][0-9a-fA-F]+|[0-9]+)$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function parseInt64(text: string): bigint | null {
  // BigInt throws on malformed text and reads an empty string as zero, so the pattern has to be
  // checked first.
  if (!INTEGER.test(text)) return null;
  const negative = text.startsWith('-');
  // BigInt refuses a sign in front of a hexadecimal literal. '-0x10' is therefore read as '0x10',
  // giving 16, and negated afterwards to -16.
  const body = text.replace(/^[+-]/, '');
  const value = BigInt(body);
  const signed = negative ? -value : value;
  // The range is checked after the sign is applied because the limits are uneven: -2^63 is
  // accepted, 2^63 is not.
  return signed < INT64_MIN || signed > INT64_MAX ? null : signed;
}

/** The provider's traffic quota and expiry ("subscription-userinfo"). */
export class SubscriptionUserInfo {
  /**
   * Private, so instances come from `of` or `parse`, which fill in the missing counts.
   */
  private constructor(
    /** Bytes; 0 when not given. Numbers beyond 2^53 lose precision, which no display can show anyway. */
    readonly upload: number,
    readonly download: number,
    readonly total: number,
    /** The expiry instant (UTC milliseconds; shown in local time), or null. */
    readonly expire: number | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Takes values already in their final units: expire is in milliseconds here, not the header's
   * seconds. Nothing is range-checked, and an expire of 0 stays 0, whereas `parse` turns it into
   * null.
   */
  static of(fields: { upload?: number; download?: number; total?: number; expire?: number | null }): SubscriptionUserInfo {
    return new SubscriptionUserInfo(fields.upload ?? 0, fields.download ?? 0, fields.total ?? 0, fields.expire ?? null);
  }

  /**
   * Splits on ';' and then '=', keeping the pieces that hold a 64-bit integer. 'UPLOAD = -5 ; junk
   * ; total=+7' gives upload -5, download 0, total 7 and no expiry.
   */
  static parse(text: string | null): SubscriptionUserInfo | null {
    if (text === null || trimUnicodeSpace(text) === '') return null;
    const values = new Map<string, bigint>();
    for (const piece of text.split(';')) {
      const parts = piece.split('=');
      // A malformed piece is skipped on its own, so one bad entry does not discard the rest of the
      // header.
      if (parts.length !== 2) continue;
      const value = parseInt64(trimUnicodeSpace(parts[1]!));
      if (value === null) continue;
      // Names are lower-cased before storing, so 'Upload' and 'upload' are the same key and the
      // later one wins.
      values.set(trimUnicodeSpace(parts[0]!).toLowerCase(), value);
    }
    // Unknown names count too: 'x=1' alone yields an object with zero counts and no expiry, not
    // null.
    if (values.size === 0) return null;
    const expireSeconds = values.get('expire');
    // Zero means no expiry. The limits are tested in seconds, before multiplying, so the product
    // stays within what a Date can hold: 1700000000 becomes 1700000000000. Negative instants
    // inside the range are kept.
    const expire =
      expireSeconds === undefined || expireSeconds === 0n || expireSeconds < -MAX_EXPIRE_SECONDS || expireSeconds > MAX_EXPIRE_SECONDS
        ? null
        : Number(expireSeconds) * 1000;
    return new SubscriptionUserInfo(
      Number(values.get('upload') ?? 0n),
      Number(values.get('download') ?? 0n),
      Number(values.get('total') ?? 0n),
      expire,
    );
  }
}

/** "profile-title" and "announce": plain text, or "base64:" and base64 of strict UTF-8; trimmed, empty is none. */
function headerText(value: string | null): string | null {
  if (value === null) return null;
  let text = value;
  // The prefix is matched before trimming and with exact case, so ' base64:…' or 'BASE64:…' is
  // treated as plain text.
  if (text.startsWith('base64:')) {
    let rest = text.slice('base64:'.length);
    // Missing padding is completed; a length that padding cannot mend stays refused by the decoder.
    if (rest.length % 4 === 2) rest += '==';
    else if (rest.length % 4 === 3) rest += '=';
    const bytes = decodeBase64Strict(rest);
    // A payload that cannot be decoded counts as no text at all; the raw encoded string is not
    // shown in its place.
    if (bytes === null) return null;
    const decoded = utf8DecodeStrict(bytes);
    if (decoded === null) return null;
    text = decoded;
  }
  // Trimming comes after decoding, so spaces inside the encoded text are removed as well.
  const trimmed = trimUnicodeSpace(text);
  return trimmed === '' ? null : trimmed;
}

/** An http or https address with a host, as sent (not trimmed); null otherwise. */
function webAddress(value: string | null): string | null {
  if (value === null || value === '') return null;
  const address = parseWebAddress(value);
  if (address === null) return null;
  const scheme = schemeOf(address);
  if (scheme !== 'http' && scheme !== 'https') return null;
  return address.host === '' ? null : value;
}

/** "true"/"1" and "false"/"0", trimmed and lower-cased; anything else null. */
function booleanRule(value: string | null): boolean | null {
  // Null is read as an empty string, which matches no case and so stays null. Callers can thus
  // tell 'not given' from an explicit false.
  switch (trimUnicodeSpace(value ?? '').toLowerCase()) {
    case 'true':
    case '1':
      return true;
    case 'false':
    case '0':
      return false;
    default:
      return null;
  }
}

function brandColor(value: string | null): string | null {
  if (value === null) return null;
  // Only one '#' is removed and nothing is trimmed: '#1a2b3c' gives '1A2B3C', while a leading
  // space or a second '#' fails the six-digit pattern.
  const hex = value.startsWith('#') ? value.slice(1) : value;
  return /^[0-9a-fA-F]{6}$/.test(hex) ? hex.toUpperCase() : null;
}

function updateInterval(value: string | null): number | null {
  if (value === null) return null;
  const text = trimUnicodeSpace(value);
  // Number would also accept '', '1.5' and '1e2', so the digits are checked first. A minus sign
  // passes here but fails the range below.
  if (!/^[+-]?[0-9]+$/.test(text)) return null;
  const hours = Number(text);
  // Both ends are included: '+12' gives 43,200,000 ms, and 0 or 721 gives null.
  return hours >= 1 && hours <= 720 ? hours * HOUR_MS : null;
}

function pingView(value: string | null): LatencyDisplay | null {
  switch (trimUnicodeSpace(value ?? '').toLowerCase()) {
    case 'time':
      return 'time';
    case 'icon':
      return 'icon';
    default:
      return null;
  }
}

function tunMtu(value: string | null): number | null {
  if (value === null) return null;
  const text = trimUnicodeSpace(value);
  // At most five digits, leading zeros included: '01500' reads as 1500, but '001500' is refused.
  if (!/^[0-9]{1,5}$/.test(text)) return null;
  const mtu = Number(text);
  return mtu >= 1280 && mtu <= 9000 ? mtu : null;
}

/**
 * Null stands for 'not given'. The fields without null in their type always carry a usable value,
 * so a missing header shows up there as the default.
 */
export interface SubscriptionMetadataFields {
  readonly title: string | null;
  readonly announce: string | null;
  readonly announceTone: AnnounceTone;
  readonly supportUrl: string | null;
  readonly webPageUrl: string | null;
  /** Six upper-case hexadecimal digits without "#". */
  readonly brandColor: string | null;
  readonly brandLogo: string | null;
  readonly buyUrl: string | null;
  /** Milliseconds (1 to 720 hours), or null. */
  readonly updateInterval: number | null;
  readonly userInfo: SubscriptionUserInfo | null;
  readonly hwidActive: boolean;
  /**
   * Three states: null leaves the choice open, while false is an explicit no from the provider.
   */
  readonly pingAuto: boolean | null;
  readonly pingView: LatencyDisplay | null;
  readonly tunMtu: number | null;
  readonly tunDns: readonly string[] | null;
  readonly fallbackDoh: FallbackDoh;
  readonly fallbackHosts: readonly SubscriptionHost[];
  readonly moveHost: SubscriptionHost | null;
  /**
   * This flag and the two below are phrased as permissions and default to true; a header can only
   * withdraw them.
   */
  readonly userRulesAllowed: boolean;
  readonly settingsAllowed: boolean;
  readonly serverLinkAllowed: boolean;
}

/**
 * Object.freeze is shallow, so the nested list is frozen separately. FallbackDoh.defaults is read
 * while this module loads, so that class must be initialised before it.
 */
const DEFAULT_FIELDS: SubscriptionMetadataFields = Object.freeze({
  title: null,
  announce: null,
  announceTone: 'info',
  supportUrl: null,
  webPageUrl: null,
  brandColor: null,
  brandLogo: null,
  buyUrl: null,
  updateInterval: null,
  userInfo: null,
  hwidActive: false,
  pingAuto: null,
  pingView: null,
  tunMtu: null,
  tunDns: null,
  fallbackDoh: FallbackDoh.defaults,
  fallbackHosts: Object.freeze([]),
  moveHost: null,
  userRulesAllowed: true,
  settingsAllowed: true,
  serverLinkAllowed: true,
});

export class SubscriptionMetadata implements SubscriptionMetadataFields {
  readonly title: string | null;
  readonly announce: string | null;
  readonly announceTone: AnnounceTone;
  readonly supportUrl: string | null;
  readonly webPageUrl: string | null;
  readonly brandColor: string | null;
  readonly brandLogo: string | null;
  readonly buyUrl: string | null;
  readonly updateInterval: number | null;
  readonly userInfo: SubscriptionUserInfo | null;
  readonly hwidActive: boolean;
  readonly pingAuto: boolean | null;
  readonly pingView: LatencyDisplay | null;
  readonly tunMtu: number | null;
  readonly tunDns: readonly string[] | null;
  readonly fallbackDoh: FallbackDoh;
  readonly fallbackHosts: readonly SubscriptionHost[];
  readonly moveHost: SubscriptionHost | null;
  readonly userRulesAllowed: boolean;
  readonly settingsAllowed: boolean;
  readonly serverLinkAllowed: boolean;

  /**
   * Keys in the argument override the defaults, even when their value is undefined; leave a key
   * out to get its default.
   */
  constructor(fields: Partial<SubscriptionMetadataFields> = {}) {
    const f = { ...DEFAULT_FIELDS, ...fields };
    this.title = f.title;
    this.announce = f.announce;
    this.announceTone = f.announceTone;
    this.supportUrl = f.supportUrl;
    this.webPageUrl = f.webPageUrl;
    this.brandColor = f.brandColor;
    this.brandLogo = f.brandLogo;
    this.buyUrl = f.buyUrl;
    this.updateInterval = f.updateInterval;
    this.userInfo = f.userInfo;
    this.hwidActive = f.hwidActive;
    this.pingAuto = f.pingAuto;
    this.pingView = f.pingView;
    this.tunMtu = f.tunMtu;
    // The list is copied before freezing, so the caller's own array stays writable and later
    // changes to it do not reach this object. The fallback hosts are handled the same way.
    this.tunDns = f.tunDns === null ? null : Object.freeze([...f.tunDns]);
    this.fallbackDoh = f.fallbackDoh;
    this.fallbackHosts = Object.freeze([...f.fallbackHosts]);
    this.moveHost = f.moveHost;
    this.userRulesAllowed = f.userRulesAllowed;
    this.settingsAllowed = f.settingsAllowed;
    this.serverLinkAllowed = f.serverLinkAllowed;
    // One default instance is shared by its users, so a write to it must not be possible.
    Object.freeze(this);
  }

  private static defaultValue: SubscriptionMetadata | null = null;

  /** The metadata of an empty header map: what documents without provider headers carry. */
  static get defaults(): SubscriptionMetadata {
    // Created on first use and then reused, which lets callers compare with it by identity.
    return (SubscriptionMetadata.defaultValue ??= new SubscriptionMetadata());
  }

  static fromHeaders(headers: HeaderMap): SubscriptionMetadata {
    // Only an empty map takes this shortcut. A map holding nothing but unrelated headers produces
    // a new object with the same default values.
    if (headers.size === 0) return SubscriptionMetadata.defaults;
    const get = (name: string): string | null => lookupHeader(headers, name);
    // Only an explicit true hides something: with 'yes', '0' or no header, the permission computed
    // from it below stays true.
    const hideSettings = booleanRule(get('hide-settings'));
    const hideServerLink = booleanRule(get('sorv-hide-server-link'));
    // Only the word 'off', trimmed and in whatever case, withdraws this permission; 'no' or
    // 'false' does not.
    const userRules = get('user-rules');
    const tunDnsValue = get('tun-dns');
    // Each field is parsed by itself, so a malformed header costs only its own value.
    // 'x-hwid-active' is lower-cased but not trimmed, so ' TRUE' counts as false.
    return new SubscriptionMetadata({
      title: headerText(get('profile-title')),
      announce: headerText(get('announce')),
      announceTone: parseAnnounceTone(get('sorv-announce-tone')),
      supportUrl: webAddress(get('support-url')),
      webPageUrl: webAddress(get('profile-web-page-url')),
      brandColor: brandColor(get('sorv-brand-color')),
      brandLogo: webAddress(get('sorv-brand-logo')),
      buyUrl: webAddress(get('sorv-buy-url')),
      updateInterval: updateInterval(get('profile-update-interval')),
      userInfo: SubscriptionUserInfo.parse(get('subscription-userinfo')),
      hwidActive: get('x-hwid-active')?.toLowerCase() === 'true',
      pingAuto: booleanRule(get('ping-auto')),
      pingView: pingView(get('ping-view')),
      tunMtu: tunMtu(get('tun-mtu')),
      tunDns: tunDnsValue === null ? null : validTunDns(tunDnsValue),
      fallbackDoh: FallbackDoh.parse(get('fallback-doh')),
      fallbackHosts: parseFallbackHosts(get('sub-fallback-host')),
      moveHost: parseMoveHost(get('sub-move-host')),
      userRulesAllowed: userRules === null || trimUnicodeSpace(userRules).toLowerCase() !== 'off',
      settingsAllowed: hideSettings !== true,
      serverLinkAllowed: hideServerLink !== true,
    });
  }

  /** A copy with the given fields replaced. */
  copyWith(patch: Partial<SubscriptionMetadataFields>): SubscriptionMetadata {
    // Goes through the constructor, so the lists are copied and frozen again and this object stays
    // unchanged. A null in the patch clears a nullable field.
    return new SubscriptionMetadata({ ...this, ...patch });
  }
}

/** The "support-url" value when it is an http or https address; else null. */
export function supportUrlFromHeaders(headers: HeaderMap): string | null {
  // Uses the same check as the supportUrl field, so both agree, without parsing the other headers.
  return webAddress(lookupHeader(headers, 'support-url'));
}
