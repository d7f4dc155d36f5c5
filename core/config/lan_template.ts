// The routing template for a server document without routing rules of its own: local networks go direct,
// everything else leaves through the exit.

import { isJsonArray, jsonObject, type JsonObject, type JsonValue } from '../net/json';
import { chooseExit } from './exit_choice';
import { goFields, jsonKeyMatches } from './json_keys';
import { freeOutboundTag } from './outbound_tags';
import { ConfigBuildException } from './xray_config';

/** The freedom outbound the template (and the user rules) send local traffic to. */
export const SORV_DIRECT_TAG = 'sorv-direct';

export const LAN_IP_NETWORKS: readonly string[] = Object.freeze([
  '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '127.0.0.0/8', '169.254.0.0/16', '100.64.0.0/10',
  '224.0.0.0/4', '255.255.255.255/32', '::1/128', 'fc00::/7', 'fe80::/10', 'ff00::/8',
]);

export const LAN_DOMAINS: readonly string[] = Object.freeze([
  'domain:local', 'domain:lan', 'domain:home.arpa', 'full:localhost',
]);

export interface LanTemplateResult {
  /** The exit tag the template routes to. */
  readonly exitTag: string;
  /** The tag a server outbound that held "sorv-direct" was moved to, or null. */
  readonly directMovedTo: string | null;
}

/**
 * Writes the template into the working document (its routing variants already removed) and reports the exit
 * it routes to and the move of a server outbound off "sorv-direct". Throws `ConfigBuildException` "noServer".
 */
export function applyLanTemplateDetailed(document: JsonObject, exitTag: string | null | undefined): LanTemplateResult {
  const directTag = freeOutboundTag(document, SORV_DIRECT_TAG);
  const preferred = exitTag === SORV_DIRECT_TAG ? directTag : exitTag;
  const choice = chooseExit(document, preferred);
  if (choice === null) throw new ConfigBuildException('noServer');
  const chosen = goFields(choice.config).get('outbounds');
  const list: JsonValue[] = isJsonArray(chosen) ? [...chosen] : [];

  let lastVariant: string | null = null;
  for (const key of document.keys()) if (jsonKeyMatches(key, 'outbounds')) lastVariant = key;
  // The engine takes the last variant, so the list goes under the exact key and that key must come last.
  if (lastVariant !== 'outbounds') document.delete('outbounds');
  document.set('outbounds', list);
  list.push(jsonObject([['tag', SORV_DIRECT_TAG], ['protocol', 'freedom']]));

  document.set('routing', jsonObject([
    ['domainStrategy', 'AsIs'],
    ['rules', [
      jsonObject([['type', 'field'], ['ip', [...LAN_IP_NETWORKS]], ['outboundTag', SORV_DIRECT_TAG]]),
      jsonObject([['type', 'field'], ['domain', [...LAN_DOMAINS]], ['outboundTag', SORV_DIRECT_TAG]]),
      jsonObject([['type', 'field'], ['network', 'tcp,udp'], ['outboundTag', choice.tag]]),
    ]],
  ]));
  return { exitTag: choice.tag, directMovedTo: directTag };
}

/** Writes the template and returns the exit tag it routes to; throws `ConfigBuildException` "noServer". */
export function applyLanTemplate(document: JsonObject, exitTag: string | null | undefined): string {
  return applyLanTemplateDetailed(document, exitTag).exitTag;
}
