// Names of keys and servers: the one cleaning rule, uniqueness with " (n)", and default labels.

import { goFields } from '../config/json_keys';
import { graphemeCount, graphemePrefix } from '../net/graphemes';
import type { JsonObject, JsonValue } from '../net/json';
import { trimUnicodeSpace, trimUnicodeSpaceEnd } from '../net/unicode_space';
import { outboundServer } from '../import/go_object';
import { isPlainHost } from '../import/host_tests';
import { keyLabel } from '../import/outbound_builder';
import type { KeyProtocol } from '../import/share_link';

export const KEY_NAME_LIMIT = 64;

const blackFlag = 0x1f3f4;
const cancelTag = 0xe007f;
const keptSubdivisions: ReadonlySet<string> = new Set(['gbeng', 'gbsct', 'gbwls']);

function isDropped(cp: number): boolean {
  return (
    (cp >= 0x202a && cp <= 0x202e) ||
    (cp >= 0x2066 && cp <= 0x2069) ||
    cp === 0x00ad ||
    cp === 0x034f ||
    cp === 0x061c ||
    cp === 0x200b ||
    (cp >= 0x2060 && cp <= 0x2064) ||
    cp === 0xfeff ||
    (cp >= 0xe0000 && cp <= 0xe007f)
  );
}

function isControl(cp: number): boolean {
  return cp < 0x20 || (cp >= 0x7f && cp <= 0x9f) || cp === 0x2028 || cp === 0x2029;
}

const spaceRuns = /\s+/g;

/**
 * A name as shown: bidirectional and invisible characters dropped (but joiners kept, so emoji sequences
 * survive, and the England, Scotland and Wales flags kept whole), controls made spaces, white space
 * collapsed, trimmed, and cut to 64 user-perceived characters.
 */
export function cleanKeyName(text: string): string {
  const points = Array.from(text, (ch) => ch.codePointAt(0)!);
  let out = '';
  for (let i = 0; i < points.length; i++) {
    const cp = points[i]!;
    if (cp === blackFlag) {
      let letters = '';
      let j = i + 1;
      while (j < points.length && j - i <= 5 && points[j]! >= 0xe0061 && points[j]! <= 0xe007a) {
        letters += String.fromCharCode(points[j]! - 0xe0061 + 0x61);
        j++;
      }
      if (keptSubdivisions.has(letters) && points[j] === cancelTag) {
        out += String.fromCodePoint(...points.slice(i, j + 1));
        i = j;
        continue;
      }
      out += String.fromCodePoint(cp);
      continue;
    }
    if (isDropped(cp)) continue;
    out += isControl(cp) ? ' ' : String.fromCodePoint(cp);
  }
  const collapsed = trimUnicodeSpace(out.replace(spaceRuns, ' '));
  return graphemePrefix(collapsed, KEY_NAME_LIMIT);
}

/** The base names of one name, cut to leave room for a suffix of each length; each cut is made once. */
class NameCuts {
  private readonly count: number;
  private readonly cuts = new Map<number, string>();

  constructor(
    readonly name: string,
    private readonly limit: number | null,
  ) {
    this.count = limit === null ? 0 : graphemeCount(name);
  }

  baseFor(suffixLength: number): string {
    if (this.limit === null) return this.name;
    let base = this.cuts.get(suffixLength);
    if (base === undefined) {
      const room = Math.max(0, this.limit - suffixLength);
      base = this.count > room ? trimUnicodeSpaceEnd(graphemePrefix(this.name, room)) : this.name;
      this.cuts.set(suffixLength, base);
    }
    return base;
  }
}

function firstFreeName(cuts: NameCuts, taken: ReadonlySet<string>, from: number): { name: string; n: number } {
  for (let n = from; ; n++) {
    const suffix = ` (${n})`;
    const candidate = cuts.baseFor(suffix.length) + suffix;
    if (!taken.has(candidate)) return { name: candidate, n };
  }
}

/** `name` when it is free, else the first free "name (n)" for n = 2, 3, ...; the base is cut to fit `limit`. */
export function uniqueName(name: string, taken: ReadonlySet<string>, limit: number | null = KEY_NAME_LIMIT): string {
  return taken.has(name) ? firstFreeName(new NameCuts(name, limit), taken, 2).name : name;
}

/**
 * `uniqueName` for many names against one set of taken names that only grows between calls: each name goes
 * on from the last suffix given for it and keeps its cuts, so a thousand equal names cost a thousand steps,
 * not half a million. The last suffix itself is tried again, as its name may have been given but never taken.
 */
export class UniqueNames {
  private readonly named = new Map<string, { readonly cuts: NameCuts; lastSuffix: number }>();

  constructor(private readonly limit: number | null = KEY_NAME_LIMIT) {}

  of(name: string, taken: ReadonlySet<string>): string {
    if (!taken.has(name)) return name;
    let seen = this.named.get(name);
    if (seen === undefined) {
      seen = { cuts: new NameCuts(name, this.limit), lastSuffix: 2 };
      this.named.set(name, seen);
    }
    const found = firstFreeName(seen.cuts, taken, seen.lastSuffix);
    seen.lastSuffix = found.n;
    return found.name;
  }
}

/** The key protocol of an engine protocol name ("hysteria" is Hysteria2); null for anything else. */
export function keyProtocolOf(value: JsonValue | undefined): KeyProtocol | null {
  if (typeof value !== 'string') return null;
  switch (value.toLowerCase()) {
    case 'vless':
      return 'vless';
    case 'vmess':
      return 'vmess';
    case 'trojan':
      return 'trojan';
    case 'shadowsocks':
      return 'shadowsocks';
    case 'hysteria':
      return 'hysteria2';
    default:
      return null;
  }
}

/** The default label of an engine outbound: "VLESS · host", or the protocol text with a plain address. */
export function outboundLabel(outbound: JsonObject): string {
  const protocolValue = goFields(outbound).get('protocol');
  const protocolText = typeof protocolValue === 'string' ? protocolValue : '';
  const address = outboundServer(outbound)?.get('address');
  const protocol = keyProtocolOf(protocolText);
  if (protocol !== null) return keyLabel(protocol, typeof address === 'string' ? address : null);
  const trimmed = typeof address === 'string' ? trimUnicodeSpace(address) : '';
  return trimmed !== '' && isPlainHost(trimmed) ? `${protocolText} \u00b7 ${trimmed}` : protocolText;
}
