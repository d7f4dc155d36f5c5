// One server's engine document plus the user's settings become the configuration the tunnel runs: the
// server's inbounds replaced by the system's, unsafe parts stripped, tuning, certificate trust and log level
// applied, a LAN routing template when the server has no rules, the user's rules placed first, geo references
// pointed at the installed files, and the exit outbounds named for the tunnel's health checks.

import { cloneJson, isJsonArray, isJsonObject, jsonObject, JsonNumber, type JsonObject, type JsonValue } from '../net/json';
import { stringifyJson } from '../net/json_codec';
import { sha256Hex } from '../net/sha256';
import { applyUserRules, userRulesProxyOf, userRulesProxyOutbound, type UserRulesProxy } from '../rules/apply_user_rules';
import type { UserRoutingSet } from '../rules/routing_sets';
import { UserRules, type UserRulePreset } from '../rules/user_rules';
import { canonicalJson } from './canonical_json';
import { ConnectionTuning } from './connection_tuning';
import { applyConnectionTuning } from './connection_tuning_transform';
import { exitOutboundTags } from './exit_choice';
import { applyGeo, type GeoCatalog, type GeoMissReason } from './geo_rewrite';
import { goFields, goMergedSection, jsonKeyMatches, removeOtherSpellings } from './json_keys';
import { applyLanTemplateDetailed } from './lan_template';
import { buildInbounds, LOCAL_PROXY_USER, LocalInbounds } from './local_inbounds';
import { LogSettings } from './log_settings';
import { canMergePolicy, mergedPolicy } from './policy_merge';
import { sanitizeXrayConfig } from './sanitize';
import { applySystemCertificates } from './system_certificates';
import { readTunInbound, resolveTunSettings, type TunSettings, type TunSourceIssue } from './tun_settings';
import { isServerOutbound, XrayConfig, type ConfigDiagnostic } from './xray_config';

/** The result of one build; not changed after construction. */
export class BuiltConfig {
  readonly diagnostics: readonly ConfigDiagnostic[];
  readonly exitTags: readonly string[];
  readonly geoMisses: ReadonlyMap<string, GeoMissReason>;

  constructor(
    /** The built document, owned by this value; it shares nothing with the server's input document. */
    readonly config: JsonObject,
    diagnostics: readonly ConfigDiagnostic[],
    readonly localInbounds: LocalInbounds,
    readonly tunSettings: TunSettings,
    exitTags: readonly string[],
    geoMisses: ReadonlyMap<string, GeoMissReason>,
  ) {
    this.diagnostics = Object.freeze([...diagnostics]);
    this.exitTags = Object.freeze([...exitTags]);
    this.geoMisses = new ReadonlyMapView(new Map(geoMisses));
    Object.freeze(this);
  }

  /**
   * Identifies the build without its remarks, meta and local proxy credentials; recomputed on each read.
   * Two builds that differ only in those, or in key order, have the same key.
   */
  get engineKey(): string {
    const copy = cloneJson(this.config);
    for (const key of [...copy.keys()]) {
      if (jsonKeyMatches(key, 'remarks') || jsonKeyMatches(key, 'meta')) copy.delete(key);
    }
    const inbounds = copy.get('inbounds');
    if (this.localInbounds.proxy !== null && isJsonArray(inbounds)) {
      for (const inbound of inbounds) {
        if (!isJsonObject(inbound) || inbound.get('tag') !== 'http') continue;
        inbound.set('port', JsonNumber.of(0));
        const settings = inbound.get('settings');
        if (isJsonObject(settings)) {
          settings.set('accounts', [jsonObject([['user', LOCAL_PROXY_USER], ['pass', '']])]);
        }
      }
    }
    return sha256Hex(stringifyJson(canonicalJson(copy)));
  }

  /** The engine journal is off: the log level is "none" (any case). */
  get journalOff(): boolean {
    const level = goMergedSection(this.config, 'log')?.get('loglevel');
    return typeof level === 'string' && level.toLowerCase() === 'none';
  }

  /** The text handed to the tunnel service: the document indented by two spaces per level. */
  toJsonString(): string {
    return stringifyJson(this.config, 2);
  }

  toString(): string {
    return `BuiltConfig(${this.exitTags.join(', ')})`;
  }
}

// A map that cannot be changed through its reference, so a published build stays as built.
class ReadonlyMapView<K, V> implements ReadonlyMap<K, V> {
  constructor(private readonly map: Map<K, V>) {
    Object.freeze(this);
  }

  get size(): number {
    return this.map.size;
  }

  get(key: K): V | undefined {
    return this.map.get(key);
  }

  has(key: K): boolean {
    return this.map.has(key);
  }

  forEach(callback: (value: V, key: K, map: ReadonlyMap<K, V>) => void): void {
    this.map.forEach((value, key) => callback(value, key, this));
  }

  entries(): MapIterator<[K, V]> {
    return this.map.entries();
  }

  keys(): MapIterator<K> {
    return this.map.keys();
  }

  values(): MapIterator<V> {
    return this.map.values();
  }

  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.map[Symbol.iterator]();
  }
}

/** Everything a build takes besides the server's document; every field has a default. */
export interface BuildOptions {
  /** The exit tag stored with the server. */
  readonly exitTag?: string | null;
  /** The codes of the installed geo files; null when no geo files are installed. */
  readonly catalog?: GeoCatalog | null;
  /** The local inbounds request; the default asks for no local proxy. */
  readonly localInbounds?: LocalInbounds;
  /** The user's certificate authorities, as PEM texts. */
  readonly addedCertificates?: readonly string[];
  readonly trustSystemCertificates?: boolean;
  readonly connectionTuning?: ConnectionTuning;
  /** The subscription's TUN DNS list (a list or a comma-separated text). */
  readonly headerDns?: JsonValue | ReadonlyArray<JsonValue> | null;
  /** The subscription's TUN MTU. */
  readonly headerMtu?: number | null;
  readonly log?: LogSettings;
  readonly userRules?: UserRules | null;
  readonly presets?: Iterable<UserRulePreset>;
  readonly routingSets?: readonly UserRoutingSet[];
}

const TUN_ISSUE_DIAGNOSTICS: Readonly<Record<TunSourceIssue, ConfigDiagnostic>> = Object.freeze({
  ambiguous: 'tunInboundAmbiguous',
  mtu: 'tunMtuRejected',
  dns: 'tunDnsRejected',
  sniffing: 'tunSniffingRejected',
});

/** Removes every variant of `name`, then sets `name` to the value. */
function replaceSection(object: JsonObject, name: string, value: JsonValue): void {
  removeOtherSpellings(object, name);
  object.set(name, value);
}

function mergePolicy(document: JsonObject): void {
  // A policy value of a type the engine refuses is left for the engine to report, untouched.
  if (!canMergePolicy(document)) return;
  const policy = mergedPolicy(document);
  const current = policy.get('system');
  const system = isJsonObject(current) ? goFields(current) : jsonObject();
  for (const name of ['statsInboundUplink', 'statsInboundDownlink']) replaceSection(system, name, true);
  replaceSection(policy, 'system', system);
  replaceSection(document, 'policy', policy);
}

/** Follows a tag through the renames made during the build, in the order they were made. */
function followRenames(tag: string, renames: readonly ReadonlyMap<string, string>[]): string {
  let current = tag;
  for (const renamed of renames) current = renamed.get(current) ?? current;
  return current;
}

function build(config: XrayConfig, options: BuildOptions = {}): BuiltConfig {
  const exitTag = options.exitTag ?? null;
  const catalog = options.catalog ?? null;
  const localInbounds = options.localInbounds ?? LocalInbounds.empty;
  const presets = [...(options.presets ?? [])];
  const routingSets = options.routingSets ?? [];
  const userRules = options.userRules ?? null;

  // 1-6: a safe copy with tuning, counters, policy, certificates and log level.
  const document = sanitizeXrayConfig(config.json);
  const tuning = applyConnectionTuning(document, options.connectionTuning ?? ConnectionTuning.defaults);
  replaceSection(document, 'stats', jsonObject());
  mergePolicy(document);
  applySystemCertificates(document, options.addedCertificates ?? [], options.trustSystemCertificates ?? false);
  const log = (options.log ?? LogSettings.defaults).toXrayLog();
  if (log !== null) replaceSection(document, 'log', log);

  // 7-9: the system's inbounds in place of the server's.
  const source = readTunInbound(config.json);
  const tunSettings = resolveTunSettings(options.headerDns ?? null, options.headerMtu ?? null, source);
  const diagnostics: ConfigDiagnostic[] = ['panelInboundsReplaced', ...tuning.diagnostics];
  for (const issue of source.issues) diagnostics.push(TUN_ISSUE_DIAGNOSTICS[issue]);
  replaceSection(document, 'inbounds', buildInbounds(localInbounds, tunSettings, source));

  // Tags moved off reserved names during the build, so exit tags can follow them.
  const renames: ReadonlyMap<string, string>[] = [];

  // 10: the LAN template when the server has no routing rules of its own.
  let templateTag: string | null = null;
  if (!config.hasRoutingRules) {
    removeOtherSpellings(document, 'routing');
    const template = applyLanTemplateDetailed(document, exitTag);
    templateTag = template.exitTag;
    if (template.directMovedTo !== null) renames.push(new Map([['sorv-direct', template.directMovedTo]]));
    diagnostics.push('routingTemplateApplied');
  }

  // 11: the user's rules, presets and routing sets.
  if ((userRules !== null && !userRules.isEmpty) || presets.length > 0 || routingSets.length > 0) {
    const proxy: UserRulesProxy | null = templateTag !== null
      ? userRulesProxyOutbound(templateTag)
      : userRulesProxyOf(config, exitTag);
    const outcome = applyUserRules(document, userRules ?? UserRules.empty, proxy, {
      geo: catalog,
      presets,
      routingSets,
      templateApplied: templateTag !== null,
    });
    if (outcome.rules > 0) diagnostics.push('userRulesApplied');
    if (outcome.noVpnTarget) diagnostics.push('userRulesNoVpnTarget');
    if (outcome.captured) diagnostics.push('userRulesCaptured');
    if (outcome.missingGeo) diagnostics.push('routingSetsMissingGeo');
    if (outcome.unavailableTarget) diagnostics.push('routingSetsUnavailableTarget');
    if (outcome.renamedTags.size > 0) renames.push(outcome.renamedTags);
  }

  // 12: geo references.
  const misses = applyGeo(document, catalog);
  const reasons = new Set(misses.values());
  if (reasons.has('noFiles')) diagnostics.push('geoMissingNoFiles');
  if (reasons.has('notInFiles')) diagnostics.push('geoMissingNotInFiles');

  // 13: exit tags, followed through the renames: a tag moved off "sorv-direct" or "sorv-block" would
  // otherwise name the system's own freedom or blackhole outbound, and health checks would test the
  // direct path instead of the server.
  const declared = exitOutboundTags(config);
  let exitTags: string[];
  if (exitTag !== null) {
    exitTags = [templateTag ?? exitTag];
  } else if (templateTag !== null && config.outbounds.some((o) => {
    if (isServerOutbound(o)) return false;
    const tag = goFields(o).get('tag');
    return typeof tag === 'string' && declared.includes(tag);
  })) {
    exitTags = [templateTag];
  } else {
    exitTags = declared;
  }
  exitTags = exitTags.map((tag) => followRenames(tag, renames));

  return new BuiltConfig(document, diagnostics, localInbounds, tunSettings, exitTags, misses);
}

/** Builds runnable engine configurations; keeps nothing between calls. */
export const ConfigBuilder = Object.freeze({ build });

/** A shallow copy of the document without its exact "inbounds" key. */
export function withoutInbounds(json: JsonObject): JsonObject {
  const copy = new Map(json);
  copy.delete('inbounds');
  return copy;
}

/**
 * The compact text the engine validator checks for a server, built with default settings and without
 * inbounds; null when the server cannot be built.
 */
export function runnableConfig(json: JsonObject, exitTag?: string | null, catalog?: GeoCatalog | null): string | null {
  let built: BuiltConfig;
  // Any failure of the build means the server cannot run; callers treat null that way.
  try {
    built = ConfigBuilder.build(new XrayConfig(json), { exitTag: exitTag ?? null, catalog: catalog ?? null });
  } catch {
    return null;
  }
  return stringifyJson(withoutInbounds(built.config));
}

/** The key of a stored engine verdict: "-" for no text, else the lower-case hex SHA-256 of its UTF-8 bytes. */
export function configCheckKey(text: string | null): string {
  return text === null ? '-' : sha256Hex(text);
}

