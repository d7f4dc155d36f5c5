// Finding a server again after a refresh. A server is known by its name, but providers rename servers and
// generated names ("Сервер 3") shift when the list changes, so the selection follows the server with the
// same exit instead.

import { canonicalJson } from '../config/canonical_json';
import { jsonKeyMatches } from '../config/json_keys';
import { XrayConfig } from '../config/xray_config';
import { GoObject, outboundServer } from '../import/go_object';
import { isJsonNumber, type JsonObject, type JsonValue } from '../net/json';
import { stringifyJson } from '../net/json_codec';
import type { ServerEntry } from './subscription_document';

const GENERATED_NAME = /^Сервер \d+( \(\d+\))?$/;

/** The exit outbound of an entry: the first outbound tagged with its first probe exit tag; null without one. */
export function exitOf(entry: ServerEntry): JsonObject | null {
  const tag = entry.probeExitTags[0];
  if (tag === undefined) return null;
  for (const outbound of new XrayConfig(entry.config).outbounds) {
    if (GoObject.from(outbound).value('tag') === tag) return outbound;
  }
  return null;
}

/** The exit without its tag, keys sorted, as compact JSON; null without an exit. */
function exactForm(entry: ServerEntry): string | null {
  const exit = exitOf(entry);
  if (exit === null) return null;
  const copy: JsonObject = new Map();
  for (const [key, value] of exit) if (!jsonKeyMatches(key, 'tag')) copy.set(key, value);
  return stringifyJson(canonicalJson(copy));
}

/** A port as comparable text: an integer by its decimal value, text as it is; null when unknown. */
function portText(value: JsonValue): string | null {
  if (typeof value === 'string') return value;
  if (isJsonNumber(value)) return value.toBigInt()?.toString() ?? null;
  return null;
}

interface Endpoint {
  readonly protocol: string;
  readonly address: string;
  readonly port: string | null;
}

function endpointOf(entry: ServerEntry): Endpoint | null {
  const exit = exitOf(entry);
  if (exit === null) return null;
  const server = outboundServer(exit);
  if (server === null) return null;
  const protocol = GoObject.from(exit).value('protocol');
  const address = server.get('address');
  if (typeof protocol !== 'string' || typeof address !== 'string') return null;
  return { protocol: protocol.toLowerCase(), address: address.toLowerCase(), port: portText(server.get('port') ?? null) };
}

/** True when both entries' exits reach the same protocol, address and port. */
export function sameServerExit(a: ServerEntry, b: ServerEntry): boolean {
  const x = endpointOf(a);
  const y = endpointOf(b);
  if (x === null || y === null) return false;
  return x.protocol === y.protocol && x.address !== '' && x.address === y.address && x.port !== null && x.port === y.port;
}

/**
 * The usable server of a refreshed list that is the old entry's server: the one with the same exact exit
 * (the name decides a tie), else the only one with the same protocol, address and port. Null when unsure.
 */
export function findSameExit(servers: readonly ServerEntry[], old: ServerEntry): ServerEntry | null {
  const usable = servers.filter((s) => s.rejection === null);
  const form = exactForm(old);
  if (form !== null) {
    const same = usable.filter((s) => exactForm(s) === form);
    if (same.length === 1) return same[0]!;
    if (same.length > 1) return same.find((s) => s.remarks === old.remarks) ?? null;
  }
  const matching = usable.filter((s) => sameServerExit(old, s));
  return matching.length === 1 ? matching[0]! : null;
}

/** True for the default name of an unnamed server, with or without a uniqueness suffix. */
export function isGeneratedServerName(name: string): boolean {
  return GENERATED_NAME.test(name);
}
