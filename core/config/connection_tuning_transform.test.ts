/*
 * Checks which outbounds the global mux and fragment settings change, what gets written into them
 * and which diagnostics come back. Cases parse a document, let applyConnectionTuning change it in
 * place, then look at the diagnostics or compare the same object with expected JSON text. The
 * comparison runs on printed text, so the position of keys and of appended outbounds counts as
 * much as their values. Cases that expect no change compare the compact print with the very text
 * that was parsed.
 */
import type { JsonObject } from '../net/json';
import { parseJson, stringifyJson } from '../net/json_codec';
import { ConnectionTuning, FragmentTuning, MuxTuning, NoiseTuning } from './connection_tuning';
import { applyConnectionTuning } from './connection_tuning_transform';

const obj = (text: string): JsonObject => parseJson(text) as JsonObject;
/**
 * The expected text is parsed and printed again with the same indent, so its spacing is free while
 * its key order still has to match.
 */
const same = (a: JsonObject, b: string): void => expect(stringifyJson(a, 2)).toBe(stringifyJson(obj(b), 2));

/**
 * A switch left out means off. Concurrency is pinned to 4, which MUX repeats; the other values in
 * MUX and MASK come from the defaults, so changing a default means changing those constants too.
 */
const tuning = (options: { mux?: boolean; fragment?: boolean; noise?: boolean; override?: boolean }): ConnectionTuning =>
  ConnectionTuning.defaults.copyWith({
    overrideServer: options.override ?? false,
    mux: MuxTuning.defaults.copyWith({ enabled: options.mux ?? false, concurrency: 4 }),
    fragment: FragmentTuning.defaults.copyWith({
      enabled: options.fragment ?? false,
      noise: NoiseTuning.defaults.copyWith({ enabled: options.noise ?? false }),
    }),
  });

const MUX = '{"enabled":true,"concurrency":4,"xudpConcurrency":16,"xudpProxyUDP443":"reject"}';
const MASK = '{"type":"fragment","settings":{"packets":"tlshello","lengths":["50-100"],"delays":["10-20"],"maxSplit":"100-200"}}';
/**
 * `sockopt` stands before `finalmask` because the transform creates the sections in that order
 * when a server has neither.
 */
const dialsThrough = (tag: string, masks = MASK): string =>
  `"streamSettings":{"sockopt":{"dialerProxy":"${tag}"},"finalmask":{"tcp":[${masks}]}}`;
/**
 * Without a dialer the outbound has no `streamSettings` key at all, which is the form of the
 * shared outbound.
 */
const fragmentOutbound = (tag: string, settings = '{}', dialer?: string): string =>
  `{"tag":"${tag}","protocol":"freedom","settings":${settings}`
  + (dialer === undefined ? '}' : `,"streamSettings":{"sockopt":{"dialerProxy":"${dialer}"}}}`);

describe('applyConnectionTuning', () => {
  it('changes nothing with both switches off', () => {
    const text = '{"outbounds":[{"protocol":"vless"}]}';
    const doc = obj(text);
    // Override alone has no effect: it only settles conflicts inside the mux and fragment steps,
    // and both are skipped here.
    expect(applyConnectionTuning(doc, tuning({ override: true })).diagnostics).toEqual([]);
    expect(stringifyJson(doc)).toBe(text);
  });

  // `"Mux":{"enabled":false}` counts as the server's own mux although it is switched off and
  // spelled differently. Without override it stays as it is; with override it is deleted and the
  // exact key `mux` is written. There is one diagnostic per server, in outbound order.
  it.each([
    [false, ['serverMuxKept', 'globalMuxApplied'],
      `{"outbounds":[{"protocol":"vless","Mux":{"enabled":false}},{"protocol":"trojan","mux":${MUX}}]}`],
    [true, ['globalMuxApplied', 'globalMuxApplied'],
      `{"outbounds":[{"protocol":"vless","mux":${MUX}},{"protocol":"trojan","mux":${MUX}}]}`],
  ])('mux with override %s', (override, diagnostics, expected) => {
    const doc = obj('{"outbounds":[{"protocol":"vless","Mux":{"enabled":false}},{"protocol":"trojan"}]}');
    expect(applyConnectionTuning(doc, tuning({ mux: true, override })).diagnostics).toEqual(diagnostics);
    same(doc, expected);
  });

  it('never touches wireguard, masque, the profile-storage transport or the engine\'s own outbounds', () => {
    // Mixed case in `WireGuard` and `Brovik` shows that the exclusions ignore case. The last entry
    // has no protocol, so it is no server either. Override is on to show that it does not lift
    // these exclusions.
    const text = '{"outbounds":[{"protocol":"WireGuard"},{"protocol":"masque"},'
      + '{"protocol":"vless","streamSettings":{"network":"Brovik"}},'
      + '{"protocol":"freedom"},{"protocol":"blackhole"},{"protocol":"dns"},{"tag":"x"}]}';
    const doc = obj(text);
    expect(applyConnectionTuning(doc, tuning({ mux: true, fragment: true, override: true })).diagnostics).toEqual([]);
    expect(stringifyJson(doc)).toBe(text);
  });

  it('routes a server without a dialer through one shared fragment outbound appended at the end', () => {
    // `f` is no server, so it gets no diagnostic and keeps its place ahead of the added outbound.
    const doc = obj('{"outbounds":[{"protocol":"vless","tag":"p"},{"protocol":"freedom","tag":"f"}]}');
    expect(applyConnectionTuning(doc, tuning({ fragment: true })).diagnostics).toEqual(['globalFragmentApplied']);
    same(doc, `{"outbounds":[{"protocol":"vless","tag":"p",${dialsThrough('sorv-fragment')}},`
      + `{"protocol":"freedom","tag":"f"},${fragmentOutbound('sorv-fragment')}]}`);
  });

  it('takes the next free fragment tag and carries noise when it is on', () => {
    // The tag is found under the spelling `Tag` too, so `sorv-fragment` is taken and the search
    // moves on to `sorv-fragment-2`. Noise belongs in the settings of the added freedom outbound,
    // not in the server's mask.
    const doc = obj('{"outbounds":[{"protocol":"vless"},{"protocol":"freedom","Tag":"sorv-fragment"}]}');
    applyConnectionTuning(doc, tuning({ fragment: true, noise: true }));
    same(doc, `{"outbounds":[{"protocol":"vless",${dialsThrough('sorv-fragment-2')}},`
      + '{"protocol":"freedom","Tag":"sorv-fragment"},'
      + `${fragmentOutbound('sorv-fragment-2', '{"noises":[{"type":"rand","packet":"1-8192","delay":"10-16"}]}')}]}`);
  });

  it('keeps a server\'s own dialer in the chain behind a fragment outbound of its own', () => {
    // The chain becomes vless, `sorv-fragment`, `A`. `A` uses a transport that is not tuned, hence
    // the single diagnostic. No server needs the shared outbound, so none is made and the plain
    // tag goes to the server's own one.
    const doc = obj('{"outbounds":[{"protocol":"vless","StreamSettings":{"Sockopt":{"dialerProxy":"A"}}},'
      + '{"protocol":"socks","tag":"A","streamSettings":{"network":"brovik"}}]}');
    expect(applyConnectionTuning(doc, tuning({ fragment: true })).diagnostics).toEqual(['globalFragmentApplied']);
    same(doc, `{"outbounds":[{"protocol":"vless",${dialsThrough('sorv-fragment')}},`
      + '{"protocol":"socks","tag":"A","streamSettings":{"network":"brovik"}},'
      + `${fragmentOutbound('sorv-fragment', '{}', 'A')}]}`);
  });

  it('gives each own dialer its own fragment outbound and the others the shared one', () => {
    // The shared outbound is added before the servers are walked, so it gets the plain tag
    // although the server with its own dialer comes first in the list; that server gets
    // `sorv-fragment-2`.
    const doc = obj('{"outbounds":[{"protocol":"vless","streamSettings":{"sockopt":{"dialerProxy":"A"}}},'
      + '{"protocol":"trojan"},{"protocol":"freedom","tag":"A"}]}');
    applyConnectionTuning(doc, tuning({ fragment: true }));
    same(doc, `{"outbounds":[{"protocol":"vless",${dialsThrough('sorv-fragment-2')}},`
      + `{"protocol":"trojan",${dialsThrough('sorv-fragment')}},{"protocol":"freedom","tag":"A"},`
      + `${fragmentOutbound('sorv-fragment')},${fragmentOutbound('sorv-fragment-2', '{}', 'A')}]}`);
  });

  it.each([
    ['a dialer with fragment settings', '{"protocol":"vless","streamSettings":{"sockopt":{"dialerProxy":"F"}}}'],
    ['a dialer chain ending in noise settings', '{"protocol":"vless","streamSettings":{"sockopt":{"dialerProxy":"B"}}}'],
    ['an own fragment mask', '{"protocol":"vless","streamSettings":{"finalmask":{"tcp":[{"Type":"FRAGMENT"}]}}}'],
  ])('keeps the server\'s own fragmentation: %s, reported once', (_name, own) => {
    // `B` is a server as well and would be changed if its dialer `N` did not count as
    // fragmentation. The empty `noises` list is enough, because only the presence of the key is
    // tested.
    const extra = '{"protocol":"freedom","tag":"F","settings":{"fragment":{"packets":"1-3"}}},'
      + '{"protocol":"socks","tag":"B","streamSettings":{"sockopt":{"dialerProxy":"N"}}},'
      + '{"protocol":"freedom","tag":"N","settings":{"noises":[]}}';
    // The server is listed twice to show that the diagnostic is given once per document, not once
    // per server.
    const text = `{"outbounds":[${own},${own},${extra}]}`;
    const doc = obj(text);
    expect(applyConnectionTuning(doc, tuning({ fragment: true })).diagnostics).toEqual(['serverFragmentKept']);
    expect(stringifyJson(doc)).toBe(text);
  });

  it('ends a dialer loop without counting it as fragmentation', () => {
    // From `L` the search follows `M`, then `L`, then meets `M` again and stops with false.
    // Starting from `M` works the same way, so both servers are changed.
    const doc = obj('{"outbounds":[{"protocol":"vless","tag":"L","streamSettings":{"sockopt":{"dialerProxy":"M"}}},'
      + '{"protocol":"socks","tag":"M","streamSettings":{"sockopt":{"dialerProxy":"L"}}}]}');
    expect(applyConnectionTuning(doc, tuning({ fragment: true })).diagnostics)
      .toEqual(['globalFragmentApplied', 'globalFragmentApplied']);
  });

  it('with override, replaces own masks and ignores own dialers', () => {
    // The fragment mask is dropped, the `header` mask stays ahead of the new one, and the server
    // moves to the shared outbound instead of one that leads on to `F`. `F` itself stays in the
    // list.
    const doc = obj('{"outbounds":[{"protocol":"vless","streamSettings":{"sockopt":{"dialerProxy":"F"},'
      + '"finalmask":{"tcp":[{"type":"fragment","settings":{"packets":"1-1"}},{"type":"header"}],"TCP":5}}},'
      + '{"protocol":"freedom","tag":"F","settings":{"fragment":{}}}]}');
    expect(applyConnectionTuning(doc, tuning({ fragment: true, override: true })).diagnostics)
      .toEqual(['globalFragmentApplied']);
    same(doc, '{"outbounds":[{"protocol":"vless","streamSettings":{"sockopt":{"dialerProxy":"sorv-fragment"},'
      + `"finalmask":{"tcp":[{"type":"header"},${MASK}],"TCP":5}}},`
      + `{"protocol":"freedom","tag":"F","settings":{"fragment":{}}},${fragmentOutbound('sorv-fragment')}]}`);
  });

  it('writes under the exact keys only, replacing other spellings and kinds', () => {
    // `sockopt` holds a number, so both spellings are deleted and a new section is added at the
    // end, behind `finalmask`, which keeps its place. The object under `tcp` gives way to a new
    // list. An empty `DialerProxy` counts as no dialer, so the shared outbound is used.
    const doc = obj('{"outbounds":[{"protocol":"vless","STREAMSETTINGS":{"network":"ws"},'
      + '"streamSettings":{"sockopt":5,"SockOpt":{"DialerProxy":""},"finalmask":{"tcp":{"x":1}}}}]}');
    applyConnectionTuning(doc, tuning({ fragment: true }));
    same(doc, '{"outbounds":[{"protocol":"vless","streamSettings":{"finalmask":{"tcp":['
      + `${MASK}]},"sockopt":{"dialerProxy":"sorv-fragment"}}},${fragmentOutbound('sorv-fragment')}]}`);
  });

  it('returns nothing for a document without an outbounds list', () => {
    // A single object in place of the list ends the call before either step runs.
    const doc = obj('{"outbounds":{"protocol":"vless"}}');
    expect(applyConnectionTuning(doc, tuning({ mux: true, fragment: true })).diagnostics).toEqual([]);
  });
});
