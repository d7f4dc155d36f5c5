// A server's engine document comes from outside (a provider or a paste). Before it is used for anything, this
// takes out everything through which a document could make the engine open control services, write files,
// run scripts or call web hooks, log TLS secrets or switch on debugging. Every key is matched the way the
// engine matches it, so no spelling of a removed field survives.

import { cloneJson, isJsonArray, isJsonObject, type JsonObject, type JsonValue } from '../net/json';
import { goField, jsonKeyMatches, objectsUnder, valuesUnder } from './json_keys';


function listsUnder(object: JsonObject, name: string): JsonValue[][] {
  return valuesUnder(object, name).filter(isJsonArray);
}

function objectElements(list: readonly JsonValue[]): JsonObject[] {
  return list.filter(isJsonObject);
}

/** Deletes every entry whose key matches one of the names. */
function remove(object: JsonObject, ...names: string[]): void {
  for (const key of [...object.keys()]) {
    if (names.some((name) => jsonKeyMatches(key, name))) object.delete(key);
  }
}

function typeMatches(object: JsonObject, name: string): boolean {
  const type = goField(object, 'type');
  return typeof type === 'string' && jsonKeyMatches(type, name);
}

function sanitizeVlessSettings(settings: JsonValue): void {
  if (!isJsonObject(settings)) return;
  remove(settings, 'reverse', 'testpre', 'testseed');
  for (const vnext of listsUnder(settings, 'vnext')) {
    for (const server of objectElements(vnext)) {
      for (const users of listsUnder(server, 'users')) {
        for (const user of objectElements(users)) remove(user, 'reverse', 'testpre', 'testseed');
      }
    }
  }
}

function sanitizeResolvers(settings: JsonObject): void {
  for (const resolvers of listsUnder(settings, 'resolvers')) {
    for (const resolver of objectElements(resolvers)) {
      for (const tls of objectsUnder(resolver, 'tlsConfig')) remove(tls, 'masterKeyLog');
      for (const quic of objectsUnder(resolver, 'quicConfig')) remove(quic, 'debug');
    }
  }
}

function sanitizeFinalMask(mask: JsonValue): void {
  if (!isJsonObject(mask)) return;
  for (const quic of objectsUnder(mask, 'quicParams')) remove(quic, 'debug');
  // Packet filters are dropped whole, from both directions.
  for (const list of [...listsUnder(mask, 'tcp'), ...listsUnder(mask, 'udp')]) {
    for (let i = list.length - 1; i >= 0; i--) {
      const item = list[i];
      if (isJsonObject(item) && typeMatches(item, 'filter')) list.splice(i, 1);
    }
  }
  for (const udp of listsUnder(mask, 'udp')) {
    for (const udpMask of objectElements(udp)) {
      const noise = typeMatches(udpMask, 'noise');
      const xdns = typeMatches(udpMask, 'xdns');
      for (const settings of objectsUnder(udpMask, 'settings')) {
        for (const tls of objectsUnder(settings, 'tlsConfig')) remove(tls, 'masterKeyLog');
        if (noise) remove(settings, 'script');
        if (xdns) sanitizeResolvers(settings);
      }
    }
  }
}

function sanitizeStream(stream: JsonValue): void {
  if (!isJsonObject(stream)) return;
  for (const tls of objectsUnder(stream, 'tlsSettings')) remove(tls, 'masterKeyLog');
  for (const reality of objectsUnder(stream, 'realitySettings')) remove(reality, 'masterKeyLog', 'show');
  for (const mask of valuesUnder(stream, 'finalmask')) sanitizeFinalMask(mask);
  // Download settings carry a full stream of their own, nested as deep as the document goes.
  for (const http of [...valuesUnder(stream, 'xhttpSettings'), ...valuesUnder(stream, 'splithttpSettings')]) {
    if (!isJsonObject(http)) continue;
    for (const download of valuesUnder(http, 'downloadSettings')) sanitizeStream(download);
    for (const extra of objectsUnder(http, 'extra')) {
      for (const download of valuesUnder(extra, 'downloadSettings')) sanitizeStream(download);
    }
  }
}

export interface SanitizeOptions {
  /** Also remove the top-level inbounds. */
  readonly dropInbounds?: boolean;
}

/**
 * A deep copy of an outside engine document with the engine's control and statistics services, reverse
 * proxying, environment and geo-data settings, log files, scripts and web hooks, VLESS test and reverse
 * fields, TLS key logs, debug switches and packet filters removed. The input is never changed.
 */
export function sanitizeXrayConfig(config: JsonObject, options: SanitizeOptions = {}): JsonObject {
  const document = cloneJson(config);
  remove(document, 'api', 'stats', 'metrics', 'reverse', 'env', 'geodata');
  if (options.dropInbounds === true) remove(document, 'inbounds');

  for (const log of objectsUnder(document, 'log')) {
    for (const [key, value] of log) {
      if ((jsonKeyMatches(key, 'access') || jsonKeyMatches(key, 'error'))
        && typeof value === 'string' && value !== '' && value !== 'none') {
        log.set(key, 'none');
      }
    }
  }
  for (const routing of objectsUnder(document, 'routing')) {
    remove(routing, 'script');
    for (const rules of listsUnder(routing, 'rules')) {
      for (const rule of objectElements(rules)) remove(rule, 'webhook');
    }
  }
  for (const dns of objectsUnder(document, 'dns')) remove(dns, 'script');
  for (const outbounds of listsUnder(document, 'outbounds')) {
    for (const outbound of objectElements(outbounds)) {
      const vless = valuesUnder(outbound, 'protocol').some((p) => typeof p === 'string' && p.toLowerCase() === 'vless');
      if (vless) for (const settings of valuesUnder(outbound, 'settings')) sanitizeVlessSettings(settings);
      for (const stream of valuesUnder(outbound, 'streamSettings')) sanitizeStream(stream);
    }
  }
  return document;
}
