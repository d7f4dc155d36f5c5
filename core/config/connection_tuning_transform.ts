// Applies the user's global connection tuning to a document's server outbounds: the global mux settings, and
// fragmentation through added freedom outbounds plus a fragment mask in each server's final mask. A server's
// own mux or fragmentation wins unless the user asked to override servers.

import { isJsonArray, isJsonObject, jsonObject, JsonNumber, type JsonObject, type JsonValue } from '../net/json';
import type { ConnectionTuning } from './connection_tuning';
import { effectiveStreamTransport, goFields, goMergedSection, jsonKeyMatches, removeOtherSpellings } from './json_keys';
import { isServerOutbound, type ConfigDiagnostic } from './xray_config';

/**
 * Tag of the first added outbound; when it is in use, `sorv-fragment-2`, `sorv-fragment-3` and so
 * on are tried.
 */
export const FRAGMENT_TAG = 'sorv-fragment';

/**
 * Entries follow the order of the steps: one per server for mux, then at most one
 * `serverFragmentKept`, then one `globalFragmentApplied` per changed server. The list is frozen
 * before it is returned.
 */
export interface TuningTransformResult {
  readonly diagnostics: readonly ConfigDiagnostic[];
}

/**
 * A protocol that is not a string is treated as empty here, so it matches neither excluded name.
 */
function isTunable(outbound: JsonValue): outbound is JsonObject {
  if (!isJsonObject(outbound) || !isServerOutbound(outbound)) return false;
  const protocol = goFields(outbound).get('protocol');
  const p = typeof protocol === 'string' ? protocol.toLowerCase() : '';
  return p !== 'masque' && p !== 'wireguard' && effectiveStreamTransport(outbound) !== 'brovik';
}

/**
 * Serves both to detect a server's own fragmentation and to remove it on override, so the two
 * agree on what a fragment mask is.
 */
function isFragmentMask(value: JsonValue): boolean {
  if (!isJsonObject(value)) return false;
  const type = goFields(value).get('type');
  return typeof type === 'string' && type.toLowerCase() === 'fragment';
}

/**
 * Returns the raw value, which may be missing or not a string; callers compare it with `===` to a
 * string, so such tags match nothing.
 */
function tagOf(outbound: JsonValue): JsonValue | undefined {
  return isJsonObject(outbound) ? goFields(outbound).get('tag') : undefined;
}

/** The dialer-proxy field of an outbound's stream settings, as the engine reads it. */
function dialerOf(outbound: JsonObject): JsonValue | undefined {
  const stream = goMergedSection(outbound, 'streamSettings');
  const sockopt = stream === null ? null : goMergedSection(stream, 'sockopt');
  // Merged sections are keyed by lower-case names, so the lookup has to be lower case as well.
  return sockopt?.get('dialerproxy');
}

/**
 * Looks at the outbound's own masks first, then follows its dialers. The `settings` of the
 * starting outbound are not examined, only those of the outbounds it dials through. `visited`
 * holds the dialer tags already followed and needs a new set for each starting server.
 */
function hasServerFragment(outbound: JsonObject, outbounds: readonly JsonValue[], visited: Set<string>): boolean {
  const stream = goMergedSection(outbound, 'streamSettings');
  const mask = stream === null ? null : goMergedSection(stream, 'finalmask');
  const tcp = mask?.get('tcp');
  if (isJsonArray(tcp) && tcp.some(isFragmentMask)) return true;
  const dialer = dialerOf(outbound);
  // Ends a loop such as L, M, L: the second time a tag comes up, the answer is false instead of
  // endless recursion.
  if (typeof dialer !== 'string' || visited.has(dialer)) return false;
  visited.add(dialer);
  // The first outbound with the tag is taken; a dialer that names no outbound counts as no
  // fragmentation.
  const next = outbounds.find((o): o is JsonObject => isJsonObject(o) && tagOf(o) === dialer);
  if (next === undefined) return false;
  const settings = goMergedSection(next, 'settings');
  if (settings !== null && (settings.has('fragment') || settings.has('noises'))) return true;
  return hasServerFragment(next, outbounds, visited);
}

/** The object under the exact key `name`, made the only variant; a new empty object when there is none. */
function ownSection(object: JsonObject, name: string): JsonObject {
  // Only an object under the exact spelling is kept. Content held under another spelling is
  // dropped, not moved over, so anything needed from it has to be read beforehand.
  const current = object.get(name);
  if (isJsonObject(current)) {
    removeOtherSpellings(object, name);
    return current;
  }
  for (const key of [...object.keys()]) if (jsonKeyMatches(key, name)) object.delete(key);
  const section = jsonObject();
  object.set(name, section);
  return section;
}

/** Changes the document's outbounds in place and reports what it did. */
export function applyConnectionTuning(config: JsonObject, tuning: ConnectionTuning): TuningTransformResult {
  const diagnostics: ConfigDiagnostic[] = [];
  const outbounds = goFields(config).get('outbounds');
  if (!isJsonArray(outbounds)) return { diagnostics: Object.freeze(diagnostics) };
  // Taken once, before anything is appended, so the outbounds added below are not walked as
  // targets.
  const tunables = outbounds.filter(isTunable);

  const mux = tuning.mux;
  if (mux.enabled) {
    for (const outbound of tunables) {
      // Presence alone decides; a mux that is switched off is still the server's own choice.
      const ownMux = [...outbound.keys()].some((key) => jsonKeyMatches(key, 'mux'));
      if (ownMux && !tuning.overrideServer) {
        diagnostics.push('serverMuxKept');
        continue;
      }
      removeOtherSpellings(outbound, 'mux');
      outbound.set('mux', jsonObject([
        ['enabled', true],
        ['concurrency', JsonNumber.of(mux.concurrency)],
        ['xudpConcurrency', JsonNumber.of(mux.xudpConcurrency)],
        ['xudpProxyUDP443', mux.xudpProxyUDP443],
      ]));
      diagnostics.push('globalMuxApplied');
    }
  }

  const fragment = tuning.fragment;
  if (fragment.enabled) {
    const override = tuning.overrideServer;
    // Must finish for all servers before the first mask is written. If server A dials through
    // server B, a mask just added to B would otherwise make A look fragmented by itself.
    const targets = override ? tunables : tunables.filter((o) => !hasServerFragment(o, outbounds, new Set()));
    if (targets.length < tunables.length) diagnostics.push('serverFragmentKept');
    if (targets.length > 0) {
      // Read before the loop because the loop overwrites `dialerProxy` and may drop the section
      // that held it. Null means the shared outbound will do: override is on, or the dialer is
      // missing, empty or not a string.
      const ownDialers = targets.map((o): string | null => {
        if (override) return null;
        const dialer = dialerOf(o);
        return typeof dialer === 'string' && dialer !== '' ? dialer : null;
      });
      // Scans the live list on each call, so an outbound has to be pushed before the next tag is
      // asked for; otherwise two could get the same one.
      const freeTag = (): string => {
        const taken = (tag: string): boolean => outbounds.some((o) => tagOf(o) === tag);
        let tag = FRAGMENT_TAG;
        for (let n = 2; taken(tag); n++) tag = `${FRAGMENT_TAG}-${n}`;
        return tag;
      };
      // Carries only noise and the onward dialer. The fragment values themselves go into the mask
      // on the server.
      const fragmentOutbound = (tag: string, dialer: string | null): JsonObject => {
        const noise = fragment.noise;
        const settings = noise.enabled
          ? jsonObject([['noises', [jsonObject([['type', 'rand'], ['packet', noise.rand], ['delay', noise.delay]])]]])
          : jsonObject();
        const outbound = jsonObject([['tag', tag], ['protocol', 'freedom'], ['settings', settings]]);
        if (dialer !== null) {
          outbound.set('streamSettings', jsonObject([['sockopt', jsonObject([['dialerProxy', dialer]])]]));
        }
        return outbound;
      };
      let shared: string | null = null;
      // Made only if some server will use it. Appending keeps the document's first outbound first,
      // which Xray uses when no routing rule matches.
      if (override || ownDialers.some((d) => d === null)) {
        shared = freeTag();
        outbounds.push(fragmentOutbound(shared, null));
      }
      targets.forEach((target, i) => {
        const dialer = ownDialers[i] ?? null;
        let tag: string;
        if (dialer !== null) {
          // The server's own dialer stays in the chain, behind the new fragment outbound.
          tag = freeTag();
          // Made per server, not per dialer: two servers that both dial through `A` get two
          // outbounds, each leading on to `A`.
          outbounds.push(fragmentOutbound(tag, dialer));
        } else {
          tag = shared ?? freeTag();
        }
        const stream = ownSection(target, 'streamSettings');
        const sockopt = ownSection(stream, 'sockopt');
        removeOtherSpellings(sockopt, 'dialerProxy');
        sockopt.set('dialerProxy', tag);
        const mask = ownSection(stream, 'finalmask');
        const current = mask.get('tcp');
        let tcp: JsonValue[] = isJsonArray(current) ? current : [];
        mask.set('tcp', tcp);
        if (override) {
          // `filter` returns a new list, so it has to be set on the mask again; the push below
          // would otherwise go to a list the document does not hold.
          tcp = tcp.filter((m) => !isFragmentMask(m));
          mask.set('tcp', tcp);
        }
        tcp.push(jsonObject([
          ['type', 'fragment'],
          ['settings', jsonObject([
            ['packets', fragment.packets],
            ['lengths', [...fragment.lengths]],
            ['delays', [...fragment.delays]],
            ['maxSplit', fragment.maxSplit],
          ])],
        ]));
        diagnostics.push('globalFragmentApplied');
      });
    }
  }
  return { diagnostics: Object.freeze(diagnostics) };
}
