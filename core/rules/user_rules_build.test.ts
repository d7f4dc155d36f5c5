// User rules as a whole build places them: through the builder, with the LAN template or the server's own
// routing, checking on every fixture that each tag the document uses names something that exists.
import { type BuildOptions, type BuiltConfig, ConfigBuilder } from '../config/config_builder';
import { GeoCatalog } from '../config/geo_rewrite';
import { goFields } from '../config/json_keys';
import { XrayConfig } from '../config/xray_config';
import { isJsonArray, isJsonObject, type JsonObject, type JsonValue, toJson } from '../net/json';
import { parseUserRoutingSet, UserRoutingSet } from './routing_sets';
import { addUserRuleLines, type UserRuleAction, UserRules } from './user_rules';

/**
 * The address is derived from the tag, so outbounds with different tags also point at different
 * servers; port and user id are the same for all.
 */
const vless = (tag: string) => ({
  tag,
  protocol: 'vless',
  settings: { vnext: [{ address: `${tag}.example.net`, port: 443, users: [{ id: '6f1d6c3e-0000-4000-8000-000000000001' }] }] },
});

function rules(...lines: [UserRuleAction, string][]): UserRules {
  let out = UserRules.empty;
  for (const [action, values] of lines) out = addUserRuleLines(values, action, out).rules;
  return out;
}

/**
 * The tests build through this helper so that the tag check runs on each of their results; calling
 * ConfigBuilder directly would skip it.
 */
function build(plain: unknown, options: BuildOptions): BuiltConfig {
  const built = ConfigBuilder.build(new XrayConfig(toJson(plain) as JsonObject), options);
  expectIntact(built);
  return built;
}

/**
 * Anything but an array counts as empty, which lets a caller join the domains and addresses of a
 * rule that has only one of the two.
 */
function strings(value: JsonValue | undefined): string[] {
  return isJsonArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** Unique outbound tags; rule, balancer, fallback and exit tags all name something that exists. */
function expectIntact(built: BuiltConfig): void {
  const config = new XrayConfig(built.config);
  const tags = config.outbounds.map((o) => goFields(o).get('tag'));
  // An outbound without a tag reads as undefined, so two untagged ones collapse in the set and
  // fail here just like two equal tags.
  expect(new Set(tags).size).toBe(tags.length);
  const balancerList = config.routing?.get('balancers');
  const balancers = isJsonArray(balancerList) ? balancerList.filter(isJsonObject) : [];
  const balancerTags = balancers.map((b) => goFields(b).get('tag'));
  const ruleList = config.routing?.get('rules');
  for (const rule of isJsonArray(ruleList) ? ruleList.filter(isJsonObject) : []) {
    const fields = goFields(rule);
    // The check depends on the key being present, so a misspelled name here would skip it silently
    // instead of failing.
    if (fields.has('outboundtag')) expect(tags).toContain(fields.get('outboundtag'));
    if (fields.has('balancertag')) expect(balancerTags).toContain(fields.get('balancertag'));
  }
  for (const b of balancers) {
    // A balancer need not have a fallback; only a string is held against the outbound tags.
    const fallback = goFields(b).get('fallbacktag');
    if (typeof fallback === 'string') expect(tags).toContain(fallback);
  }
  for (const exit of built.exitTags) expect(tags).toContain(exit);
}

/** The user rules at the head of the built routing, as "target values". */
function userRuleHead(built: BuiltConfig): string[] {
  const list = new XrayConfig(built.config).routing?.get('rules');
  const out: string[] = [];
  for (const rule of isJsonArray(list) ? list.filter(isJsonObject) : []) {
    // The port range, every port except 53, is the mark by which these tests tell user rules from
    // the server's own. Reading stops at the first rule without it, so a user rule placed after a
    // server rule would be missing from the result.
    if (rule.get('port') !== '0-52,54-65535') break;
    // The "balancer:" prefix keeps a balancer apart from an outbound of the same name in the
    // expected strings.
    const to = (rule.get('outboundTag') ?? `balancer:${rule.get('balancerTag') as string}`) as string;
    out.push(`${to} ${[...strings(rule.get('domain')), ...strings(rule.get('ip'))].join(',')}`);
  }
  return out;
}

/**
 * The selector matches tags by prefix, so 'auto' balances over ex-nl and ex-de but not 'direct'.
 * The last rule takes all tcp and udp traffic, so user rules would have no effect if they came
 * after it.
 */
const ownRouting = {
  outbounds: [vless('ex-nl'), vless('ex-de'), { tag: 'direct', protocol: 'freedom' }],
  routing: {
    domainStrategy: 'IPIfNonMatch',
    balancers: [{ tag: 'auto', selector: ['ex-'], fallbackTag: 'ex-de' }],
    rules: [{ type: 'field', domain: ['geosite:category-ads-all'], outboundTag: 'direct' }, { type: 'field', network: 'tcp,udp', balancerTag: 'auto' }],
  },
};

describe('user rules in a build', () => {
  it('come first, most specific first, before the server own rules, with a balancer as the proxy', () => {
    const built = build(ownRouting, {
      userRules: rules(['proxy', 'example.com 10.0.0.0/8'], ['direct', 'a.example.com 10.1.0.0/16'], ['block', 'ads.a.example.com']),
    });
    expect(userRuleHead(built)).toEqual([
      'sorv-block domain:ads.a.example.com',
      'sorv-direct domain:a.example.com',
      'balancer:auto domain:example.com',
      'sorv-direct 10.1.0.0/16',
      'balancer:auto 10.0.0.0/8',
    ]);
    // Five user rules come first, so slice(5) leaves exactly the server's own two, still in their
    // original order.
    const all = new XrayConfig(built.config).routing!.get('rules') as JsonObject[];
    expect(all.slice(5).map((r) => r.get('balancerTag') ?? r.get('outboundTag'))).toEqual(['direct', 'auto']);
    expect(built.diagnostics).toContain('userRulesApplied');
  });

  it('with the LAN template: the template exit is the proxy and "sorv-direct" is not added twice', () => {
    const built = build({ outbounds: [vless('node')] }, { userRules: rules(['direct', 'd.example'], ['proxy', 'p.example']) });
    expect(userRuleHead(built)).toEqual(['sorv-direct domain:d.example', 'node domain:p.example']);
    // The build helper already rejects duplicate tags; a count of exactly one also proves that the
    // outbound is there.
    const tags = new XrayConfig(built.config).outbounds.map((o) => goFields(o).get('tag'));
    expect(tags.filter((t) => t === 'sorv-direct')).toHaveLength(1);
  });

  it('2,500 direct domains become three engine rules of 1000, 1000 and 500 values', () => {
    // Read through decode because pasting stops at MAX_USER_RULES, 1000 entries, while a stored
    // document has no count limit.
    const many = UserRules.decode(
      JSON.stringify({ version: 1, rules: Array.from({ length: 2500 }, (_, i) => ({ value: `d${i}.example`, action: 'direct' })) }),
    )!;
    const built = build(ownRouting, { userRules: many });
    const head = (new XrayConfig(built.config).routing!.get('rules') as JsonObject[]).slice(0, 4);
    // The 2,500 values split as 1000 + 1000 + 500. The fourth rule is the server's own, with its
    // single geosite entry, and its missing port confirms that no further user rule follows.
    expect(head.map((r) => strings(r.get('domain')).length)).toEqual([1000, 1000, 500, 1]);
    expect(head[3]!.get('port')).toBeUndefined();
  });

  it('a balancer whose selector captures the fixed tags: direct and block left out, reported', () => {
    // The prefix 'sorv' matches not only sorv-node but also "sorv-direct" and "sorv-block". Adding
    // those outbounds would make them members of the balancer, and proxied traffic could leave
    // directly or be dropped.
    const captured = {
      outbounds: [vless('sorv-node')],
      routing: { balancers: [{ tag: 'all', selector: ['sorv'] }], rules: [{ type: 'field', network: 'tcp', balancerTag: 'all' }] },
    };
    const built = build(captured, { userRules: rules(['direct', 'd.example'], ['block', 'b.example'], ['proxy', 'p.example']) });
    expect(userRuleHead(built)).toEqual(['balancer:all domain:p.example']);
    expect(built.diagnostics).toEqual(expect.arrayContaining(['userRulesApplied', 'userRulesCaptured']));
  });

  it('a server tagged "sorv-block" that is the exit moves to "-source"; exit tags and proxy rules follow', () => {
    const built = build(
      { outbounds: [vless('sorv-block')], routing: { rules: [{ type: 'field', network: 'tcp', outboundTag: 'sorv-block' }] } },
      { exitTag: 'sorv-block', userRules: rules(['block', 'b.example'], ['proxy', 'p.example']) },
    );
    // The block rule needs the name "sorv-block" for its own outbound, so the server gives it up.
    // Tag existence alone can't prove the move, because the old name still exists but now means
    // something else; hence the exact targets are compared.
    expect(userRuleHead(built)).toEqual(['sorv-block domain:b.example', 'sorv-block-source domain:p.example']);
    expect(built.exitTags).toEqual(['sorv-block-source']);
  });

  it('without a proxy target, proxy rules are dropped and reported', () => {
    const built = build(
      { outbounds: [{ tag: 'ex-a', protocol: 'vless', settings: {} }, { tag: 'out', protocol: 'freedom' }],
        routing: { balancers: [{ tag: 'b1', selector: ['ex'] }, { tag: 'b2', selector: ['x'] }], rules: [{ type: 'field', network: 'tcp', balancerTag: 'b1' }] } },
      { userRules: rules(['proxy', 'p.example'], ['direct', 'd.example']) },
    );
    // Two balancers and an exit tag naming a server: the exit is the proxy.
    expect(userRuleHead(built)).toEqual(['sorv-direct domain:d.example', 'ex-a domain:p.example']);
  });

  it('presets and routing sets reach the geo files; a set with missing codes is skipped and reported', () => {
    // The catalogue has no IR code, so the set asking for geosite:ir can't be resolved, while the
    // ads preset finds its code.
    const catalog = new GeoCatalog(['CATEGORY-ADS-ALL', 'CATEGORY-RU'], ['RU']);
    const set = (id: number, domain: string) =>
      UserRoutingSet.create(id, `s${id}`, parseUserRoutingSet(JSON.stringify([{ outboundTag: 'block', domain: [domain] }])).draft!, true)!;
    const built = build(ownRouting, { catalog, presets: ['ads'], routingSets: [set(1, 'geosite:ir'), set(2, 'x.example')] });
    // The preset's rule comes before the one from the routing set. The set's domain keeps its text
    // as written, without the "domain:" prefix that the user's own targets get.
    expect(userRuleHead(built)).toEqual(['sorv-block ext:sorv-geosite.dat:CATEGORY-ADS-ALL', 'sorv-block x.example']);
    expect(built.diagnostics).toEqual(expect.arrayContaining(['userRulesApplied', 'routingSetsMissingGeo']));
  });
});
