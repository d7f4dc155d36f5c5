// Moving a server's outbound off a tag the system reserves, everywhere the engine reads outbound tags.

import { isJsonArray, isJsonObject, type JsonObject, type JsonValue } from '../net/json';
import { jsonKeyMatches } from './json_keys';

/** One place that names an outbound: read its text, or write a new one. */
interface TagPlace {
  readonly value: string;
  replace(next: string): void;
}

function textPlaces(object: JsonObject, name: string, out: TagPlace[]): void {
  for (const [key, value] of object) {
    if (typeof value === 'string' && jsonKeyMatches(key, name)) {
      out.push({ value, replace: (next) => object.set(key, next) });
    }
  }
}

function dialerProxies(value: JsonValue, out: TagPlace[]): void {
  if (isJsonArray(value)) {
    for (const item of value) dialerProxies(item, out);
  } else if (isJsonObject(value)) {
    textPlaces(value, 'dialerProxy', out);
    for (const item of value.values()) dialerProxies(item, out);
  }
}

function objectElements(object: JsonObject, name: string): JsonObject[] {
  const out: JsonObject[] = [];
  for (const [key, value] of object) {
    if (!jsonKeyMatches(key, name) || !isJsonArray(value)) continue;
    for (const element of value) if (isJsonObject(element)) out.push(element);
  }
  return out;
}

/** Every place of the document that names an outbound by its tag, in a fixed order. */
function tagPlaces(document: JsonObject): TagPlace[] {
  const places: TagPlace[] = [];
  for (const outbound of objectElements(document, 'outbounds')) {
    textPlaces(outbound, 'tag', places);
    dialerProxies(outbound, places);
  }
  for (const [routingKey, routing] of document) {
    if (!jsonKeyMatches(routingKey, 'routing') || !isJsonObject(routing)) continue;
    for (const balancer of objectElements(routing, 'balancers')) {
      textPlaces(balancer, 'fallbackTag', places);
      for (const [key, selector] of balancer) {
        if (!jsonKeyMatches(key, 'selector') || !isJsonArray(selector)) continue;
        selector.forEach((entry, index) => {
          if (typeof entry !== 'string') return;
          places.push({
            value: entry,
            // The list is written back as a changed copy, never edited in place.
            replace: (next) => {
              const current = balancer.get(key);
              if (!isJsonArray(current)) return;
              const copy = [...current];
              copy[index] = next;
              balancer.set(key, copy);
            },
          });
        });
      }
    }
    for (const rule of objectElements(routing, 'rules')) textPlaces(rule, 'outboundTag', places);
  }
  return places;
}

/**
 * Moves every use of `tag` to a free tag: `tag` + "-source", else "-source-2", "-source-3", ...
 * Returns the new tag, or null when `tag` was not in use (the document is then unchanged).
 */
export function freeOutboundTag(document: JsonObject, tag: string): string | null {
  const used = new Set(tagPlaces(document).map((p) => p.value));
  if (!used.has(tag)) return null;
  let candidate = `${tag}-source`;
  for (let n = 2; used.has(candidate); n++) candidate = `${tag}-source-${n}`;
  for (const place of tagPlaces(document)) if (place.value === tag) place.replace(candidate);
  return candidate;
}
