/*
 * Checks how a document's exit outbound is chosen and tagged, which tag is stored for it and which
 * exit tags the document declares, then the two steps that rewrite a document: freeing a reserved
 * tag and applying the LAN template. Documents are written as JSON text and mostly compared as
 * printed text, so key order and untouched parts are checked too. chooseExit leaves its input
 * alone and returns a copy when it has to add a tag, while freeOutboundTag and applyLanTemplate
 * change the document they are given.
 */
import type { JsonObject } from '../net/json';
import { parseJson, stringifyJson } from '../net/json_codec';
import { chooseExit, exitOutboundTags, storedExitTag } from './exit_choice';
import { applyLanTemplate } from './lan_template';
import { freeOutboundTag } from './outbound_tags';
import { ConfigBuildException, XrayConfig } from './xray_config';

const obj = (text: string): JsonObject => parseJson(text) as JsonObject;
/**
 * Each item is the JSON text of one outbound, and the order of the arguments is the position that
 * "first server" refers to.
 */
const outbounds = (...items: string[]): JsonObject => obj(`{"outbounds": [${items.join(',')}]}`);

describe('chooseExit', () => {
  // Columns are the document, the preferred tag and the expected exit. Only server outbounds
  // compete: the preferred `f` names a freedom outbound, so the choice falls to `a`, and `ex-f`
  // loses because `Freedom` is no server in any case. Where a key occurs in two spellings the
  // later one counts, so `"Tag":"x","tag":"ex-y"` reads as `ex-y`.
  it.each<[string, JsonObject, string | null, string | null]>([
    ['an "ex-" server wins over position', outbounds('{"protocol":"vless","tag":"a"}', '{"protocol":"vmess","tag":"ex-b"}'),
      null, 'ex-b'],
    ['a preferred server tag wins', outbounds('{"protocol":"vless","tag":"a"}', '{"protocol":"vmess","tag":"ex-b"}'),
      'a', 'a'],
    ['a preferred tag naming a freedom outbound is ignored',
      outbounds('{"protocol":"freedom","tag":"f"}', '{"protocol":"vless","tag":"a"}'), 'f', 'a'],
    ['a server tagged "proxy" wins over position',
      outbounds('{"protocol":"vless","tag":"a"}', '{"protocol":"trojan","tag":"proxy"}'), null, 'proxy'],
    ['keys are read as the engine reads them',
      outbounds('{"Protocol":"Freedom","TAG":"ex-f"}', '{"protocol":"vless","Tag":"x","tag":"ex-y"}'), null, 'ex-y'],
    ['the first server by position', outbounds('{"protocol":"blackhole"}', '{"protocol":"ss","tag":"s1"}',
      '{"protocol":"ss","tag":"s2"}'), null, 's1'],
    ['no server outbound', outbounds('{"protocol":"freedom"}', '{"protocol":"dns"}', '{"protocol":5}'), null, null],
    ['outbounds not a list', obj('{"outbounds": {"protocol":"vless"}}'), null, null],
  ])('%s', (_name, doc, preferred, tag) => {
    const choice = chooseExit(doc, preferred);
    expect(choice?.tag ?? null).toBe(tag);
    // An exit that already has a tag needs no change, so the very same object comes back rather
    // than a copy.
    if (choice !== null) expect(choice.config).toBe(doc);
  });

  // Tags of all outbounds count as taken, not just those of servers. In the last row `proxy` is
  // taken, so the search starts at `sorv-exit`, finds that taken too and ends at `sorv-exit-2`. In
  // the second row the empty `Tag` counts as untagged; it is deleted before the exact key `tag` is
  // written, so no second spelling remains.
  it.each([
    ['"proxy" when free', outbounds('{"protocol":"vless"}'), 'proxy', '[{"protocol":"vless","tag":"proxy"}]'],
    ['"sorv-exit" when a freedom outbound holds "proxy"',
      outbounds('{"protocol":"freedom","tag":"proxy"}', '{"protocol":"vless","Tag":""}'), 'sorv-exit',
      '[{"protocol":"freedom","tag":"proxy"},{"protocol":"vless","tag":"sorv-exit"}]'],
    ['"sorv-exit-2" when "sorv-exit" is taken too',
      outbounds('{"protocol":"freedom","tag":"proxy"}', '{"protocol":"dns","tag":"sorv-exit"}', '{"protocol":"vless"}'),
      'sorv-exit-2',
      '[{"protocol":"freedom","tag":"proxy"},{"protocol":"dns","tag":"sorv-exit"},{"protocol":"vless","tag":"sorv-exit-2"}]'],
  ])('an untagged first server gets %s, in a copy', (_name, doc, tag, list) => {
    // Printed before the call, to prove that the tag went into the copy and the caller's document
    // kept its content.
    const before = stringifyJson(doc);
    const choice = chooseExit(doc, null);
    expect(choice?.tag).toBe(tag);
    expect(choice?.config).not.toBe(doc);
    expect(stringifyJson(choice?.config.get('outbounds') ?? null)).toBe(list);
    expect(stringifyJson(doc)).toBe(before);
  });

  it('tags the effective list when "Outbounds" is the last variant', () => {
    // The later `Outbounds` is the list in force, so the exit comes from there and not from the
    // freedom entry. The copy gets that list under `outbounds` too, and the tag is written into
    // the shared list.
    const doc = obj('{"outbounds": [{"protocol":"freedom"}], "Outbounds": [{"protocol":"vless"}]}');
    const choice = chooseExit(doc, null);
    expect(choice?.tag).toBe('proxy');
    // Read through XrayConfig rather than by key, because what matters is the list seen by later
    // readers of the copy. An empty document stands in for a null choice and would fail the
    // comparison.
    expect(new XrayConfig(choice?.config ?? obj('{}')).outbounds.map((o) => stringifyJson(o)))
      .toEqual(['{"protocol":"vless","tag":"proxy"}']);
  });
});

describe('storedExitTag', () => {
  // The stored tag is null when the first tag from exitOutboundTags equals the chosen one. `a` is
  // neither an "ex-" tag nor `proxy`, so nothing implies it and it is stored. In the last row the
  // freedom outbound makes the document imply `proxy`, while the exit was tagged `sorv-exit`, so
  // that tag is stored.
  it.each([
    ['none for the first "ex-" exit', outbounds('{"protocol":"vless","tag":"a"}', '{"protocol":"vless","tag":"ex-b"}'),
      null],
    ['the tag for an exit chosen by position', outbounds('{"protocol":"vless","tag":"a"}'), 'a'],
    ['none for an untagged exit that received "proxy"', outbounds('{"protocol":"vless"}'), null],
    ['"sorv-exit" when a non-server outbound holds "proxy"',
      outbounds('{"protocol":"freedom","tag":"proxy"}', '{"protocol":"vless"}'), 'sorv-exit'],
  ])('%s', (_name, doc, stored) => {
    const choice = chooseExit(doc, null);
    expect(choice).not.toBeNull();
    if (choice !== null) expect(storedExitTag(choice)).toBe(stored);
  });
});

describe('exitOutboundTags', () => {
  const exits = (text: string): string[] => exitOutboundTags(new XrayConfig(obj(text)));

  // In the first row `c` is added, `ex-a` is already listed, `nowhere` names no outbound and the
  // empty tag is dropped. Only fallbacks are checked for repeats, which is why `ex-a` can appear
  // twice when two outbounds carry it. Fallbacks are not looked at without an "ex-" tag, so `c` is
  // missing in the `proxy` row; that row also shows that the protocol plays no part.
  it.each([
    ['"ex-" tags then fallbacks that name an outbound, without repeats',
      '{"outbounds":[{"tag":"ex-a"},{"tag":"ex-b"},{"tag":"c"}],'
      + '"routing":{"balancers":[{"fallbackTag":"c"},{"fallbackTag":"ex-a"},{"fallbackTag":"nowhere"},{"fallbackTag":""}]}}',
      ['ex-a', 'ex-b', 'c']],
    ['fallbacks from every routing variant as the engine merges them',
      '{"outbounds":[{"tag":"ex-a"},{"tag":"c"}],"routing":{"balancers":[]},"Routing":{"Balancers":[{"FallbackTag":"c"}]}}',
      ['ex-a', 'c']],
    ['a repeated "ex-" tag is listed again', '{"outbounds":[{"tag":"ex-a"},{"tag":"ex-a"}]}', ['ex-a', 'ex-a']],
    ['"proxy" alone, whatever the balancers say',
      '{"outbounds":[{"protocol":"freedom","tag":"proxy"},{"tag":"c"}],"routing":{"balancers":[{"fallbackTag":"c"}]}}',
      ['proxy']],
    ['nothing without "ex-" or "proxy"', '{"outbounds":[{"tag":"a"}]}', []],
    ['nothing without a list', '{"outbounds":{"tag":"ex-a"}}', []],
  ])('%s', (_name, doc, tags) => {
    expect(exits(doc)).toEqual(tags);
  });
});

describe('freeOutboundTag', () => {
  it('moves a reserved tag in every place that names it, and leaves other values alone', () => {
    // `sorv-direct-source`, the first replacement, is in use here, so the new tag has to end in
    // `-2`. The dialer in `proxySettings` sits inside a nested list and is spelled `DialerProxy`,
    // to show that depth and case do not hide a reference. `balancerTag` names a balancer, not an
    // outbound, and must stay; so must selector entries that merely resemble the tag.
    const doc = obj(`{
      "outbounds": [
        {"protocol": "vless", "tag": "sorv-direct", "streamSettings": {"sockopt": {"dialerProxy": "sorv-direct"}}},
        {"protocol": "vless", "tag": "sorv-direct-source"},
        {"protocol": "ss", "Tag": "b", "proxySettings": {"nested": [{"DialerProxy": "sorv-direct"}]}}
      ],
      "Routing": {
        "balancers": [{"fallbackTag": "sorv-direct", "selector": ["sorv-direct", "sorv", "sorv-direct-x"]}],
        "rules": [{"outboundTag": "sorv-direct"}, {"outboundTag": "b"}, {"balancerTag": "sorv-direct"}]
      }
    }`);
    // `get` on the document matches the key exactly, so `Routing` is spelled as in the text above.
    const balancer = ((doc.get('Routing') as JsonObject).get('balancers') as JsonObject[])[0] as JsonObject;
    // Taken before the call so that the old list can still be examined after the balancer has been
    // given another one.
    const selector = balancer.get('selector');
    expect(freeOutboundTag(doc, 'sorv-direct')).toBe('sorv-direct-source-2');
    expect(stringifyJson(doc)).toBe(stringifyJson(obj(`{
      "outbounds": [
        {"protocol": "vless", "tag": "sorv-direct-source-2",
         "streamSettings": {"sockopt": {"dialerProxy": "sorv-direct-source-2"}}},
        {"protocol": "vless", "tag": "sorv-direct-source"},
        {"protocol": "ss", "Tag": "b", "proxySettings": {"nested": [{"DialerProxy": "sorv-direct-source-2"}]}}
      ],
      "Routing": {
        "balancers": [{"fallbackTag": "sorv-direct-source-2",
          "selector": ["sorv-direct-source-2", "sorv", "sorv-direct-x"]}],
        "rules": [{"outboundTag": "sorv-direct-source-2"}, {"outboundTag": "b"}, {"balancerTag": "sorv-direct"}]
      }
    }`)));
    // The selector is written back as a changed copy; the old list is left as it was.
    expect(stringifyJson(selector ?? null)).toBe('["sorv-direct","sorv","sorv-direct-x"]');
  });

  it('returns null and changes nothing when the tag is unused', () => {
    const doc = outbounds('{"protocol":"vless","tag":"a"}');
    // Null tells the caller that no tag moved, so there is no new name to follow.
    expect(freeOutboundTag(doc, 'sorv-direct')).toBeNull();
    expect(stringifyJson(doc)).toBe('{"outbounds":[{"protocol":"vless","tag":"a"}]}');
  });
});

describe('applyLanTemplate', () => {
  // The expected routing, where only the exit differs between cases. Xray takes the first rule
  // that matches, so the local address ranges and local names must come before the rule that sends
  // all remaining TCP and UDP to the exit.
  const routing = (exit: string): string => `{"domainStrategy":"AsIs","rules":[`
    + '{"type":"field","ip":["10.0.0.0/8","172.16.0.0/12","192.168.0.0/16","127.0.0.0/8","169.254.0.0/16",'
    + '"100.64.0.0/10","224.0.0.0/4","255.255.255.255/32","::1/128","fc00::/7","fe80::/10","ff00::/8"],'
    + '"outboundTag":"sorv-direct"},'
    + '{"type":"field","domain":["domain:local","domain:lan","domain:home.arpa","full:localhost"],'
    + '"outboundTag":"sorv-direct"},'
    + `{"type":"field","network":"tcp,udp","outboundTag":"${exit}"}]}`;

  it('moves a server off "sorv-direct", routes to it, and appends the template freedom outbound', () => {
    // The template needs `sorv-direct` for its own freedom outbound, so the server holding it is
    // renamed first. The preferred tag is the old name, and the returned tag and the last routing
    // rule must follow the rename; otherwise the user's traffic would go out directly.
    const doc = obj('{"outbounds": [{"protocol":"vless","tag":"sorv-direct"}, {"protocol":"vless","tag":"other"}]}');
    expect(applyLanTemplate(doc, 'sorv-direct')).toBe('sorv-direct-source');
    expect(stringifyJson(doc)).toBe('{"outbounds":[{"protocol":"vless","tag":"sorv-direct-source"},'
      + '{"protocol":"vless","tag":"other"},{"tag":"sorv-direct","protocol":"freedom"}],'
      + `"routing":${routing('sorv-direct-source')}}`);
  });

  it('writes a new last "outbounds" key when another spelling is the last variant', () => {
    // The new list goes under a new key behind `log`, so that it is the last spelling and
    // therefore the one in force. The old `Outbounds` list stays without the tag, which shows that
    // the server was changed in a copy.
    const doc = obj('{"Outbounds": [{"protocol":"vless"}], "log": {}}');
    expect(applyLanTemplate(doc, null)).toBe('proxy');
    expect(stringifyJson(doc)).toBe('{"Outbounds":[{"protocol":"vless"}],"log":{},'
      + '"outbounds":[{"protocol":"vless","tag":"proxy"},{"tag":"sorv-direct","protocol":"freedom"}],'
      + `"routing":${routing('proxy')}}`);
  });

  it('replaces an earlier exact "outbounds" key that is not the last variant', () => {
    const doc = obj('{"outbounds": [{"protocol":"freedom"}], "OUTBOUNDS": [{"protocol":"vless","tag":"s"}]}');
    applyLanTemplate(doc, null);
    // Setting an existing key keeps its old position, which would leave `OUTBOUNDS` last and in
    // force. The exact key therefore has to be removed and added again behind it.
    expect([...doc.keys()]).toEqual(['OUTBOUNDS', 'outbounds', 'routing']);
    expect(new XrayConfig(doc).outbounds.map((o) => o.get('tag'))).toEqual(['s', 'sorv-direct']);
  });

  it('throws noServer without a server outbound', () => {
    const doc = outbounds('{"protocol":"freedom"}');
    // chooseExit answers null for such a document, but the template has no exit to route to, so
    // the failure comes as an exception.
    expect(() => applyLanTemplate(doc, null)).toThrow(new ConfigBuildException('noServer'));
  });
});
