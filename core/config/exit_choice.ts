// Which outbound carries the user's traffic out of a document (the exit), and the exit tags a document
// declares by itself. Import and subscription parsing store the choice with each server.

import { cloneJson, isJsonArray, isJsonObject, type JsonObject } from '../net/json';
import { goField, jsonKeyMatches } from './json_keys';
import { isServerOutbound, XrayConfig } from './xray_config';

/** The conventional exit tag, and the first one given to an untagged exit. */
export const PROXY_TAG = 'proxy';
/** Tag given to an untagged exit when "proxy" is taken ("sorv-exit-2", "sorv-exit-3", ... after it). */
export const SORV_EXIT_TAG = 'sorv-exit';
/** Prefix that marks a document's own exit outbounds. */
export const EXIT_PREFIX = 'ex-';

/** The exit of a document: its tag, and the document it applies to (a tagged copy when a tag was added). */
export interface ExitChoice {
  readonly tag: string;
  readonly config: JsonObject;
}

function tagOf(outbound: JsonObject): string | null {
  const tag = goField(outbound, 'tag');
  return typeof tag === 'string' && tag !== '' ? tag : null;
}

/**
 * Picks the exit outbound: the preferred server tag, else the first "ex-" server, else a server tagged
 * "proxy", else the first server. An untagged first server is tagged in a deep copy of the document.
 * Null when the document has no server outbound.
 */
export function chooseExit(document: JsonObject, preferred?: string | null): ExitChoice | null {
  const outbounds = goField(document, 'outbounds');
  if (!isJsonArray(outbounds)) return null;
  const servers: { index: number; tag: string | null }[] = [];
  outbounds.forEach((element, index) => {
    if (isJsonObject(element) && isServerOutbound(element)) servers.push({ index, tag: tagOf(element) });
  });
  const first = servers[0];
  if (first === undefined) return null;
  if (preferred !== undefined && preferred !== null && servers.some((s) => s.tag === preferred)) {
    return Object.freeze({ tag: preferred, config: document });
  }
  const exPrefixed = servers.find((s) => s.tag !== null && s.tag.startsWith(EXIT_PREFIX));
  if (exPrefixed?.tag) return Object.freeze({ tag: exPrefixed.tag, config: document });
  if (servers.some((s) => s.tag === PROXY_TAG)) return Object.freeze({ tag: PROXY_TAG, config: document });
  if (first.tag !== null) return Object.freeze({ tag: first.tag, config: document });

  const taken = new Set<string>();
  for (const element of outbounds) {
    if (!isJsonObject(element)) continue;
    const tag = tagOf(element);
    if (tag !== null) taken.add(tag);
  }
  let tag = taken.has(PROXY_TAG) ? SORV_EXIT_TAG : PROXY_TAG;
  for (let n = 2; taken.has(tag); n++) tag = `${SORV_EXIT_TAG}-${n}`;

  const copy = cloneJson(document);
  const list = goField(copy, 'outbounds');
  if (!isJsonArray(list)) return null;
  copy.set('outbounds', list);
  const server = list[first.index];
  if (isJsonObject(server)) {
    for (const key of [...server.keys()]) if (jsonKeyMatches(key, 'tag')) server.delete(key);
    server.set('tag', tag);
  }
  return Object.freeze({ tag, config: copy });
}

/** The tag to store with a server, or null when the document already implies it. */
export function storedExitTag(choice: ExitChoice): string | null {
  const implied = exitOutboundTags(new XrayConfig(choice.config))[0];
  return implied === choice.tag ? null : choice.tag;
}

/** The balancers' fallback tags of the document's routing, in order. */
export function fallbackTags(config: XrayConfig): string[] {
  const balancers = config.routing?.get('balancers');
  if (!isJsonArray(balancers)) return [];
  const tags: string[] = [];
  for (const balancer of balancers) {
    if (!isJsonObject(balancer)) continue;
    const tag = goField(balancer, 'fallbacktag');
    if (typeof tag === 'string' && tag !== '') tags.push(tag);
  }
  return tags;
}

/**
 * The exit tags a document declares: its "ex-" outbounds in order, then the balancers' fallback tags that
 * name an outbound; without "ex-" outbounds, ["proxy"] when some outbound is tagged "proxy".
 */
export function exitOutboundTags(config: XrayConfig): string[] {
  const outbounds = goField(config.json, 'outbounds');
  if (!isJsonArray(outbounds)) return [];
  const all = new Set<string>();
  const result: string[] = [];
  for (const element of outbounds) {
    if (!isJsonObject(element)) continue;
    const tag = goField(element, 'tag');
    if (typeof tag !== 'string') continue;
    all.add(tag);
    if (tag.startsWith(EXIT_PREFIX)) result.push(tag);
  }
  if (result.length === 0) return all.has(PROXY_TAG) ? [PROXY_TAG] : [];
  for (const tag of fallbackTags(config)) {
    if (all.has(tag) && !result.includes(tag)) result.push(tag);
  }
  return result;
}
