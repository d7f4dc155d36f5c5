// The stand-in engine's structural check of one configuration: what the real engine refuses before it runs
// anything, answered with the engine's codes ("ok", "syntax", "tooLarge", "tun", "unsupported",
// "insecureTls", "geo"). In the test build, tags "standin-crash" and "standin-hang" mark configurations that
// crash or hang the stand-in engine, so the browser checks can drive the app's isolation of bad ones.

/** The largest configuration the stand-in engine reads, in UTF-8 bytes. */
export const MAX_CONFIG_BYTES = 4 * 1024 * 1024;

export const CRASH_MARKER = 'standin-crash';
export const HANG_MARKER = 'standin-hang';

const SUPPORTED_OUTBOUNDS = new Set(['vless', 'vmess', 'trojan', 'shadowsocks', 'hysteria', 'freedom', 'blackhole',
  'dns', 'socks', 'http', 'loopback']);

export interface GeoCodes {
  readonly site: ReadonlySet<string>;
  readonly ip: ReadonlySet<string>;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const lower = (value: Json | undefined): string => (typeof value === 'string' ? value.toLowerCase() : '');

function isObject(value: Json | undefined): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function list(value: Json | undefined): Json[] {
  return Array.isArray(value) ? value : [];
}

/** Every "tag" text anywhere in the document. */
function tags(value: Json, into: Set<string>): Set<string> {
  if (Array.isArray(value)) value.forEach((item) => tags(item, into));
  else if (isObject(value)) {
    for (const [key, item] of Object.entries(value)) {
      if (key === 'tag' && typeof item === 'string') into.add(item);
      else tags(item, into);
    }
  }
  return into;
}

export function parseConfig(text: string): Json | undefined {
  try {
    return JSON.parse(text) as Json;
  } catch {
    return undefined;
  }
}

/** "crash", "hang" or null: what the marked configuration does to the stand-in engine. */
export function markerOf(text: string): 'crash' | 'hang' | null {
  if (!text.includes(CRASH_MARKER) && !text.includes(HANG_MARKER)) return null;
  const parsed = parseConfig(text);
  if (parsed === undefined) return null;
  const found = tags(parsed, new Set());
  if (found.has(CRASH_MARKER)) return 'crash';
  if (found.has(HANG_MARKER)) return 'hang';
  return null;
}

function insecureTls(outbound: { [key: string]: Json }): boolean {
  const stream = outbound.streamSettings;
  if (!isObject(stream)) return false;
  const tls = stream.tlsSettings;
  return isObject(tls) && tls.allowInsecure === true;
}

function geoMissing(config: { [key: string]: Json }, geo: GeoCodes): boolean {
  const routing = config.routing;
  if (!isObject(routing)) return false;
  for (const rule of list(routing.rules)) {
    if (!isObject(rule)) continue;
    for (const domain of list(rule.domain)) {
      const text = lower(domain);
      if (text.startsWith('geosite:') && !geo.site.has(text.slice(8).toUpperCase())) return true;
    }
    for (const ip of list(rule.ip)) {
      const text = lower(ip);
      if (text.startsWith('geoip:') && !text.startsWith('geoip:!') && !geo.ip.has(text.slice(6).toUpperCase())) return true;
      if (text.startsWith('geoip:!') && !geo.ip.has(text.slice(7).toUpperCase())) return true;
    }
  }
  return false;
}

/** The engine's answer code for one configuration text. */
export function checkConfig(text: string, geo: GeoCodes): string {
  if (new TextEncoder().encode(text).length > MAX_CONFIG_BYTES) return 'tooLarge';
  const config = parseConfig(text);
  if (!isObject(config)) return 'syntax';
  for (const inbound of list(config.inbounds)) {
    if (!isObject(inbound)) return 'syntax';
    if (lower(inbound.protocol) === 'tun') return 'tun';
  }
  for (const outbound of list(config.outbounds)) {
    if (!isObject(outbound)) return 'syntax';
    if (!SUPPORTED_OUTBOUNDS.has(lower(outbound.protocol))) return 'unsupported';
    if (insecureTls(outbound)) return 'insecureTls';
  }
  if (geoMissing(config, geo)) return 'geo';
  return 'ok';
}

/** Where an outbound connects: the first server of its settings, read the ways the engine's protocols write it. */
export function outboundEndpoint(config: Json | undefined, tag: string): { host: string; port: number } | null {
  if (!isObject(config)) return null;
  const outbound = list(config.outbounds).find((item) => isObject(item) && item.tag === tag);
  if (!isObject(outbound) || !isObject(outbound.settings)) return null;
  const settings = outbound.settings;
  const first = [list(settings.vnext)[0], list(settings.servers)[0], settings].find(
    (item) => isObject(item) && typeof item.address === 'string' && typeof item.port === 'number');
  if (!isObject(first) || typeof first.address !== 'string' || typeof first.port !== 'number') return null;
  return { host: first.address, port: first.port };
}
