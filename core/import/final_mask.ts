// Hysteria2 port lists and hopping, and the "finalmask" object of stream settings: UDP masks
// (obfuscation, port hopping), QUIC parameters and whatever else a link's "fm" JSON carries.

import { jsonIsWalkable } from '../config/json_depth';
import { jsonKeyMatches } from '../config/json_keys';
import { isJsonObject, JsonNumber, type JsonObject, type JsonValue } from '../net/json';
import { tryParseJson } from '../net/json_codec';
import { formDecode } from '../net/percent_decoding';
import { trimUnicodeSpace } from '../net/unicode_space';
import { KeyRejectedException, type KeyRejectionReason } from './key_rejection';
import type { ShareLink } from './share_link';

/**
 * The `never` return type lets a null or type check followed by this call narrow the value for the
 * lines after it, and lets the call stand on the right of `??`.
 */
function refuse(reason: KeyRejectionReason): never {
  throw new KeyRejectedException(reason);
}

/** A query value that is present and not blank, used as written. */
export function givenParam(link: ShareLink, key: string): string | null {
  const value = link.params.get(key);
  return value !== undefined && trimUnicodeSpace(value) !== '' ? value : null;
}

export interface PortRange {
  readonly low: number;
  readonly high: number;
}

/**
 * At most five digits a side, and no space around the hyphen: "123456" and "1 - 2" both fail here,
 * before any range check.
 */
const portPiece = /^(\d{1,5})(?:-(\d{1,5}))?$/;

/** "443", "20000-30000", "443,8443,10000-10010". Zero is out of range; above 65535 or reversed is malformed. */
export function parsePortList(text: string): PortRange[] {
  const ranges: PortRange[] = [];
  for (const raw of text.split(',')) {
    const piece = trimUnicodeSpace(raw);
    // Empty pieces are skipped, so "443," is one port. Text with nothing but commas and spaces
    // leaves the list empty and is refused after the loop.
    if (piece === '') continue;
    const m = portPiece.exec(piece);
    if (m === null) refuse('malformed');
    const low = Number(m[1]);
    const high = m[2] === undefined ? low : Number(m[2]);
    // Must come before the upper limit check: "0-70000" is reported as invalidRange, not
    // malformed.
    if (low === 0 || high === 0) refuse('invalidRange');
    if (low > 65535 || high > 65535 || high < low) refuse('malformed');
    ranges.push({ low, high });
  }
  if (ranges.length === 0) refuse('malformed');
  return ranges;
}

/**
 * Nine digits at most, so the conversion to a number stays exact.
 */
const intervalPattern = /^(\d{1,9})(?:-(\d{1,9}))?$/;
export const DEFAULT_HOP_INTERVAL = 30;
const MIN_HOP_INTERVAL = 5;

/**
 * Seconds between port hops. Null, blank, "0" and "0-0" mean the default; a range uses its first number.
 * A JSON number is read by its lexeme, so 30 is accepted while 30.0 and 3e1 are malformed.
 */
export function parseHopInterval(value: JsonValue | undefined): number {
  let text: string;
  if (value === null || value === undefined) text = '';
  else if (typeof value === 'string') text = value;
  else if (value instanceof JsonNumber) text = value.text;
  else refuse('malformed');
  text = trimUnicodeSpace(text);
  if (text === '') return DEFAULT_HOP_INTERVAL;
  const m = intervalPattern.exec(text);
  if (m === null) refuse('malformed');
  const first = Number(m[1]);
  // A missing second number counts as 0, so "0" and "0-0" both reach the default. "0-10" does not:
  // its first number, 0, then fails the minimum.
  const second = m[2] === undefined ? 0 : Number(m[2]);
  if (first === 0 && second === 0) return DEFAULT_HOP_INTERVAL;
  if (first < MIN_HOP_INTERVAL) refuse('invalidRange');
  return first;
}

/**
 * The port list is not checked here. Both places that build one in this module run `parsePortList`
 * on the text first, and new callers must do the same.
 */
export class Hy2Hopping {
  constructor(
    /** The hop port list exactly as written. */
    readonly remotePorts: string,
    readonly interval: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Builds the entry that `finalMask` appends to the "udp" list. It has the same shape as the
   * "udphop" entries read there, with the interval as a JSON number.
   */
  toMask(): JsonObject {
    return new Map<string, JsonValue>([
      ['type', 'udphop'],
      [
        'settings',
        new Map<string, JsonValue>([
          ['mode', 'intervalLocal,intervalRemote'],
          ['remotePorts', this.remotePorts],
          ['interval', JsonNumber.of(this.interval)],
        ]),
      ],
    ]);
  }
}

export interface Hy2Ports {
  readonly port: number;
  readonly hopping: Hy2Hopping | null;
}

function given(text: string | null | undefined): string | null {
  return text === null || text === undefined || trimUnicodeSpace(text) === '' ? null : text;
}

/** The server port and hopping of a Hysteria2 link; a multi-port port text becomes the hop list. */
export function readHy2Ports(
  portText: string | null,
  hopIntervalText: string | null,
  hopListText: string | null,
): Hy2Ports {
  // Blank texts become null here, so a port of spaces falls through to the hop list or to 443
  // instead of being refused as malformed.
  const portGiven = given(portText);
  let hopList = given(hopListText);
  const portRanges = portGiven === null ? null : parsePortList(portGiven);
  // The hop list is parsed even when the port text is about to replace it, so a bad one is still
  // refused.
  const hopRanges = hopList === null ? null : parsePortList(hopList);
  const port = portRanges?.[0]?.low ?? hopRanges?.[0]?.low ?? 443;
  // More than one port in the port text overrides the separate hop list: "443,8443" with hop list
  // "1-2" hops over "443,8443" and connects to 443. A plain "443" has one range with equal ends
  // and leaves the hop list alone.
  if (portRanges !== null && (portRanges.length > 1 || portRanges[0]!.low !== portRanges[0]!.high)) {
    hopList = portGiven;
  }
  // Returns before the interval is read, so an interval below the minimum does no harm on a link
  // that does not hop.
  if (hopList === null) return { port, hopping: null };
  return { port, hopping: new Hy2Hopping(hopList, parseHopInterval(given(hopIntervalText))) };
}

const decimalBandwidth = /^\d+(\.\d+)?$/;

/** "100" becomes "100 mbps"; any other given text passes unchanged; blank gives null. */
export function bandwidth(text: string | null | undefined): string | null {
  if (given(text) === null) return null;
  // The test runs on the untrimmed text: "2.5" becomes "2.5 mbps", while " 2.5" has a space in
  // front and passes unchanged.
  return decimalBandwidth.test(text!) ? `${text!} mbps` : text!;
}

const JSON_PARAM_DEPTH = 32;

/**
 * A JSON-valued query parameter: the decoded value, else the raw value form-decoded ("+" as space).
 * Must parse and nest at most 32 levels.
 */
export function jsonParam(link: ShareLink, key: string): JsonValue {
  // The candidates are tried in order and the first that parses decides. If it nests too deeply
  // the link is refused, without trying the second.
  const candidates: (string | null)[] = [link.params.get(key) ?? null];
  const raw = link.rawParams.get(key);
  candidates.push(raw === undefined ? null : formDecode(raw));
  for (const text of candidates) {
    if (text === null) continue;
    const value = tryParseJson(text);
    // Undefined marks a failed parse. A JSON null is a valid value and is returned.
    if (value === undefined) continue;
    if (!jsonIsWalkable(value, JSON_PARAM_DEPTH)) refuse('malformed');
    return value;
  }
  return refuse('malformed');
}

/**
 * An absent or blank "fm" gives null and the link carries on without it; one that is present but
 * is not a JSON object refuses the link.
 */
function fmObject(link: ShareLink): JsonObject | null {
  if (givenParam(link, 'fm') === null) return null;
  const value = jsonParam(link, 'fm');
  return isJsonObject(value) ? value : refuse('malformed');
}

/** The value of the last entry whose key matches as the engine matches keys; undefined when none. */
export function goField(object: JsonObject, name: string): JsonValue | undefined {
  let found: JsonValue | undefined;
  for (const [key, value] of object) if (jsonKeyMatches(key, name)) found = value;
  return found;
}

/**
 * A number gives its text as written, so a port list of 443 works with or without quotes.
 */
function textOrNumber(value: JsonValue | undefined): string | null {
  if (typeof value === 'string') return value;
  if (value instanceof JsonNumber) return value.text;
  return null;
}

function hopFromFm(ports: JsonValue | undefined, interval: JsonValue | undefined): Hy2Hopping {
  const text = textOrNumber(ports) ?? refuse('malformed');
  // Called only for its refusals; the mask carries the original text, so the ranges are dropped.
  parsePortList(text);
  return new Hy2Hopping(text, parseHopInterval(interval));
}

export interface FinalMaskOptions {
  readonly hopping?: Hy2Hopping | null;
  /** The obfuscation password; null without obfuscation. */
  readonly salamander?: string | null;
  /**
   * Has an effect only together with `salamander`.
   */
  readonly gecko?: boolean;
  readonly brutalUp?: string | null;
  readonly brutalDown?: string | null;
}

/** The "finalmask" object for a link's stream settings, or null when there is nothing to mask. */
export function finalMask(link: ShareLink, options: FinalMaskOptions = {}): JsonObject | null {
  const salamander = options.salamander ?? null;
  const gecko = options.gecko === true;
  const fm = fmObject(link);
  const result: JsonObject = new Map();
  let fmHop: Hy2Hopping | null = null;
  let salamanderSeen = false;
  const udp: JsonValue[] = [];
  let quic: JsonObject | null = null;

  if (fm !== null) {
    for (const [key, value] of fm) {
      // Entries under other keys pass through untouched. These two are held back because they are
      // rebuilt below and set only if something remains in them.
      if (!jsonKeyMatches(key, 'udp') && !jsonKeyMatches(key, 'quicParams')) result.set(key, value);
    }

    // Read before "udp", so a hop given in the QUIC parameters takes precedence over a "udphop"
    // entry in the mask list.
    const quicValue = goField(fm, 'quicParams');
    if (quicValue !== null && quicValue !== undefined) {
      if (!isJsonObject(quicValue)) refuse('malformed');
      const kept: JsonObject = new Map();
      for (const [key, value] of quicValue) {
        // The hop is lifted out of the QUIC parameters and comes back as a mask in the "udp" list.
        // If several keys match, the last one that is not null wins.
        if (jsonKeyMatches(key, 'udpHop')) {
          if (value === null) continue;
          if (!isJsonObject(value)) refuse('malformed');
          fmHop = hopFromFm(goField(value, 'ports'), goField(value, 'interval'));
        } else if (!jsonKeyMatches(key, 'debug')) {
          kept.set(key, value);
        }
      }
      // An object that held nothing but "udpHop" or "debug" leaves no "quicParams" key at all.
      if (kept.size > 0) {
        quic = kept;
        result.set('quicParams', kept);
      }
    }

    const udpValue = goField(fm, 'udp');
    if (udpValue !== null && udpValue !== undefined) {
      if (!Array.isArray(udpValue)) refuse('malformed');
      for (const item of udpValue) {
        let type: string | null = null;
        if (isJsonObject(item)) {
          const t = goField(item, 'type');
          // Lower-cased so that "UDPHop" is still recognised. An item without a type keeps null
          // and is passed through as it stands.
          if (t !== null && t !== undefined) type = (textOrNumber(t) ?? refuse('malformed')).toLowerCase();
        }
        if (!isJsonObject(item) || type !== 'udphop') {
          if (salamander !== null) {
            // With `gecko` set, a mask of either type in the link's own list conflicts with the
            // one added below, so the link is refused. Without it, a "salamander" entry in the
            // list is kept and no second one is added.
            if (gecko && (type === 'gecko' || type === 'salamander')) refuse('malformed');
            if (!gecko && type === 'salamander') salamanderSeen = true;
          }
          udp.push(item);
          continue;
        }
        // Once a hop is known, further "udphop" entries are dropped without their settings being
        // read, so a malformed one is not refused.
        if (fmHop !== null) continue;
        const settings = goField(item, 'settings');
        if (!isJsonObject(settings)) refuse('malformed');
        fmHop = hopFromFm(goField(settings, 'remotePorts'), goField(settings, 'interval'));
      }
    }
  }

  if (salamander !== null && !salamanderSeen) {
    const settings: JsonObject = new Map<string, JsonValue>([['password', salamander]]);
    if (gecko) settings.set('packetSize', '512-1200');
    // Goes to the front of the list, while the hop mask is appended after the link's own masks.
    // With a password, one other mask and a hop, the order is salamander, the other mask, udphop.
    udp.unshift(new Map<string, JsonValue>([['type', 'salamander'], ['settings', settings]]));
  }
  // A hop from the options wins over one from "fm", which has still been checked above.
  const hopping = options.hopping ?? fmHop;
  if (hopping !== null) udp.push(hopping.toMask());
  if (udp.length > 0) result.set('udp', udp);

  const up = options.brutalUp ?? null;
  const down = options.brutalDown ?? null;
  if (up !== null || down !== null) {
    // Starts from a copy of the link's QUIC parameters, so the others survive. One given direction
    // is enough to select "brutal", and a missing direction adds no key.
    const brutal: JsonObject = new Map(quic ?? []);
    brutal.set('congestion', 'brutal');
    if (up !== null) brutal.set('brutalUp', up);
    if (down !== null) brutal.set('brutalDown', down);
    result.set('quicParams', brutal);
  }
  return result.size === 0 ? null : result;
}
