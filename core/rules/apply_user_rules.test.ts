/*
 * Feeds small engine documents to the code that places user rules and checks what it wrote and
 * what it reported as left out. Helpers build the inputs: plain objects become engine documents,
 * and short action and value pairs become manual rules. The call changes the document in place, so
 * checks run on the same document afterwards, either through a compact list of the placed rules or
 * as exact text where key order matters too. A separate integrity check confirms that the
 * rewritten document has unique outbound tags and no rule pointing at a missing target. The last
 * groups cover how the proxy target is chosen and the small document built for an engine check.
 */
import { GeoCatalog } from '../config/geo_rewrite';
import { goFields, goMergedSection } from '../config/json_keys';
import { XrayConfig } from '../config/xray_config';
import { isJsonArray, isJsonObject, type JsonObject, toJson } from '../net/json';
import { parseJson, stringifyJson } from '../net/json_codec';
import {
  applyUserRules,
  type ApplyUserRulesOptions,
  type UserRulesProxy,
  userRulesProbeConfig,
  userRulesProxyBalancer,
  userRulesProxyOf,
  userRulesProxyOutbound,
} from './apply_user_rules';
import { parseUserRoutingSet, UserRoutingSet } from './routing_sets';
import { addUserRuleLines, type UserRuleAction, UserRules } from './user_rules';

const doc = (plain: unknown) => toJson(plain) as JsonObject;
/**
 * Expected documents pass through the same codec as actual ones, so a comparison also fixes key
 * order and rule order, not just content.
 */
const text = (value: unknown) => stringifyJson(toJson(value));

/**
 * One pair may carry several values separated by spaces. Each call returns a new rule list, so the
 * result has to be carried into the next step.
 */
function rules(...lines: [UserRuleAction, string][]): UserRules {
  let out = UserRules.empty;
  for (const [action, values] of lines) out = addUserRuleLines(values, action, out).rules;
  return out;
}

/**
 * Goes through the real parser, so rows must be valid: the non-null assertions check nothing at
 * run time, and a rejected row would only show up as a later failure.
 */
function routingSet(id: number, rows: unknown[], enabled = true): UserRoutingSet {
  const draft = parseUserRoutingSet(JSON.stringify(rows)).draft!;
  return UserRoutingSet.create(id, `set ${id}`, draft, enabled)!;
}

const vless = (tag: string) => ({ tag, protocol: 'vless', settings: {} });
/**
 * A function rather than a shared constant, because applying rules writes into the document and
 * one test would otherwise see another's rules.
 */
const server = () => doc({ outbounds: [vless('proxy')] });
const proxy = userRulesProxyOutbound('proxy');

/** The user rules placed by a call, in the compact form "action values" for readable expectations. */
function placed(config: JsonObject): string[] {
  // Reads the section merged the way the engine reads it, so the helper also works for documents
  // whose keys have odd spellings.
  const routing = goMergedSection(config, 'routing');
  const list = routing?.get('rules');
  if (!isJsonArray(list)) return [];
  return list.filter(isJsonObject).flatMap((rule) => {
    // The port range is what tells a placed rule from the server's own. A fixture rule that used
    // the same range would be listed as a user rule.
    if (rule.get('port') !== '0-52,54-65535') return [];
    const to = rule.has('outboundTag') ? (rule.get('outboundTag') as string) : `balancer:${rule.get('balancerTag') as string}`;
    const parts = ['domain', 'ip'].filter((k) => rule.has(k)).map((k) => `${k}=${(rule.get(k) as string[]).join(',')}`);
    return [`${to} ${parts.join(' ')}`];
  });
}

/** Outbound tags unique; every rule and balancer target names something that exists. */
function expectIntact(config: JsonObject): void {
  const outbounds = (goFields(config).get('outbounds') as JsonObject[]).map((o) => goFields(o).get('tag'));
  // A set drops duplicates, so a smaller set means that two outbounds share a tag.
  expect(new Set(outbounds).size).toBe(outbounds.length);
  const routing = goMergedSection(config, 'routing');
  const balancers = isJsonArray(routing?.get('balancers'))
    ? (routing.get('balancers') as JsonObject[]).map((b) => goFields(b).get('tag'))
    : [];
  for (const rule of (routing?.get('rules') ?? []) as JsonObject[]) {
    // Field names come back in lower case from this reader, hence "outboundtag" and "balancertag"
    // in the lookups below.
    const fields = goFields(rule);
    if (fields.has('outboundtag')) expect(outbounds).toContain(fields.get('outboundtag'));
    if (fields.has('balancertag')) expect(balancers).toContain(fields.get('balancertag'));
  }
}

describe('applyUserRules: nothing to apply', () => {
  // The cases stop at different points. The first two reach the early return: the ru preset also
  // needs the ip code RU, which this catalogue lacks, so it is not active. The third gets past
  // that return because a set was given, but the disabled set is passed over, so no rule is
  // drafted and neither outbound is added.
  it.each<[string, ApplyUserRulesOptions]>([
    ['no rules at all', {}],
    ['a preset whose codes are not installed', { presets: ['ru'], geo: new GeoCatalog(['CATEGORY-RU'], []) }],
    ['only disabled sets', { routingSets: [routingSet(1, [{ outboundTag: 'block', domain: ['a.com'] }], false)] }],
  ])('%s: unchanged and 0', (_what, options) => {
    const config = server();
    // The text must be taken before the call, since the document itself is changed in place.
    const before = stringifyJson(config);
    const outcome = applyUserRules(config, UserRules.empty, proxy, options);
    expect(stringifyJson(config)).toBe(before);
    expect(outcome).toMatchObject({ rules: 0, noVpnTarget: false, captured: false, missingGeo: false, unavailableTarget: false });
  });
});

describe('applyUserRules: manual rules', () => {
  it('writes field rules for the TUN inbound on every port but 53, first, with the fixed outbounds appended', () => {
    const config = doc({
      outbounds: [vless('proxy')],
      routing: { domainStrategy: 'AsIs', rules: [{ type: 'field', ip: ['1.1.1.1'], outboundTag: 'proxy' }] },
    });
    // Domain rules come before address rules, and that puts the block rule first here. The
    // outbounds have their own fixed order, direct before block, whatever the rules say.
    const outcome = applyUserRules(config, rules(['block', 'ads.example'], ['direct', '10.0.0.0/8']), proxy);
    expect(outcome.rules).toBe(2);
    expect(stringifyJson(config)).toBe(
      text({
        outbounds: [vless('proxy'), { tag: 'sorv-direct', protocol: 'freedom' }, { tag: 'sorv-block', protocol: 'blackhole' }],
        routing: {
          domainStrategy: 'AsIs',
          rules: [
            { type: 'field', inboundTag: ['tun'], port: '0-52,54-65535', domain: ['domain:ads.example'], outboundTag: 'sorv-block' },
            { type: 'field', inboundTag: ['tun'], port: '0-52,54-65535', ip: ['10.0.0.0/8'], outboundTag: 'sorv-direct' },
            { type: 'field', ip: ['1.1.1.1'], outboundTag: 'proxy' },
          ],
        },
      }),
    );
  });

  // Domains with more labels come first: 4 for z.a.example.com, 3 for a.example.com, then b.com
  // before example.com by value. The two neighbouring direct domains share one rule. Networks go
  // by prefix length, 128, 32, 16, 8. At 16 the IPv4 network leads, and 2001::/16 precedes ::/16
  // because "2" sorts before ":". Since the engine takes the first match, this order lets the
  // narrower rule win.
  it('orders by specificity whatever the actions and the user order', () => {
    const config = server();
    applyUserRules(
      config,
      rules(
        ['proxy', 'example.com 10.0.0.0/8 2001:db8::/16'],
        ['direct', 'a.example.com 10.1.0.0/16 ::1 1.2.3.4 b.com'],
        ['block', 'z.a.example.com ::/16'],
      ),
      proxy,
    );
    expect(placed(config)).toEqual([
      'sorv-block domain=domain:z.a.example.com',
      'sorv-direct domain=domain:a.example.com,domain:b.com',
      'proxy domain=domain:example.com',
      'sorv-direct ip=::1/128,1.2.3.4/32,10.1.0.0/16',
      'proxy ip=2001::/16',
      'sorv-block ip=::/16',
      'proxy ip=10.0.0.0/8',
    ]);
    expectIntact(config);
  });

  // A run is closed once it holds 1000 values, even when the action stays the same, so 2500
  // entries need three rules.
  it('2500 direct domains of one label count make runs of 1000, 1000 and 500', () => {
    const config = server();
    const many = Array.from({ length: 2500 }, (_, i) => `d${i}.example`).join('\n');
    // More than a paste may add: stored documents are read without the cap.
    const list = UserRules.decode(
      JSON.stringify({ version: 1, rules: many.split('\n').map((value) => ({ value, action: 'direct' })) }),
    )!;
    expect(applyUserRules(config, list, proxy).rules).toBe(3);
    const sizes = (goMergedSection(config, 'routing')!.get('rules') as JsonObject[]).map((r) => (r.get('domain') as string[]).length);
    expect(sizes).toEqual([1000, 1000, 500]);
  });

  it('without a proxy target, proxy rules are left out with noVpnTarget and the others still apply', () => {
    const config = server();
    const outcome = applyUserRules(config, rules(['proxy', 'p.com'], ['direct', 'd.com']), null);
    expect(outcome).toMatchObject({ rules: 1, noVpnTarget: true });
    expect(placed(config)).toEqual(['sorv-direct domain=domain:d.com']);
  });

  // A rule naming a balancer under "outboundTag" would point at an outbound that does not exist;
  // the integrity check at the end would catch that.
  it('a balancer proxy is named with balancerTag', () => {
    const config = doc({ outbounds: [vless('a')], routing: { balancers: [{ tag: 'bal', selector: ['a'] }] } });
    applyUserRules(config, rules(['proxy', 'p.com']), userRulesProxyBalancer('bal'));
    expect(placed(config)).toEqual(['balancer:bal domain=domain:p.com']);
    expectIntact(config);
  });
});

describe('applyUserRules: capture and freeing of the fixed tags', () => {
  // The server's tag starts with "sorv" but is neither fixed tag, so a selector "sorv" reaches a
  // real server and would also pick up an added direct or block outbound.
  const withBalancer = (selector: unknown, extra: unknown[] = []) =>
    doc({ outbounds: [vless('sorv-a'), ...extra], routing: { balancers: [{ tag: 'bal', selector }] } });

  // "sorv" is a shorter prefix of both fixed tags, so adding either outbound would put it into the
  // server balancer. The direct set is skipped as a whole, while the proxy set passes because the
  // balancer reaches "sorv-a". That leaves two rules, p.com and y.com.
  it('a selector entry "sorv" captures both: direct and block rules left out, nothing added', () => {
    const config = withBalancer(['sorv']);
    const outcome = applyUserRules(config, rules(['direct', 'd.com'], ['block', 'b.com'], ['proxy', 'p.com']), userRulesProxyBalancer('bal'), {
      routingSets: [routingSet(1, [{ outboundTag: 'direct', domain: ['x.com'] }]), routingSet(2, [{ outboundTag: 'proxy', domain: ['y.com'] }])],
    });
    expect(outcome).toMatchObject({ rules: 2, captured: true, unavailableTarget: true });
    expect(placed(config)).toEqual(['balancer:bal domain=domain:p.com', 'balancer:bal domain=y.com']);
    expect((goFields(config).get('outbounds') as unknown[]).length).toBe(1);
  });

  // An entry as long as the tag does not count as capture, because moving the old outbound
  // rewrites the entry as well. The name is then free for the new blackhole outbound, which the
  // balancer no longer selects.
  it('a selector entry equal to "sorv-block" is rewritten with the tag, so block rules apply', () => {
    const config = withBalancer(['sorv-block'], [{ tag: 'sorv-block', protocol: 'trojan' }]);
    const outcome = applyUserRules(config, rules(['block', 'b.com']), null);
    expect(outcome).toMatchObject({ rules: 1, captured: false });
    expect(outcome.renamedTags).toEqual(new Map([['sorv-block', 'sorv-block-source']]));
    const routing = goMergedSection(config, 'routing')!;
    expect(stringifyJson(routing.get('balancers')!)).toBe('[{"tag":"bal","selector":["sorv-block-source"]}]');
    expect((goFields(config).get('outbounds') as JsonObject[]).map((o) => o.get('tag'))).toEqual([
      'sorv-a',
      'sorv-block-source',
      'sorv-block',
    ]);
    expectIntact(config);
  });

  // The capture test for manual rules ignores string selectors, while the one for routing sets
  // splits them at commas and finds "sorv-block". The same document therefore accepts the manual
  // rule and refuses the set.
  it('a selector string does not stop manual block rules but makes block routing sets unusable', () => {
    const config = withBalancer('x,sorv-block');
    const outcome = applyUserRules(config, rules(['block', 'b.com']), null, {
      routingSets: [routingSet(1, [{ outboundTag: 'block', domain: ['x.com'] }])],
    });
    expect(outcome).toMatchObject({ rules: 1, captured: false, unavailableTarget: true });
    expect(placed(config)).toEqual(['sorv-block domain=domain:b.com']);
  });

  // The first replacement name is already taken, so the move ends at "sorv-direct-source-2". The
  // proxy target has to be updated in the same step; otherwise p.com would be sent to the new
  // freedom outbound.
  it('a server already tagged "sorv-direct" that is the proxy moves to "-source" and proxy rules follow it', () => {
    const config = doc({
      outbounds: [vless('sorv-direct'), vless('sorv-direct-source')],
      routing: { rules: [{ type: 'field', network: 'tcp', outboundTag: 'sorv-direct' }] },
    });
    const outcome = applyUserRules(config, rules(['direct', 'd.com'], ['proxy', 'p.com']), userRulesProxyOutbound('sorv-direct'));
    expect(outcome.renamedTags.get('sorv-direct')).toBe('sorv-direct-source-2');
    expect(placed(config)).toEqual(['sorv-direct domain=domain:d.com', 'sorv-direct-source-2 domain=domain:p.com']);
    // Index 2, because the two placed rules now stand before the server's own.
    const own = (goMergedSection(config, 'routing')!.get('rules') as JsonObject[])[2]!;
    expect(own.get('outboundTag')).toBe('sorv-direct-source-2');
    expectIntact(config);
  });

  // The selector "sorv" would normally capture the direct tag, but the manual rules skip that test
  // once the template has supplied the outbound.
  it('with the LAN template applied "sorv-direct" is neither freed nor added again', () => {
    const config = doc({
      outbounds: [vless('proxy'), { tag: 'sorv-direct', protocol: 'freedom' }],
      routing: { rules: [{ type: 'field', ip: ['10.0.0.0/8'], outboundTag: 'sorv-direct' }], balancers: [{ tag: 'b', selector: ['sorv'] }] },
    });
    const outcome = applyUserRules(config, rules(['direct', 'd.com']), proxy, { templateApplied: true });
    expect(outcome).toMatchObject({ rules: 1, captured: false });
    expect((goFields(config).get('outbounds') as JsonObject[]).map((o) => o.get('tag'))).toEqual(['proxy', 'sorv-direct']);
  });

  // Without the template an equal entry is harmless, since it is renamed with the tag. With the
  // template no rename takes place, so equality counts as capture and the set is refused.
  it('with the template, a direct routing set is still unusable when a selector equals "sorv-direct"', () => {
    const config = doc({ outbounds: [vless('proxy')], routing: { balancers: [{ tag: 'b', selector: ['sorv-direct'] }] } });
    const outcome = applyUserRules(config, UserRules.empty, proxy, {
      templateApplied: true,
      routingSets: [routingSet(1, [{ outboundTag: 'direct', domain: ['x.com'] }])],
    });
    expect(outcome).toMatchObject({ rules: 0, unavailableTarget: true });
  });
});

describe('applyUserRules: presets and routing sets', () => {
  const both = new GeoCatalog(['CATEGORY-RU', 'CATEGORY-ADS-ALL', 'CN'], ['RU']);

  // The input names ru first, yet the ads rule is placed first: preset order comes from the fixed
  // preset list, not from the order of switching on.
  it('active presets follow the manual rules; ads gives one block rule, ru two direct rules', () => {
    const config = server();
    const outcome = applyUserRules(config, rules(['proxy', 'p.com']), proxy, { presets: new Set(['ru', 'ads'] as const), geo: both });
    expect(outcome.rules).toBe(4);
    expect(placed(config)).toEqual([
      'proxy domain=domain:p.com',
      'sorv-block domain=geosite:CATEGORY-ADS-ALL',
      'sorv-direct domain=geosite:CATEGORY-RU',
      'sorv-direct ip=geoip:RU',
    ]);
  });

  // One unknown code drops the whole set, never just the affected rule, and the loop goes on to
  // the next set.
  it('a set with missing geo codes is skipped with missingGeo while another set applies', () => {
    const config = server();
    const outcome = applyUserRules(config, UserRules.empty, proxy, {
      geo: both,
      routingSets: [
        routingSet(1, [{ outboundTag: 'direct', domain: ['geosite:ir'] }]),
        routingSet(2, [{ outboundTag: 'block', domain: ['geosite:cn', 'x.com'] }]),
      ],
    });
    expect(outcome).toMatchObject({ rules: 1, missingGeo: true, unavailableTarget: false });
    expect(placed(config)).toEqual(['sorv-block domain=geosite:CN,x.com']);
  });

  // The object form with "rules" requires domain and address to match together, so it stays one
  // rule. The plain list form means either may match, so its row becomes two rules.
  it('imported rules keep their values and split on matchBoth', () => {
    const config = server();
    const set = UserRoutingSet.create(
      1,
      'n',
      parseUserRoutingSet(JSON.stringify({ rules: [{ outboundTag: 'proxy', domain: 'full:A.com', ip: '1.2.3.4' }] })).draft!,
      true,
    )!;
    const app = routingSet(2, [{ outboundTag: 'direct', domain: ['domain:b.com'], ip: ['5.6.7.0/24'] }]);
    applyUserRules(config, UserRules.empty, proxy, { routingSets: [set, app] });
    expect(placed(config)).toEqual([
      'proxy domain=full:A.com ip=1.2.3.4/32',
      'sorv-direct domain=domain:b.com',
      'sorv-direct ip=5.6.7.0/24',
    ]);
  });

  // The string selector is split at commas, and "node" is a prefix of "node-1", which is a server.
  it('a proxy set through a single balancer applies only when the balancer reaches a server', () => {
    const set = routingSet(1, [{ outboundTag: 'proxy', domain: ['x.com'] }]);
    const reaching = doc({
      outbounds: [{ tag: 'f', protocol: 'freedom' }, vless('node-1')],
      routing: { balancers: [{ tag: 'bal', selector: 'node,zzz' }] },
    });
    const balancer = userRulesProxyOf(new XrayConfig(reaching), null)!;
    expect(balancer).toEqual(userRulesProxyBalancer('bal'));
    expect(applyUserRules(reaching, UserRules.empty, balancer, { routingSets: [set] }).rules).toBe(1);

    // The selector matches only a freedom outbound, whose protocol is recognised despite the
    // capital letter, and the fallback names nothing. The server "other" is there but out of the
    // balancer's reach.
    const freedomOnly = doc({
      outbounds: [{ tag: 'node-1', protocol: 'Freedom' }, vless('other')],
      routing: { balancers: [{ tag: 'bal', selector: ['node'], fallbackTag: 'nope' }] },
    });
    const outcome = applyUserRules(freedomOnly, UserRules.empty, userRulesProxyBalancer('bal'), { routingSets: [set] });
    expect(outcome).toMatchObject({ rules: 0, unavailableTarget: true });

    // With an empty selector, the fallback tag alone is enough, provided it equals a server's tag
    // exactly.
    const byFallback = doc({ outbounds: [vless('other')], routing: { balancers: [{ tag: 'bal', selector: [], fallbackTag: 'other' }] } });
    expect(applyUserRules(byFallback, UserRules.empty, userRulesProxyBalancer('bal'), { routingSets: [set] }).rules).toBe(1);
  });

  // The missing-VPN flag counts manual proxy rules only; a routing set without a target is
  // reported through the other flag.
  it('a proxy set without any proxy is unusable', () => {
    const outcome = applyUserRules(server(), UserRules.empty, null, {
      routingSets: [routingSet(1, [{ outboundTag: 'proxy', domain: ['x.com'] }])],
    });
    expect(outcome).toMatchObject({ rules: 0, unavailableTarget: true, noVpnTarget: false });
  });
});

describe('applyUserRules: where the rules and outbounds are written', () => {
  // The old key is deleted and the section set again under the standard spelling, so it moves to
  // the end of the document.
  it('a routing section under "Routing" is rebuilt under "routing" with the new rules first', () => {
    const config = doc({ outbounds: [vless('proxy')], Routing: { rules: [{ outboundTag: 'proxy', network: 'udp' }] } });
    applyUserRules(config, rules(['direct', 'd.com']), proxy);
    expect([...config.keys()]).toEqual(['outbounds', 'routing']);
    expect((config.get('routing') as JsonObject).get('rules')).toHaveLength(2);
  });

  // The later spelling wins, so the udp rule survives and the tcp rule is dropped. Adding to
  // "rules" alone would leave the new rule in a list the engine does not use.
  it('a routing object with both "rules" and "Rules" is rewritten as the engine reads it', () => {
    const config = doc({
      outbounds: [vless('proxy')],
      routing: { rules: [{ outboundTag: 'proxy', network: 'tcp' }], Rules: [{ outboundTag: 'proxy', network: 'udp' }] },
    });
    applyUserRules(config, rules(['direct', 'd.com']), proxy);
    const routing = config.get('routing') as JsonObject;
    expect([...routing.keys()]).toEqual(['rules']);
    expect(stringifyJson((routing.get('rules') as JsonObject[])[1]!)).toBe('{"outboundTag":"proxy","network":"udp"}');
  });

  it('keeps a lone "routing" object in place and creates "rules" when missing', () => {
    const config = doc({ routing: { domainStrategy: 'IPIfNonMatch' }, outbounds: [vless('proxy')] });
    applyUserRules(config, rules(['block', 'b.com']), proxy);
    expect([...config.keys()]).toEqual(['routing', 'outbounds']);
    expect([...(config.get('routing') as JsonObject).keys()]).toEqual(['domainStrategy', 'rules']);
  });

  // Setting an existing key keeps its old position, which would leave the new list before
  // "Outbounds" and so unread. Deleting "outbounds" first puts it last. The outbound "old"
  // disappears because the engine was not reading it.
  it('a differently spelt last outbounds key gets a new last "outbounds" key that the engine reads', () => {
    const config = parseJson('{"outbounds":[{"tag":"old","protocol":"vless"}],"Outbounds":[{"tag":"proxy","protocol":"vless"}]}') as JsonObject;
    applyUserRules(config, rules(['direct', 'd.com']), proxy);
    expect([...config.keys()]).toEqual(['Outbounds', 'outbounds', 'routing']);
    expect((goFields(config).get('outbounds') as JsonObject[]).map((o) => o.get('tag'))).toEqual(['proxy', 'sorv-direct']);
  });

  // The malformed outbounds value 5 is replaced by a fresh list, a number as selector captures
  // nothing, and the entry "junk" is passed over as it is no object.
  it.each([
    ['routing a string', { routing: 'x', outbounds: 5 }],
    ['balancers not a list', { routing: { balancers: { tag: 'b' } }, outbounds: [vless('proxy')] }],
    ['selector a number', { routing: { balancers: [{ tag: 'b', selector: 3 }, 'junk'] }, outbounds: [vless('proxy')] }],
  ])('odd sections count as absent: %s', (_what, plain) => {
    const config = doc(plain);
    const outcome = applyUserRules(config, rules(['direct', 'd.com']), proxy);
    expect(outcome).toMatchObject({ rules: 1, captured: false });
    expect(placed(config)).toEqual(['sorv-direct domain=domain:d.com']);
  });
});

describe('userRulesProxyOf', () => {
  const of = (plain: unknown, exit: string | null = null): UserRulesProxy | null => userRulesProxyOf(new XrayConfig(doc(plain)), exit);

  // Each row falls one step further: a single tagged balancer, then the stored exit, then the
  // first exit tag that is a server. Entries that are not objects do not count towards the single
  // balancer. The last row gives null although "x" is a server, because its tag is not an exit
  // tag.
  it.each<[string, unknown, string | null, UserRulesProxy | null]>([
    ['one balancer', { outbounds: [vless('a')], routing: { balancers: [{ tag: 'bal' }, 'x'] } }, null, userRulesProxyBalancer('bal')],
    ['two balancers, stored exit', { outbounds: [vless('a')], routing: { balancers: [{ tag: 'b1' }, { tag: 'b2' }] } }, 'a', userRulesProxyOutbound('a')],
    ['balancer with empty tag', { outbounds: [vless('a')], routing: { balancers: [{ tag: '' }] } }, 'a', userRulesProxyOutbound('a')],
    ['stored exit is a server', { outbounds: [vless('ex-1'), vless('mine')] }, 'mine', userRulesProxyOutbound('mine')],
    ['stored exit is freedom', { outbounds: [{ tag: 'mine', protocol: 'freedom' }, vless('ex-1')] }, 'mine', userRulesProxyOutbound('ex-1')],
    ['first exit tag that is a server', { outbounds: [{ tag: 'ex-0', protocol: 'dns' }, vless('ex-1')] }, null, userRulesProxyOutbound('ex-1')],
    ['"proxy" tag', { outbounds: [vless('proxy')] }, null, userRulesProxyOutbound('proxy')],
    ['nothing', { outbounds: [vless('x')] }, null, null],
  ])('%s', (_what, plain, exit, expected) => {
    expect(of(plain, exit)).toEqual(expected);
  });
});

describe('userRulesProbeConfig', () => {
  // The target is passed in directly, so a freedom outbound can stand as "proxy" although it would
  // not qualify as a server. No direct outbound appears because no rule asks for one.
  it('is one freedom "proxy" outbound with the rules written as in a build', () => {
    expect(stringifyJson(userRulesProbeConfig(rules(['proxy', 'p.com'], ['block', '1.2.3.4'])))).toBe(
      text({
        outbounds: [{ tag: 'proxy', protocol: 'freedom' }, { tag: 'sorv-block', protocol: 'blackhole' }],
        routing: {
          rules: [
            { type: 'field', inboundTag: ['tun'], port: '0-52,54-65535', domain: ['domain:p.com'], outboundTag: 'proxy' },
            { type: 'field', inboundTag: ['tun'], port: '0-52,54-65535', ip: ['1.2.3.4/32'], outboundTag: 'sorv-block' },
          ],
        },
      }),
    );
  });
});
