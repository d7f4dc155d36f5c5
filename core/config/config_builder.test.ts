/*
 * Checks `ConfigBuilder.build` from end to end: a JSON text is parsed into a document, built with
 * chosen options, and the result is compared with stored files, diagnostic codes, exit tags and
 * geo misses. Small helpers at the top make the documents, options and user rules that several
 * groups share. `expectReferentialIntegrity` reads a built document back and checks that its tags
 * resolve, mostly where a build may rename outbounds. Later groups pin single build steps and
 * their order, the engine key, the journal switch, and the compact text of `runnableConfig` with
 * its check key.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isJsonArray, isJsonObject, type JsonObject, type JsonValue } from '../net/json';
import { parseJson, stringifyJson } from '../net/json_codec';
import { sha256Hex } from '../net/sha256';
import { UserRules } from '../rules/user_rules';
import { UserRuleTarget } from '../rules/user_rule_target';
import { BuiltConfig, ConfigBuilder, configCheckKey, runnableConfig, type BuildOptions } from './config_builder';
import { ConnectionTuning, FragmentTuning, MuxTuning, NoiseTuning } from './connection_tuning';
import { GeoCatalog } from './geo_rewrite';
import { goFields, goMergedSection, jsonKeyMatches } from './json_keys';
import { LocalInbounds, LocalProxy } from './local_inbounds';
import { LogSettings } from './log_settings';
import { ConfigBuildException, XrayConfig, type ConfigDiagnostic } from './xray_config';

const obj = (text: string): JsonObject => parseJson(text) as JsonObject;
/**
 * Resolved from this test's own directory, so the working directory of the run does not matter.
 */
const fixture = (name: string): string => readFileSync(join(__dirname, 'testdata', name), 'utf8');
const build = (doc: JsonObject, options?: BuildOptions): BuiltConfig => ConfigBuilder.build(new XrayConfig(doc), options);

const PASSWORD = '0123456789abcdef0123456789abcdef';
/**
 * Port and password are parameters because the engine key tests vary both and expect the same key.
 */
const withProxy = (port = 10808, password = PASSWORD): LocalInbounds =>
  LocalInbounds.withProxy(new LocalProxy(port, password));
/**
 * Switches on mux, fragment and noise together. `overrideServer` decides what happens to a mux the
 * server already has: in the golden cases `false` gives `serverMuxKept` and two
 * `globalMuxApplied`, `true` gives three `globalMuxApplied` and nothing kept.
 */
const tuningOn = (overrideServer: boolean): ConnectionTuning => ConnectionTuning.defaults.copyWith({
  overrideServer,
  mux: MuxTuning.defaults.copyWith({ enabled: true }),
  fragment: FragmentTuning.defaults.copyWith({ enabled: true, noise: NoiseTuning.defaults.copyWith({ enabled: true }) }),
});
/**
 * A value that does not parse throws here, so a typing error in a test can't quietly build without
 * its rule.
 */
const rule = (value: string, action: 'direct' | 'proxy' | 'block'): { target: UserRuleTarget; action: typeof action } => {
  const target = UserRuleTarget.tryParse(value);
  if (target === null) throw new Error(`bad rule ${value}`);
  return { target, action };
};
/**
 * One direct and one block rule, so a build needs both fixed outbounds, `sorv-direct` and
 * `sorv-block`. Source outbounds already using those names must then move aside, which the exit
 * tag tests rely on.
 */
const directAndBlock = new UserRules([rule('example.ru', 'direct'), rule('ads.example.com', 'block')]);
const PEM = '-----BEGIN CERTIFICATE-----\nMIIBfake\n-----END CERTIFICATE-----\n';

/**
 * Collects into one `out` array passed down the recursion. A string counts only directly under a
 * matching key; a list or object under such a key is searched further, and strings inside lists
 * are ignored. Keys are compared with `jsonKeyMatches`, not by equality, so spelling variants are
 * found too.
 */
function stringsUnder(value: JsonValue, name: string, out: string[] = []): string[] {
  if (isJsonArray(value)) {
    for (const item of value) stringsUnder(item, name, out);
  } else if (isJsonObject(value)) {
    for (const [key, item] of value) {
      if (typeof item === 'string' && jsonKeyMatches(key, name)) out.push(item);
      else stringsUnder(item, name, out);
    }
  }
  return out;
}

/** Every tag the built document (as the engine reads it) and its exit tags use names something that exists. */
function expectReferentialIntegrity(built: BuiltConfig): void {
  const config = new XrayConfig(built.config);
  // Outbounds without a string tag are left out, since nothing can refer to them. `goFields` is
  // asked for lower-case names throughout, such as `outboundtag` below.
  const tags = config.outbounds.map((o) => goFields(o).get('tag')).filter((t): t is string => typeof t === 'string');
  // A repeated tag shrinks the set but not the list, so duplicates fail here before any reference
  // is looked up.
  expect(new Set(tags).size).toBe(tags.length);
  const outbounds = new Set(tags);
  const routing = config.routing;
  const balancerList = routing?.get('balancers');
  // A missing or wrongly typed list counts as empty, so documents without balancers or rules pass
  // through the same checks.
  const balancers = isJsonArray(balancerList) ? balancerList.filter(isJsonObject) : [];
  const balancerTags = new Set(balancers.map((b) => goFields(b).get('tag')));
  const rules = routing?.get('rules');
  for (const r of isJsonArray(rules) ? rules.filter(isJsonObject) : []) {
    const fields = goFields(r);
    const outboundTag = fields.get('outboundtag');
    const balancerTag = fields.get('balancertag');
    // A rule may name an outbound, a balancer or neither; only a name that is present has to
    // resolve.
    if (outboundTag !== undefined) expect(outbounds).toContain(outboundTag);
    if (balancerTag !== undefined) expect(balancerTags).toContain(balancerTag);
  }
  for (const b of balancers) {
    const fallback = goFields(b).get('fallbacktag');
    if (typeof fallback === 'string') expect(outbounds).toContain(fallback);
  }
  // An outbound can dial through another one, so a renamed tag must be followed inside the
  // outbounds as well as in routing.
  for (const dialer of stringsUnder([...config.outbounds], 'dialerProxy')) expect(outbounds).toContain(dialer);
  for (const exit of built.exitTags) expect(outbounds).toContain(exit);
}

describe('golden builds', () => {
  // Columns are expected file, input file, options, diagnostics, exit tags and geo misses as name
  // and reason pairs. Expected and input names are separate because two cases can share an input:
  // `own_routing` is built with and without a catalog, `tuning` with and without override.
  it.each<[string, string, BuildOptions, ConfigDiagnostic[], string[], [string, string][]]>([
    ['vless_plain', 'vless_plain', { localInbounds: withProxy() },
      ['panelInboundsReplaced', 'routingTemplateApplied'], ['proxy'], []],
    ['own_routing_no_catalog', 'own_routing', {},
      ['panelInboundsReplaced', 'geoMissingNoFiles'], ['ex-nl', 'ex-de', 'backup'],
      [['CATEGORY-ADS-ALL', 'noFiles'], ['PRIVATE', 'noFiles']]],
    ['own_routing_catalog', 'own_routing', { catalog: new GeoCatalog(['CATEGORY-ADS-ALL'], ['RU']) },
      ['panelInboundsReplaced', 'geoMissingNotInFiles'], ['ex-nl', 'ex-de', 'backup'], [['PRIVATE', 'notInFiles']]],
    ['untagged_exit', 'untagged_exit', { headerMtu: 1300, headerDns: '8.8.8.8' },
      ['panelInboundsReplaced', 'routingTemplateApplied'], ['sorv-exit'], []],
    ['tuning_keep', 'tuning', { connectionTuning: tuningOn(false) },
      ['panelInboundsReplaced', 'serverMuxKept', 'globalMuxApplied', 'globalMuxApplied', 'globalFragmentApplied',
        'globalFragmentApplied', 'globalFragmentApplied', 'routingTemplateApplied'], ['ex-main', 'ex-alt'], []],
    ['tuning_override', 'tuning', { connectionTuning: tuningOn(true) },
      ['panelInboundsReplaced', 'globalMuxApplied', 'globalMuxApplied', 'globalMuxApplied', 'globalFragmentApplied',
        'globalFragmentApplied', 'globalFragmentApplied', 'routingTemplateApplied'], ['ex-main', 'ex-alt'], []],
    ['certificates', 'certificates', { addedCertificates: [PEM], trustSystemCertificates: true },
      ['panelInboundsReplaced'], ['ex-a', 'ex-b'], []],
    ['reserved_tags', 'reserved_tags', { exitTag: 'sorv-direct', userRules: directAndBlock },
      ['panelInboundsReplaced', 'userRulesApplied'], ['sorv-direct-source'], []],
  ])('%s', (expected, input, options, diagnostics, exitTags, misses) => {
    const inputText = fixture(`${input}.input.json`);
    const doc = obj(inputText);
    // Serialised before the build and compared at the end, which proves that `build` leaves the
    // caller's document unchanged.
    const before = stringifyJson(doc);
    const built = build(doc, options);
    // An exact text comparison, so the order of keys counts too. `trimEnd` drops only the white
    // space that ends the stored file.
    expect(built.toJsonString()).toBe(fixture(`${expected}.expected.json`).trimEnd());
    // Order and repeats are part of the expectation: one code appears once for each outbound it
    // was applied to, as the tuning cases show.
    expect(built.diagnostics).toEqual(diagnostics);
    expect(built.exitTags).toEqual(exitTags);
    expect([...built.geoMisses]).toEqual(misses);
    expectReferentialIntegrity(built);
    expect(stringifyJson(doc)).toBe(before);
  });
});

describe('exit tags follow tags moved off reserved names', () => {
  const reserved = (): JsonObject => obj(fixture('reserved_tags.input.json'));

  // The first two cases need the fixed outbounds, so `sorv-direct` becomes `sorv-direct-source`
  // and the exit tags must report the new name. The last has no user rules, so its stored exit tag
  // stays as it was.
  it.each<[string, BuildOptions, string[]]>([
    ['a stored exit tag', { exitTag: 'sorv-direct', userRules: directAndBlock }, ['sorv-direct-source']],
    ['a balancer fallback exit tag', { userRules: directAndBlock }, ['ex-x', 'sorv-block-source']],
    ['nothing moved without rules that need the fixed outbounds', { exitTag: 'sorv-direct' }, ['sorv-direct']],
  ])('%s', (_name, options, exitTags) => {
    const built = build(reserved(), options);
    expect(built.exitTags).toEqual(exitTags);
    expectReferentialIntegrity(built);
  });

  // There are no user rules here; the template alone takes `sorv-direct`. The exit tags list the
  // outbound chosen by the selector `ex-` first, then the fallback under its new name.
  it('a balancer fallback moved by the template is followed too', () => {
    const doc = obj('{"outbounds": [{"tag": "ex-a", "protocol": "vless"}, {"tag": "sorv-direct", "protocol": "trojan"}],'
      + ' "routing": {"balancers": [{"tag": "b", "selector": ["ex-"], "fallbackTag": "sorv-direct"}]}}');
    const built = build(doc);
    expect(built.exitTags).toEqual(['ex-a', 'sorv-direct-source']);
    expectReferentialIntegrity(built);
  });

  // Here the template is applied first and the user rules then claim `sorv-block`. The last
  // routing rule has to follow the rename, or it would point at the fixed outbound that took over
  // the name.
  it('a template exit moved by the user rules is followed', () => {
    const doc = obj('{"outbounds": [{"tag": "a", "protocol": "vless"}, {"tag": "sorv-block", "protocol": "trojan"}]}');
    const built = build(doc, { exitTag: 'sorv-block', userRules: directAndBlock });
    expect(built.exitTags).toEqual(['sorv-block-source']);
    const rules = goMergedSection(built.config, 'routing')?.get('rules') as JsonObject[];
    expect(rules.at(-1)?.get('outboundTag')).toBe('sorv-block-source');
    expectReferentialIntegrity(built);
  });

  // An exit tag that names no outbound is no error: the exit falls back to the first server, `a`.
  it('a stored exit tag with the template gives the template exit', () => {
    const doc = obj('{"outbounds": [{"tag": "a", "protocol": "vless"}, {"tag": "sorv-direct", "protocol": "vless"}]}');
    expect(build(doc, { exitTag: 'sorv-direct' }).exitTags).toEqual(['sorv-direct-source']);
    expect(build(doc, { exitTag: 'nowhere' }).exitTags).toEqual(['a']);
  });
});

describe('build steps', () => {
  const server = '{"protocol": "vless", "tag": "proxy"}';

  // The refused policy comes back exactly as written, without the counting switches added to it.
  // `stats` is handled independently: `Stats` with its content is replaced by one empty `stats`.
  it('leaves a policy the engine would refuse alone, and still empties stats', () => {
    const built = build(obj(`{"policy": {"levels": {"0": {"handshake": -1}}}, "Stats": {"a": 1}, "outbounds": [${server}]}`));
    expect(stringifyJson(built.config.get('policy') ?? null)).toBe('{"levels":{"0":{"handshake":-1}}}');
    expect(stringifyJson(built.config.get('stats') ?? null)).toBe('{}');
    expect([...built.config.keys()].filter((k) => jsonKeyMatches(k, 'stats'))).toEqual(['stats']);
  });

  // `Policy` and `policy` merge into a single section. The inbound switches end up `true` although
  // both variants said `false`, while the source's own outbound switch survives, under the
  // lower-case name that merging gives it.
  it('replaces every policy variant by the merged policy with the counting switches', () => {
    const built = build(obj(`{"Policy": {"system": {"statsInboundUplink": false}}, "outbounds": [${server}],`
      + ' "policy": {"System": {"STATSINBOUNDDOWNLINK": false, "statsOutboundUplink": true}}}'));
    expect([...built.config.keys()].filter((k) => jsonKeyMatches(k, 'policy'))).toEqual(['policy']);
    expect(stringifyJson(built.config.get('policy') ?? null))
      .toBe('{"system":{"statsoutbounduplink":true,"statsInboundUplink":true,"statsInboundDownlink":true}}');
  });

  // `TUN` counts as a second tun inbound. With two candidates neither is read, so the MTU of 1 is
  // not even reported as rejected, and 1400 comes from the header option.
  it('two tun inbounds: only the ambiguity is reported and the headers are used', () => {
    const built = build(obj(`{"inbounds": [{"protocol": "tun", "settings": {"mtu": 1}}, {"protocol": "TUN"}],
      "outbounds": [${server}]}`), { headerMtu: 1400, headerDns: ['9.9.9.9'] });
    expect(built.diagnostics).toEqual(['panelInboundsReplaced', 'tunInboundAmbiguous', 'routingTemplateApplied']);
    expect([built.tunSettings.mtu, [...built.tunSettings.dns]]).toEqual([1400, ['9.9.9.9']]);
  });

  // Pins the sequence: tuning codes first, then MTU, DNS and sniffing, and the routing template
  // last.
  it('reports rejected tun values in order after the tuning diagnostics', () => {
    const built = build(obj(`{"inbounds": [{"protocol": "tun", "settings": {"mtu": 1500.5, "dns": ["10.0.0.1"]},
      "sniffing": {"destOverride": "http, tls"}}], "outbounds": [${server}]}`),
    { connectionTuning: ConnectionTuning.defaults.copyWith({ mux: MuxTuning.defaults.copyWith({ enabled: true }) }) });
    expect(built.diagnostics).toEqual(['panelInboundsReplaced', 'globalMuxApplied', 'tunMtuRejected', 'tunDnsRejected',
      'tunSniffingRejected', 'routingTemplateApplied']);
  });

  // Variants apply in document order, so the later `Routing: null` wipes the rule given before it.
  // The document then counts as having no rules and gets the template, written under one `routing`
  // key.
  it('applies the template when a later routing variant nulls the rules out', () => {
    const built = build(obj(`{"routing": {"rules": [{"outboundTag": "proxy"}]}, "Routing": null, "outbounds": [${server}]}`));
    expect(built.diagnostics).toContain('routingTemplateApplied');
    expect([...built.config.keys()].filter((k) => jsonKeyMatches(k, 'routing'))).toEqual(['routing']);
  });

  // The protocol decides what a server is, not the tag: a `freedom` outbound called `proxy` does
  // not qualify. The unchanged input is compared with a fresh parse, since the spacing of `text`
  // would not survive serialising.
  it('throws noServer without a server and own rules, leaving the input unchanged', () => {
    const text = '{"outbounds": [{"protocol": "freedom", "tag": "proxy"}, {"protocol": "blackhole"}], "inbounds": []}';
    const doc = obj(text);
    expect(() => build(doc)).toThrow(new ConfigBuildException('noServer'));
    expect(stringifyJson(doc)).toBe(stringifyJson(obj(text)));
  });

  // Own rules make a missing server acceptable. No template is applied, and with no server there
  // are no exit tags.
  it('builds a document without a server outbound that has its own rules', () => {
    const built = build(obj('{"outbounds": [{"protocol": "freedom", "tag": "d"}],'
      + ' "routing": {"rules": [{"network": "tcp,udp", "outboundTag": "d"}]}}'));
    expect(built.diagnostics).toEqual(['panelInboundsReplaced']);
    expect(built.exitTags).toEqual([]);
  });

  // With settings given, `Log` gives way to a single `log` section. Without them the source
  // section stays, even with its capital letter, which is why the last lookup asks for `Log`.
  it('writes the log section over every variant unless the level is source', () => {
    const doc = `{"Log": {"loglevel": "debug"}, "outbounds": [${server}]}`;
    const info = build(obj(doc), { log: new LogSettings('info', true, true) });
    expect([...info.config.keys()].filter((k) => jsonKeyMatches(k, 'log'))).toEqual(['log']);
    expect(stringifyJson(info.config.get('log') ?? null)).toBe('{"loglevel":"info","access":"","dnsLog":true}');
    expect(stringifyJson(build(obj(doc)).config.get('Log') ?? null)).toBe('{"loglevel":"debug"}');
  });

  // The user rule must come before the template's rules to win. Its port ranges skip 53, and the
  // `proxy` action resolves to the tag of the template's exit, here the server's own tag.
  it('places user rules first, proxy rules to the template exit', () => {
    const built = build(obj(`{"outbounds": [${server}]}`), {
      userRules: new UserRules([rule('example.com', 'proxy')]),
    });
    expect(built.diagnostics).toEqual(['panelInboundsReplaced', 'routingTemplateApplied', 'userRulesApplied']);
    const first = (goMergedSection(built.config, 'routing')?.get('rules') as JsonObject[])[0];
    expect(stringifyJson(first ?? null)).toBe('{"type":"field","inboundTag":["tun"],"port":"0-52,54-65535",'
      + '"domain":["domain:example.com"],"outboundTag":"proxy"}');
    expectReferentialIntegrity(built);
  });

  // Empty collections must behave like absent options, otherwise `userRulesApplied` would be
  // reported for a step that changed nothing.
  it('does not call the user rules step for empty rules, presets and sets', () => {
    const a = build(obj(`{"outbounds": [${server}]}`), { userRules: UserRules.empty, presets: [], routingSets: [] });
    expect(a.diagnostics).toEqual(['panelInboundsReplaced', 'routingTemplateApplied']);
  });

  it.each([
    ['odd section kinds', '{"log": [], "policy": [1], "stats": 5, "inbounds": "x", "routing": 5, "dns": null,'
      + ' "outbounds": [null, 5, "x", {"protocol": "vless", "streamSettings": [], "mux": null}]}'],
    ['odd nested kinds', '{"outbounds": [{"protocol": "vless", "settings": [], "streamSettings": {"sockopt": 5,'
      + ' "finalmask": {"tcp": {"a": 1}, "udp": [5, {"settings": []}]}, "tlsSettings": [], "security": 5}}],'
      + ' "routing": {"rules": [5, null], "balancers": {"x": 1}}}'],
    ['prototype-like keys', '{"__proto__": {"polluted": true}, "constructor": 1, "outbounds": [{"protocol": "vless",'
      + ' "__proto__": {"tag": "x"}}]}'],
  ])('never fails on content: %s', (_name, text) => {
    // Turns on nearly every optional step, so each malformed section meets the code that would
    // read or rewrite it.
    const options: BuildOptions = {
      connectionTuning: tuningOn(true), addedCertificates: [PEM], trustSystemCertificates: true,
      log: new LogSettings('debug', true, true), userRules: directAndBlock, presets: ['ads', 'ru'],
      catalog: new GeoCatalog(['CN'], ['RU']), localInbounds: withProxy(),
    };
    const built = build(obj(text), options);
    expect(built.diagnostics[0]).toBe('panelInboundsReplaced');
    expect(built.engineKey).toMatch(/^[0-9a-f]{64}$/);
    // A `__proto__` key in the source must stay plain data; a fresh object showing `polluted`
    // would mean it had reached the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The casts get past the read-only types to show that the lists also refuse changes at run time.
  // `geoMisses` has no `set` to call at all.
  it('keeps the built document to itself', () => {
    const built = build(obj(`{"outbounds": [${server}]}`));
    expect(() => {
      (built.diagnostics as ConfigDiagnostic[]).push('geoMissingNoFiles');
    }).toThrow();
    expect(() => {
      (built.exitTags as string[]).push('x');
    }).toThrow();
    expect('set' in built.geoMisses).toBe(false);
  });

  // Building over an earlier output must recognise the certificates already added. Entries are
  // counted by their `verify` usage, and the count stays at three instead of growing with every
  // build.
  it('builds a second time over its own output without adding certificates again', () => {
    const options: BuildOptions = { addedCertificates: [PEM], trustSystemCertificates: true };
    const once = build(obj(fixture('certificates.input.json')), options);
    const twice = build(once.config, options);
    const entries = (b: BuiltConfig): number => stringsUnder([...new XrayConfig(b.config).outbounds], 'usage')
      .filter((u) => u === 'verify').length;
    expect(entries(once)).toBe(3);
    expect(entries(twice)).toBe(3);
  });
});

describe('engineKey', () => {
  const doc = (remarks: string): JsonObject => obj(`{"remarks": "${remarks}", "outbounds": [{"protocol": "vless", "tag": "proxy"}]}`);
  const key = (d: JsonObject, inbounds?: LocalInbounds): string =>
    build(d, inbounds === undefined ? {} : { localInbounds: inbounds }).engineKey;

  // The third variant drops the string remark, spells the ignored names as `Remarks` and `META`,
  // and swaps the outbound's keys. The key must still match, so neither spelling nor order may
  // reach the hash.
  it('ignores the local proxy port and password, remarks, meta and key order', () => {
    const base = key(doc('A'), withProxy(10808, PASSWORD));
    expect(base).toMatch(/^[0-9a-f]{64}$/);
    expect(key(doc('A'), withProxy(20000, 'f'.repeat(32)))).toBe(base);
    expect(key(doc('B'), withProxy())).toBe(base);
    expect(key(obj('{"outbounds": [{"tag": "proxy", "protocol": "vless"}], "Remarks": 5, "META": {"a": 1}}'),
      withProxy())).toBe(base);
  });

  // Port and password are ignored, but having a proxy at all is not. Even an empty `settings`
  // object counts as different content.
  it('differs with and without a local proxy, and with content', () => {
    const base = key(doc('A'), withProxy());
    expect(key(doc('A'))).not.toBe(base);
    expect(key(obj('{"outbounds": [{"protocol": "vless", "tag": "proxy", "settings": {}}]}'), withProxy())).not.toBe(base);
  });

  // Reads the key between two serialisations. The password is left out of the hash only; it must
  // still be in the document, where the local proxy needs it.
  it('does not change the built document', () => {
    const built = build(doc('A'), { localInbounds: withProxy() });
    const text = built.toJsonString();
    expect(built.engineKey).toBe(built.engineKey);
    expect(built.toJsonString()).toBe(text);
    expect(text).toContain(PASSWORD);
  });
});

describe('journalOff', () => {
  // Both the field name and the level match in any letter case. A level that is not a string, such
  // as 0, does not switch the journal off.
  it.each([
    ['{"LogLevel": "NONE"}', true],
    ['{"loglevel": "none"}', true],
    ['{"loglevel": "warning"}', false],
    ['{"loglevel": 0}', false],
  ])('log %s -> %s', (log, off) => {
    expect(build(obj(`{"log": ${log}, "outbounds": [{"protocol": "vless"}]}`)).journalOff).toBe(off);
  });

  it('is false without a log section and true with the level none', () => {
    const doc = '{"outbounds": [{"protocol": "vless"}]}';
    expect(build(obj(doc)).journalOff).toBe(false);
    expect(build(obj(doc), { log: LogSettings.defaults.copyWith({ level: 'none' }) }).journalOff).toBe(true);
  });
});

describe('runnableConfig and configCheckKey', () => {
  // Where `build` throws `noServer`, `runnableConfig` answers null. `Blackhole` with a capital and
  // the tag `proxy` still does not count as a server.
  it('is null for a document of freedom and blackhole outbounds only', () => {
    expect(runnableConfig(obj('{"outbounds": [{"protocol": "freedom"}, {"protocol": "Blackhole", "tag": "proxy"}]}')))
      .toBeNull();
  });

  it('is the compact build with default settings and no inbounds', () => {
    const doc = obj(fixture('own_routing.input.json'));
    const text = runnableConfig(doc, null, null);
    const built = build(obj(fixture('own_routing.input.json')));
    // The copy keeps `built.config` intact while `inbounds` is removed from the expected text.
    const expected = new Map(built.config);
    expected.delete('inbounds');
    expect(text).toBe(stringifyJson(expected));
    expect(text).not.toContain('"inbounds"');
    // A chosen exit and a catalog have to show in the text, since a check of one variant says
    // nothing about another.
    expect(runnableConfig(doc, 'ex-de', new GeoCatalog(['CATEGORY-ADS-ALL'], []))).not.toBe(text);
  });

  // A null text gets a dash, which no hexadecimal digest can equal, so having no runnable config
  // never shares a key with a real text. The last row covers a character outside ASCII.
  it.each<[string | null, string]>([
    [null, '-'],
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['{"a":"ё"}', sha256Hex('{"a":"ё"}')],
  ])('configCheckKey(%j)', (text, expected) => {
    expect(configCheckKey(text)).toBe(expected);
  });
});
