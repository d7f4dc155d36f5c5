// The provider placeholder test: a dummy server (address 0.0.0.0, port 1) that providers send to mark an
// expired or inactive subscription.

import { exitOutboundTags } from '../config/exit_choice';
import { isServerOutbound, XrayConfig } from '../config/xray_config';
import { GoObject, outboundServer } from '../import/go_object';
import { isJsonNumber, isJsonObject, type JsonObject, type JsonValue } from '../net/json';
import { trimUnicodeSpace } from '../net/unicode_space';

export function isPlaceholderOutbound(value: JsonValue | undefined): boolean {
  if (!isJsonObject(value) || !isServerOutbound(value)) return false;
  const server = outboundServer(value);
  if (server === null) return false;
  const address = server.get('address');
  const port = server.get('port');
  if (typeof address !== 'string' || trimUnicodeSpace(address) !== '0.0.0.0') return false;
  if (isJsonNumber(port)) return port.toNumber() === 1;
  return typeof port === 'string' && trimUnicodeSpace(port) === '1';
}

/** True when every exit of the configuration (or the given exit) is a placeholder outbound. */
export function isPlaceholderServer(config: JsonObject, exitTag: string | null = null): boolean {
  const xray = new XrayConfig(config);
  const tags = exitTag !== null ? [exitTag] : exitOutboundTags(xray);
  if (tags.length === 0) return false;
  const outbounds = xray.outbounds;
  return tags.every((tag) => isPlaceholderOutbound(outbounds.find((o) => GoObject.from(o).value('tag') === tag)));
}
