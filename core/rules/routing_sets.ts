// Routing sets: named, switchable lists of routing rules, imported from JSON text or written in the editor.
// Every draft is produced by validation, so every draft in the system keeps the limits below. Validation never
// throws: it returns the draft or the first problem met, and each limit is tested before the work it bounds.

import type { GeoCatalog } from '../config/geo_rewrite';
import { isJsonArray, isJsonObject, jsonInt, jsonObject, JsonNumber, type JsonObject, type JsonValue } from '../net/json';
import { stringifyJson, tryParseJson } from '../net/json_codec';
import { formatIpv4, isIpv4Mapped, parseIpv6 } from '../net/ip_address';
import { trimUnicodeSpace } from '../net/unicode_space';
import { utf8Length } from '../net/utf8';
import { type UserRuleAction, userRuleActionOf, UserRuleTarget } from './user_rules';

export const MAX_ROUTING_SET_TEXT = 262144;
export const MAX_ROUTING_SET_RULES = 1000;
export const MAX_ROUTING_SET_VALUES = 4000;
export const MAX_ROUTING_VALUE_LENGTH = 260;
export const MAX_ROUTING_SETS = 16;
export const MAX_ROUTING_SET_NAME = 80;
/** Ids stay below 2^53 - 1. */
export const ROUTING_SET_ID_LIMIT = 9007199254740991;

export class UserRoutingRule {
  readonly domain: ReadonlyArray<string>;
  readonly ip: ReadonlyArray<string>;

  constructor(
    readonly action: UserRuleAction,
    domain: ReadonlyArray<string>,
    ip: ReadonlyArray<string>,
    /** With both kinds of values: true means both must match, false means either is enough. */
    readonly matchBoth: boolean,
  ) {
    this.domain = Object.freeze([...domain]);
    this.ip = Object.freeze([...ip]);
    Object.freeze(this);
  }

  /** Stored rule form: "outboundTag", then "domain" and "ip" when non-empty, "matchBoth" only when true. */
  toJson(): JsonObject {
    const out = jsonObject([['outboundTag', this.action]]);
    if (this.domain.length > 0) out.set('domain', [...this.domain]);
    if (this.ip.length > 0) out.set('ip', [...this.ip]);
    if (this.matchBoth) out.set('matchBoth', true);
    return out;
  }
}

export class UserRoutingSetDraft {
  readonly rules: ReadonlyArray<UserRoutingRule>;

  private constructor(rules: ReadonlyArray<UserRoutingRule>) {
    this.rules = Object.freeze([...rules]);
    Object.freeze(this);
  }

  /** Only validation makes drafts. */
  static _validated(rules: ReadonlyArray<UserRoutingRule>): UserRoutingSetDraft {
    return new UserRoutingSetDraft(rules);
  }

  /** The stored JSON array of the rules. */
  rulesJson(): JsonValue[] {
    return this.rules.map((rule) => rule.toJson());
  }

  /**
   * The geo values whose codes the catalogue does not serve (all of them without a catalogue), each once, in
   * first-seen order, with their prefix.
   */
  missingGeo(catalog: GeoCatalog | null): ReadonlyArray<string> {
    const missing = new Set<string>();
    for (const rule of this.rules) {
      for (const value of rule.domain) {
        if (value.startsWith('geosite:') && (catalog === null || !catalog.has('site', value.slice(8)))) missing.add(value);
      }
      for (const value of rule.ip) {
        if (value.startsWith('geoip:') && (catalog === null || !catalog.has('ip', value.slice(6)))) missing.add(value);
      }
    }
    return [...missing];
  }
}

export const UserRoutingSetProblemKind = [
  'tooLarge',
  'invalidJson',
  'invalidList',
  'invalidRule',
  'unsupportedField',
  'unsupportedAction',
  'invalidMatch',
  'noEnabledRules',
] as const;
export type UserRoutingSetProblemKind = (typeof UserRoutingSetProblemKind)[number];

export interface UserRoutingSetProblem {
  readonly kind: UserRoutingSetProblemKind;
  /** 1-based element of the rule array, or null for a problem of the whole text. */
  readonly row: number | null;
  /** The offending key in lower case, or null (also for keys that are not plain short names). */
  readonly field: string | null;
}

/** Exactly one of the two is present. */
export type UserRoutingSetParse =
  | { readonly draft: UserRoutingSetDraft; readonly problem: null }
  | { readonly draft: null; readonly problem: UserRoutingSetProblem };

const FIELD_NAME = /^[a-z0-9_-]{1,40}$/;

function problem(kind: UserRoutingSetProblemKind, row: number | null = null, field: string | null = null): UserRoutingSetParse {
  return {
    draft: null,
    problem: Object.freeze({ kind, row, field: field !== null && FIELD_NAME.test(field) ? field : null }),
  };
}

/** A row written in the routing-set editor; the lists are the editor fields split into values. */
export interface UserRoutingEditorRow {
  readonly outboundTag: string;
  readonly domain: ReadonlyArray<string>;
  readonly ip: ReadonlyArray<string>;
  readonly matchBoth: boolean;
}

/** Reads an imported routing-set text: an array of app rows, {"rules": [...]} or {"routing": {"rules": [...]}}. */
export function parseUserRoutingSet(text: string): UserRoutingSetParse {
  // Bounded before decoding: the UTF-16 length is free, the UTF-8 length is counted without encoding.
  if (text.length > MAX_ROUTING_SET_TEXT || utf8Length(text) > MAX_ROUTING_SET_TEXT) return problem('tooLarge');
  const body = text.startsWith('\ufeff') ? text.slice(1) : text;
  const value = tryParseJson(body);
  if (value === undefined) return problem('invalidJson');
  if (isJsonArray(value)) return checkDraftSize(parseRows(value, false, false));
  let object = lowerCasedFields(value);
  if (object === null) return problem('invalidList');
  if (object.size === 1 && object.has('routing')) {
    object = lowerCasedFields(object.get('routing')!);
    if (object === null) return problem('invalidList');
  }
  if (object.size === 1 && object.has('rules')) return checkDraftSize(parseRows(object.get('rules')!, false, true));
  return problem('invalidList');
}

/** Validates the editor's rows (matchBoth allowed). */
export function validateUserRoutingSetRows(rows: ReadonlyArray<UserRoutingEditorRow>): UserRoutingSetParse {
  const value: JsonValue[] = rows.map((row) =>
    jsonObject([
      ['outboundTag', row.outboundTag],
      ['domain', [...row.domain]],
      ['ip', [...row.ip]],
      ['matchBoth', row.matchBoth],
    ]),
  );
  return checkDraftSize(parseRows(value, true, false));
}

export class UserRoutingSet {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly draft: UserRoutingSetDraft,
    readonly enabled: boolean,
  ) {
    Object.freeze(this);
  }

  /** Null when the id or the name breaks the rules of a set. */
  static create(id: number, name: string, draft: UserRoutingSetDraft, enabled: boolean): UserRoutingSet | null {
    if (!Number.isSafeInteger(id) || id <= 0 || id >= ROUTING_SET_ID_LIMIT) return null;
    if (!UserRoutingSet.isValidName(name) || draft.rules.length === 0) return null;
    return new UserRoutingSet(id, name, draft, enabled);
  }

  /** 1 to 80 UTF-16 units, no whitespace at either end, no control character (C0, DEL or C1). */
  static isValidName(name: string): boolean {
    return (
      name.length >= 1 &&
      name.length <= MAX_ROUTING_SET_NAME &&
      trimUnicodeSpace(name) === name &&
      !/[\u0000-\u001f\u007f-\u009f]/.test(name)
    );
  }

  copyWith(patch: { readonly enabled?: boolean }): UserRoutingSet {
    return new UserRoutingSet(this.id, this.name, this.draft, patch.enabled ?? this.enabled);
  }

  toJson(): JsonObject {
    return jsonObject([
      ['id', JsonNumber.of(this.id)],
      ['name', this.name],
      ['enabled', this.enabled],
      ['rules', this.draft.rulesJson()],
    ]);
  }

  /** Reads one stored set; null for any invalid part. The size of the draft is not tested again. */
  static fromJson(value: JsonValue): UserRoutingSet | null {
    if (!isJsonObject(value)) return null;
    const id = jsonInt(value.get('id'));
    const name = value.get('name');
    const enabled = value.get('enabled');
    const rules = value.get('rules');
    if (id === null || typeof name !== 'string' || typeof enabled !== 'boolean' || rules === undefined) return null;
    const parsed = parseRows(rules, true, false);
    if (parsed.draft === null) return null;
    return UserRoutingSet.create(id, name, parsed.draft, enabled);
  }
}

// ---- Reading rows -------------------------------------------------------------------------------------

/** The object with lower-cased keys; null when it is no object or two keys are equal in lower case. */
function lowerCasedFields(value: JsonValue): Map<string, JsonValue> | null {
  if (!isJsonObject(value)) return null;
  const out = new Map<string, JsonValue>();
  for (const [key, item] of value) {
    const lower = key.toLowerCase();
    if (out.has(lower)) return null;
    out.set(lower, item);
  }
  return out;
}

type FieldTest = (value: JsonValue) => boolean;

const ANY: FieldTest = () => true;
const NULL_ONLY: FieldTest = (v) => v === null;
const NULL_OR_BOOL: FieldTest = (v) => v === null || typeof v === 'boolean';
const NULL_OR_STRING: FieldTest = (v) => v === null || typeof v === 'string';
const NULL_OR_EMPTY: FieldTest = (v) => v === null || v === '';
const NULL_OR_EMPTY_LIST: FieldTest = (v) => v === null || (isJsonArray(v) && v.length === 0);

const APP_FIELDS: ReadonlyMap<string, FieldTest> = new Map([
  ['outboundtag', ANY],
  ['domain', ANY],
  ['ip', ANY],
  ['enabled', NULL_OR_BOOL],
  ['id', NULL_OR_STRING],
  ['remarks', NULL_OR_STRING],
  ['type', (v: JsonValue) => v === null || v === '' || v === 'field'],
  ['ruletype', (v: JsonValue) => v === null || jsonInt(v) === 0 || jsonInt(v) === 1],
  ['port', NULL_OR_EMPTY],
  ['network', NULL_OR_EMPTY],
  ['inboundtag', NULL_OR_EMPTY_LIST],
  ['protocol', NULL_OR_EMPTY_LIST],
  ['process', NULL_OR_EMPTY_LIST],
]);

const ENGINE_FIELDS: ReadonlyMap<string, FieldTest> = new Map([
  ['outboundtag', ANY],
  ['domain', ANY],
  ['domains', ANY],
  ['ip', ANY],
  ['type', (v: JsonValue) => v === null || v === 'field'],
  ['ruletag', NULL_OR_STRING],
  ['port', NULL_ONLY],
  ['network', NULL_ONLY],
]);

function fieldAllowed(key: string, value: JsonValue, allowMatchBoth: boolean, engineForm: boolean): boolean {
  if (key === 'matchboth' && allowMatchBoth && !engineForm) return typeof value === 'boolean';
  const test = (engineForm ? ENGINE_FIELDS : APP_FIELDS).get(key);
  return test !== undefined && test(value);
}

const present = (value: JsonValue | undefined): value is JsonValue => value !== undefined && value !== null;

function parseRows(value: JsonValue, allowMatchBoth: boolean, engineForm: boolean): UserRoutingSetParse {
  if (!isJsonArray(value)) return problem('invalidList');
  if (value.length > MAX_ROUTING_SET_RULES) return problem('tooLarge');
  const rules: UserRoutingRule[] = [];
  let total = 0;
  for (let i = 0; i < value.length; i++) {
    const row = i + 1;
    const fields = lowerCasedFields(value[i]!);
    if (fields === null) return problem('invalidRule', row);
    const enabled = fields.get('enabled');
    if (enabled !== undefined && enabled !== null && typeof enabled !== 'boolean') return problem('invalidRule', row);
    if (!engineForm && enabled === false) continue;
    for (const [key, item] of fields) {
      if (!fieldAllowed(key, item, allowMatchBoth, engineForm)) return problem('unsupportedField', row, key);
    }
    const word = fields.get('outboundtag');
    const action = typeof word === 'string' ? userRuleActionOf(word) : null;
    if (action === null) return problem('unsupportedAction', row);
    if (present(fields.get('domain')) && present(fields.get('domains'))) return problem('invalidMatch', row, 'domain');
    const domainSource = present(fields.get('domain')) ? fields.get('domain') : fields.get('domains');
    const domain = valueList(domainSource, engineForm, domainMatch);
    if (domain === null) return problem('invalidMatch', row, 'domain');
    const ip = valueList(fields.get('ip'), engineForm, ipMatch);
    if (ip === null) return problem('invalidMatch', row, 'ip');
    if (domain.length === 0 && ip.length === 0) return problem('invalidMatch', row);
    total += domain.length + ip.length;
    if (total > MAX_ROUTING_SET_VALUES) return problem('tooLarge', row);
    const matchBoth = engineForm || fields.get('matchboth') === true;
    rules.push(new UserRoutingRule(action, domain, ip, matchBoth));
  }
  if (rules.length === 0) return problem('noEnabledRules');
  return { draft: UserRoutingSetDraft._validated(rules), problem: null };
}

function checkDraftSize(parsed: UserRoutingSetParse): UserRoutingSetParse {
  if (parsed.draft === null) return parsed;
  return utf8Length(stringifyJson(parsed.draft.rulesJson())) > MAX_ROUTING_SET_TEXT ? problem('tooLarge') : parsed;
}

/** The accepted values of one list in stored form, or null when the list or any value in it is invalid. */
function valueList(
  value: JsonValue | undefined,
  engineForm: boolean,
  match: (value: string) => string | null,
): string[] | null {
  if (value === undefined || value === null) return [];
  const items: JsonValue = engineForm && typeof value === 'string' ? value.split(',') : value;
  if (!isJsonArray(items) || items.length > MAX_ROUTING_SET_VALUES) return null;
  const out: string[] = [];
  for (const item of items) {
    if (typeof item !== 'string' || item.length < 1 || item.length > MAX_ROUTING_VALUE_LENGTH) return null;
    const stored = match(item);
    if (stored === null) return null;
    out.push(stored);
  }
  return out;
}

const GEO_CODE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const DOMAIN_TEXT = /^[\p{L}\p{M}\p{N}.-]+$/u;
const SINGLE_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const IP_TEXT = /^[A-Fa-f0-9:.]+(?:\/[0-9]{1,3})?$/;

function geoMatch(prefix: string, value: string): string | null {
  const code = value.slice(prefix.length);
  return GEO_CODE.test(code) ? prefix + code.toUpperCase() : null;
}

/** Geo site codes upper-cased; names, with an optional "domain:" or "full:", kept exactly as written. */
function domainMatch(value: string): string | null {
  if (value.startsWith('geosite:')) return geoMatch('geosite:', value);
  const colon = value.indexOf(':');
  let rest = value;
  if (colon !== -1) {
    const prefix = value.slice(0, colon + 1);
    if (prefix !== 'domain:' && prefix !== 'full:') return null;
    rest = value.slice(colon + 1);
  }
  if (!DOMAIN_TEXT.test(rest)) return null;
  if (SINGLE_LABEL.test(rest)) return value;
  return UserRuleTarget.tryParse(rest)?.isDomain === true ? value : null;
}

/** Geo IP codes upper-cased; addresses and networks in canonical network text. */
function ipMatch(value: string): string | null {
  if (value.startsWith('geoip:')) return geoMatch('geoip:', value);
  if (!IP_TEXT.test(value)) return null;
  const slash = value.indexOf('/');
  const address = slash === -1 ? value : value.slice(0, slash);
  const suffix = slash === -1 ? '' : value.slice(slash);
  const target = UserRuleTarget.tryParse(unmappedText(address) + suffix);
  return target !== null && !target.isDomain ? target.value : null;
}

/** "::ffff:1.2.3.4" as "1.2.3.4"; any other text unchanged. The prefix that follows is read as IPv4's. */
function unmappedText(address: string): string {
  const bytes = parseIpv6(address);
  return bytes !== null && isIpv4Mapped(bytes) ? formatIpv4(bytes.subarray(12)) : address;
}
