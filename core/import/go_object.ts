// Engine documents read as the engine's own JSON decoder reads them: keys match regardless of ASCII case
// (and of the long s and Kelvin sign), a later duplicate wins, and an explicit null resets only fields of
// object, list, range, address and transport type. Every prediction of what the engine will see goes
// through this view.

import { jsonKeyMatches } from '../config/json_keys';
import { isJsonObject, JsonNumber, type JsonObject, type JsonValue } from '../net/json';
import { trimUnicodeSpace } from '../net/unicode_space';
import { isPlainHost } from './host_tests';

/** One object as the engine decodes it, over one or more layers; the layers are never copied. */
export class GoObject {
  private constructor(readonly layers: readonly JsonObject[]) {}

  static empty(): GoObject {
    return new GoObject([]);
  }

  /** A view over the value when it is an object, else an empty view. */
  static from(value: JsonValue | undefined): GoObject {
    return isJsonObject(value) ? new GoObject([value]) : GoObject.empty();
  }

  /** Every matching entry in layer order and, within a layer, in document order. */
  entries(name: string): Array<readonly [string, JsonValue]> {
    const found: Array<readonly [string, JsonValue]> = [];
    for (const layer of this.layers) {
      for (const entry of layer) if (jsonKeyMatches(entry[0], name)) found.push(entry);
    }
    return found;
  }

  /**
   * The last matching non-null value; with `nullClears`, the last matching value even when it is null
   * (for objects, lists, ranges, addresses and transport names). Null when nothing matches.
   */
  value(name: string, nullClears = false): JsonValue {
    let result: JsonValue = null;
    for (const layer of this.layers) {
      for (const [key, value] of layer) {
        if (!jsonKeyMatches(key, name)) continue;
        if (nullClears || value !== null) result = value;
      }
    }
    return result;
  }

  /** The nested object: object values become layers, a null discards what came before. */
  section(name: string): GoObject | null {
    let collected: JsonObject[] = [];
    for (const [, value] of this.entries(name)) {
      if (value === null) collected = [];
      else if (isJsonObject(value)) collected.push(value);
    }
    return collected.length === 0 ? null : new GoObject(collected);
  }

  contains(name: string): boolean {
    return this.layers.some((layer) => [...layer.keys()].some((key) => jsonKeyMatches(key, name)));
  }

  /** Removes every matching entry from every layer: this changes the underlying objects. */
  remove(name: string): void {
    for (const layer of this.layers) {
      for (const key of [...layer.keys()]) if (jsonKeyMatches(key, name)) layer.delete(key);
    }
  }

  /** The value as text when it is text, else empty text. */
  str(name: string, nullClears = false): string {
    const v = this.value(name, nullClears);
    return typeof v === 'string' ? v : '';
  }
}

/** The value when it is a list, else an empty list. */
export function goList(value: JsonValue | undefined): readonly JsonValue[] {
  return Array.isArray(value) ? value : [];
}

/** True unless the value is text that is not blank after trimming. */
export function goBlank(value: JsonValue | undefined): boolean {
  return typeof value !== 'string' || trimUnicodeSpace(value) === '';
}

function serverFields(entry: JsonValue | undefined): JsonObject {
  const copy: JsonObject = isJsonObject(entry) ? new Map(entry) : new Map<string, JsonValue>();
  const view = GoObject.from(entry);
  copy.set('address', view.value('address', true));
  copy.set('port', view.value('port'));
  return copy;
}

const signedInteger = /^[+-]?\d+$/;

function wireGuardServer(settings: GoObject): JsonObject | null {
  const peers = settings.value('peers', true);
  if (!Array.isArray(peers) || peers.length !== 1) return null;
  const endpointValue = GoObject.from(peers[0]).value('endpoint');
  const endpoint = typeof endpointValue === 'string' ? endpointValue : '';
  const colon = endpoint.lastIndexOf(':');
  if (colon < 1) return null;
  let host = endpoint.slice(0, colon);
  if (host.length >= 2 && host.startsWith('[') && host.endsWith(']')) {
    host = host.slice(1, -1);
    if (!host.includes(':')) return null;
  } else if (host.includes(':')) {
    return null;
  }
  const portText = endpoint.slice(colon + 1);
  if (!signedInteger.test(portText)) return null;
  if (!isPlainHost(host)) return null;
  return new Map<string, JsonValue>([
    ['address', host],
    ['port', new JsonNumber(String(BigInt(portText)))],
  ]);
}

/**
 * The server an outbound connects to, as an object with at least "address" and "port" (values as found,
 * unchecked), or null when the outbound names no server.
 */
export function outboundServer(outbound: JsonObject): JsonObject | null {
  const view = GoObject.from(outbound);
  const protocol = view.str('protocol').toLowerCase();
  const settingsValue = view.value('settings', true);
  const settings = GoObject.from(settingsValue);
  switch (protocol) {
    case 'wireguard':
      return wireGuardServer(settings);
    case 'hysteria':
    case 'masque':
      return serverFields(settingsValue);
    default: {
      if (settings.value('address', true) !== null) return serverFields(settingsValue);
      const list = settings.value(protocol === 'vless' || protocol === 'vmess' ? 'vnext' : 'servers', true);
      if (!Array.isArray(list) || list.length === 0) return null;
      return serverFields(list[0]);
    }
  }
}
