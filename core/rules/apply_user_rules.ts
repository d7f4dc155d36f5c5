// Turns the user's manual rules, switched-on presets and enabled routing sets into engine routing rules placed
// before the server's own, so that they win (the engine takes the first rule that matches). What cannot work
// is left out and reported instead of producing a configuration the engine would refuse or misroute.

import { isJsonArray, isJsonObject, jsonObject, type JsonObject, type JsonValue } from '../net/json';
import type { GeoCatalog } from '../config/geo_rewrite';
import { goFields, goMergedSection, jsonKeyMatches } from '../config/json_keys';
import { exitOutboundTags } from '../config/exit_choice';
import { freeOutboundTag } from '../config/outbound_tags';
import { isServerOutbound, XrayConfig } from '../config/xray_config';
import type { UserRoutingRule, UserRoutingSet } from './routing_sets';
import {
  presetState,
  type UserRuleAction,
  type UserRuleEntry,
  UserRulePreset,
  USER_RULE_PRESET_SPECS,
  type UserRules,
} from './user_rules';

export const SORV_DIRECT = 'sorv-direct';
export const SORV_BLOCK = 'sorv-block';
/** Only traffic of the TUN inbound follows user rules. */
export const USER_RULE_INBOUND = 'tun';
/** Every port but 53, so DNS queries never follow user rules. */
export const USER_RULE_PORTS = '0-52,54-65535';
/** Values per engine rule. */
export const MAX_VALUES_PER_RULE = 1000;

/** Where proxy rules send traffic: a server outbound ("outboundTag") or a balancer ("balancerTag"). */
export type UserRulesProxy = UserRulesProxyOutbound | UserRulesProxyBalancer;
export interface UserRulesProxyOutbound {
  readonly kind: 'outbound';
  readonly tag: string;
}
export interface UserRulesProxyBalancer {
  readonly kind: 'balancer';
  readonly tag: string;
}
export function userRulesProxyOutbound(tag: string): UserRulesProxyOutbound {
  return Object.freeze({ kind: 'outbound', tag });
}
export function userRulesProxyBalancer(tag: string): UserRulesProxyBalancer {
  return Object.freeze({ kind: 'balancer', tag });
}

export interface UserRulesOutcome {
  /** Number of engine rules placed. */
  readonly rules: number;
  /** Manual proxy rules exist but there is no proxy target, so they were left out. */
  readonly noVpnTarget: boolean;
  /** A server balancer would pick up the direct or block outbound, so that action's rules were left out. */
  readonly captured: boolean;
  /** An enabled routing set was skipped because its geo codes are not all installed. */
  readonly missingGeo: boolean;
  /** An enabled routing set was skipped because one of its actions has no usable target. */
  readonly unavailableTarget: boolean;
  /**
   * Server tags moved off "sorv-direct"/"sorv-block" (old tag -> new tag), so the caller can follow them, e.g.
   * an exit tag chosen before the build that named the moved outbound.
   */
  readonly renamedTags: ReadonlyMap<string, string>;
}

export interface ApplyUserRulesOptions {
  /** The installed geo catalogue; null or absent when no geo files are installed. */
  readonly geo?: GeoCatalog | null;
  /** The switched-on presets. */
  readonly presets?: Iterable<UserRulePreset>;
  /** Routing sets in the user's order; disabled sets are passed over. */
  readonly routingSets?: ReadonlyArray<UserRoutingSet>;
  /** The LAN template replaced the server's routing and already added "sorv-direct". */
  readonly templateApplied?: boolean;
}

function nothingApplied(): UserRulesOutcome {
  return Object.freeze({
    rules: 0,
    noVpnTarget: false,
    captured: false,
    missingGeo: false,
    unavailableTarget: false,
    renamedTags: new Map<string, string>(),
  });
}

// ---- Proxy target -------------------------------------------------------------------------------------

/** The routing section's balancer objects as the engine reads it, or null when "balancers" is no array. */
function balancersOf(config: JsonObject): JsonObject[] | null {
  const balancers = goMergedSection(config, 'routing')?.get('balancers');
  return isJsonArray(balancers) ? balancers.filter(isJsonObject) : null;
}

function outboundsOf(config: JsonObject): JsonValue[] | null {
  const outbounds = goFields(config).get('outbounds');
  return isJsonArray(outbounds) ? outbounds : null;
}

function tagOf(object: JsonObject): string | null {
  const tag = goFields(object).get('tag');
  return typeof tag === 'string' ? tag : null;
}

/**
 * Where the proxy rules of a build for this server go: its single balancer; else the stored exit when it is a
 * server outbound; else the first exit tag that is a server outbound; else none.
 */
export function userRulesProxyOf(config: XrayConfig, exitTag: string | null): UserRulesProxy | null {
  const balancers = balancersOf(config.json);
  if (balancers !== null && balancers.length === 1) {
    const tag = tagOf(balancers[0]!);
    if (tag !== null && tag !== '') return userRulesProxyBalancer(tag);
  }
  const serverTags = new Set<string>();
  for (const outbound of outboundsOf(config.json) ?? []) {
    if (!isServerOutbound(outbound)) continue;
    const tag = tagOf(outbound as JsonObject);
    if (tag !== null) serverTags.add(tag);
  }
  if (exitTag !== null && serverTags.has(exitTag)) return userRulesProxyOutbound(exitTag);
  const first = exitOutboundTags(config).find((tag) => serverTags.has(tag));
  return first === undefined ? null : userRulesProxyOutbound(first);
}

// ---- Capture tests ------------------------------------------------------------------------------------

/**
 * Whether a server balancer would pick `tag` up. Array selectors capture when an entry is a prefix of the tag
 * (with `strict`, a shorter one: an entry equal to the tag is renamed together with the tag). String selectors,
 * when counted, are split at "," and capture on any prefix piece, an equal one included.
 */
function captures(config: JsonObject, tag: string, strict: boolean, includeStringSelectors: boolean): boolean {
  for (const balancer of balancersOf(config) ?? []) {
    const selector = goFields(balancer).get('selector');
    if (isJsonArray(selector)) {
      const hit = selector.some(
        (entry) => typeof entry === 'string' && tag.startsWith(entry) && (!strict || entry.length < tag.length),
      );
      if (hit) return true;
    } else if (typeof selector === 'string' && includeStringSelectors) {
      if (selector.split(',').some((piece) => tag.startsWith(piece))) return true;
    }
  }
  return false;
}

/** Whether the balancer with that tag can reach a server: by its fallback tag or one of its selectors. */
function balancerHasServer(config: JsonObject, balancerTag: string): boolean {
  const balancers = balancersOf(config);
  const outbounds = outboundsOf(config);
  if (balancers === null || outbounds === null) return false;
  const balancer = balancers.find((b) => tagOf(b) === balancerTag);
  if (balancer === undefined) return false;
  const fields = goFields(balancer);
  const fallback = fields.get('fallbacktag');
  const selector = fields.get('selector');
  const selectors =
    typeof selector === 'string'
      ? selector.split(',')
      : isJsonArray(selector)
        ? selector.filter((s): s is string => typeof s === 'string')
        : [];
  return outbounds.some((outbound) => {
    if (!isServerOutbound(outbound)) return false;
    const tag = tagOf(outbound as JsonObject);
    if (tag === null || tag === '') return false;
    return tag === fallback || selectors.some((s) => tag.startsWith(s));
  });
}

// ---- Engine rules -------------------------------------------------------------------------------------

interface EngineRuleDraft {
  readonly action: UserRuleAction;
  readonly domain: string[] | null;
  readonly ip: string[] | null;
}

function fieldRule(draft: EngineRuleDraft, proxy: UserRulesProxy | null): JsonObject {
  const rule = jsonObject([
    ['type', 'field'],
    ['inboundTag', [USER_RULE_INBOUND]],
    ['port', USER_RULE_PORTS],
  ]);
  if (draft.domain !== null) rule.set('domain', draft.domain);
  if (draft.ip !== null) rule.set('ip', draft.ip);
  switch (draft.action) {
    case 'direct':
      rule.set('outboundTag', SORV_DIRECT);
      break;
    case 'block':
      rule.set('outboundTag', SORV_BLOCK);
      break;
    case 'proxy':
      // Proxy rules are only built when a proxy exists.
      rule.set(proxy?.kind === 'balancer' ? 'balancerTag' : 'outboundTag', proxy?.tag ?? '');
      break;
    default: {
      const never: never = draft.action;
      return never;
    }
  }
  return rule;
}

/** Consecutive entries of one action share engine rules of at most 1000 values; an action change starts one. */
function mergedRuns(
  entries: ReadonlyArray<UserRuleEntry>,
  key: 'domain' | 'ip',
  write: (entry: UserRuleEntry) => string,
): EngineRuleDraft[] {
  const runs: EngineRuleDraft[] = [];
  let last: { action: UserRuleAction; values: string[] } | null = null;
  for (const entry of entries) {
    if (last !== null && last.action === entry.action && last.values.length < MAX_VALUES_PER_RULE) {
      last.values.push(write(entry));
      continue;
    }
    last = { action: entry.action, values: [write(entry)] };
    runs.push({ action: entry.action, domain: key === 'domain' ? last.values : null, ip: key === 'ip' ? last.values : null });
  }
  return runs;
}

function byUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** More labels first; then by value in UTF-16 code-unit order. */
function byDomain(a: UserRuleEntry, b: UserRuleEntry): number {
  return b.target.size - a.target.size || byUnits(a.target.value, b.target.value);
}

/** Longer prefix first; at equal prefix IPv4 before IPv6; then by value. */
function byNetwork(a: UserRuleEntry, b: UserRuleEntry): number {
  return (
    b.target.size - a.target.size ||
    Number(a.target.isIpv6) - Number(b.target.isIpv6) ||
    byUnits(a.target.value, b.target.value)
  );
}

function importedRuleDrafts(rule: UserRoutingRule): EngineRuleDraft[] {
  const domain = rule.domain.length > 0 ? [...rule.domain] : null;
  const ip = rule.ip.length > 0 ? [...rule.ip] : null;
  if (rule.matchBoth) return [{ action: rule.action, domain, ip }];
  const out: EngineRuleDraft[] = [];
  if (domain !== null) out.push({ action: rule.action, domain, ip: null });
  if (ip !== null) out.push({ action: rule.action, domain: null, ip });
  return out;
}

// ---- Writing into the document ------------------------------------------------------------------------

/** Appends an outbound so that the engine reads the new list: stored under "outbounds" as the last variant. */
function appendOutbound(config: JsonObject, outbound: JsonObject): void {
  const list = [...(outboundsOf(config) ?? []), outbound];
  let lastVariant: string | null = null;
  for (const key of config.keys()) if (jsonKeyMatches(key, 'outbounds')) lastVariant = key;
  if (lastVariant !== null && lastVariant !== 'outbounds') config.delete('outbounds');
  config.set('outbounds', list);
}

/** Places the rules before the server's own routing rules. */
function putFirst(config: JsonObject, rules: JsonValue[]): void {
  const routingKeys = [...config.keys()].filter((key) => jsonKeyMatches(key, 'routing'));
  const only = routingKeys.length === 1 ? routingKeys[0]! : null;
  const routing = only === 'routing' ? config.get('routing') : undefined;
  if (isJsonObject(routing)) {
    const ruleKeys = [...routing.keys()].filter((key) => jsonKeyMatches(key, 'rules'));
    if (ruleKeys.length <= 1) {
      const key = ruleKeys[0] ?? 'rules';
      const old = routing.get(key);
      routing.set(key, [...rules, ...(isJsonArray(old) ? old : [])]);
      return;
    }
  }
  // Several spellings or variants: rebuild the section as the engine reads it under the one key "routing".
  const section = goMergedSection(config, 'routing') ?? new Map<string, JsonValue>();
  for (const key of routingKeys) config.delete(key);
  const old = section.get('rules');
  section.set('rules', [...rules, ...(isJsonArray(old) ? old : [])]);
  config.set('routing', section);
}

// ---- Applying -----------------------------------------------------------------------------------------

/**
 * Applies the user's rules to the engine document being built, in place. `proxy` is where proxy rules go (none
 * when the server offers no target). Returns what was placed and what was left out.
 */
export function applyUserRules(
  config: JsonObject,
  rules: UserRules,
  proxy: UserRulesProxy | null,
  options: ApplyUserRulesOptions = {},
): UserRulesOutcome {
  const geo = options.geo ?? null;
  const switchedOn = new Set(options.presets ?? []);
  const routingSets = options.routingSets ?? [];
  const templateApplied = options.templateApplied ?? false;

  const presets = UserRulePreset.filter((p) => switchedOn.has(p) && presetState(p, geo) === 'active');
  if (rules.isEmpty && presets.length === 0 && routingSets.length === 0) return nothingApplied();

  const directCaptured = !templateApplied && captures(config, SORV_DIRECT, true, false);
  const blockCaptured = captures(config, SORV_BLOCK, true, false);

  // Each answer is worked out at most once, the first time a routing set needs it.
  const available = new Map<UserRuleAction, boolean>();
  const targetAvailable = (action: UserRuleAction): boolean => {
    let answer = available.get(action);
    if (answer === undefined) {
      if (action === 'direct') answer = !captures(config, SORV_DIRECT, !templateApplied, true);
      else if (action === 'block') answer = !captures(config, SORV_BLOCK, true, true);
      else answer = proxy === null ? false : proxy.kind === 'outbound' || balancerHasServer(config, proxy.tag);
      available.set(action, answer);
    }
    return answer;
  };

  let missingGeo = false;
  let unavailableTarget = false;
  const imported: UserRoutingRule[] = [];
  for (const set of routingSets) {
    if (!set.enabled) continue;
    if (set.draft.missingGeo(geo).length > 0) {
      missingGeo = true;
      continue;
    }
    if (!set.draft.rules.every((rule) => targetAvailable(rule.action))) {
      unavailableTarget = true;
      continue;
    }
    imported.push(...set.draft.rules);
  }

  const noVpnTarget = proxy === null && rules.count('proxy') > 0;
  const wants = (action: UserRuleAction): boolean =>
    rules.count(action) > 0 ||
    presets.some((p) => USER_RULE_PRESET_SPECS[p].action === action) ||
    imported.some((rule) => rule.action === action);
  const wantsDirect = wants('direct');
  const wantsBlock = wants('block');

  const renamedTags = new Map<string, string>();
  const free = (tag: string) => {
    const moved = freeOutboundTag(config, tag);
    if (moved === null) return;
    renamedTags.set(tag, moved);
    if (proxy?.kind === 'outbound' && proxy.tag === tag) proxy = userRulesProxyOutbound(moved);
  };
  if (wantsDirect && !templateApplied) free(SORV_DIRECT);
  if (wantsBlock) free(SORV_BLOCK);

  if (wantsDirect && !directCaptured && !templateApplied) {
    appendOutbound(config, jsonObject([['tag', SORV_DIRECT], ['protocol', 'freedom']]));
  }
  if (wantsBlock && !blockCaptured) {
    appendOutbound(config, jsonObject([['tag', SORV_BLOCK], ['protocol', 'blackhole']]));
  }
  const captured = (wantsDirect && directCaptured) || (wantsBlock && blockCaptured);

  const kept = (action: UserRuleAction): boolean =>
    action === 'direct' ? !directCaptured : action === 'block' ? !blockCaptured : proxy !== null;
  const manual = rules.entries.filter((e) => kept(e.action));
  const domains = manual.filter((e) => e.target.isDomain).sort(byDomain);
  const networks = manual.filter((e) => !e.target.isDomain).sort(byNetwork);

  const drafts: EngineRuleDraft[] = [
    ...mergedRuns(domains, 'domain', (e) => `domain:${e.target.value}`),
    ...mergedRuns(networks, 'ip', (e) => e.target.value),
  ];
  for (const preset of presets) {
    const presetRules = USER_RULE_PRESET_SPECS[preset];
    if (!kept(presetRules.action)) continue;
    if (presetRules.siteCodes.length > 0) {
      drafts.push({ action: presetRules.action, domain: presetRules.siteCodes.map((c) => `geosite:${c}`), ip: null });
    }
    if (presetRules.ipCodes.length > 0) {
      drafts.push({ action: presetRules.action, domain: null, ip: presetRules.ipCodes.map((c) => `geoip:${c}`) });
    }
  }
  for (const rule of imported) drafts.push(...importedRuleDrafts(rule));

  const finalProxy = proxy;
  const engineRules = drafts.map((d) => fieldRule(d, finalProxy));
  if (engineRules.length > 0) putFirst(config, engineRules);
  return Object.freeze({ rules: engineRules.length, noVpnTarget, captured, missingGeo, unavailableTarget, renamedTags });
}

/** A one-outbound document with the manual rules written as in a real build, for the engine to check. */
export function userRulesProbeConfig(rules: UserRules): JsonObject {
  const config = jsonObject([['outbounds', [jsonObject([['tag', 'proxy'], ['protocol', 'freedom']])]]]);
  applyUserRules(config, rules, userRulesProxyOutbound('proxy'));
  return config;
}
