/*
 * Checks how a list of engine JSON documents becomes a subscription document, how stored check
 * codes become rejections on its servers, and how an inactive subscription gets its reason. The
 * cases build plain objects, turn them into JSON values and pass them to the reading functions, so
 * sanitising, exit choice and naming run for real. The verdict cases share one three-server
 * document and rely on object identity to show when nothing was rebuilt.
 */
import { keyRejection } from '../import/key_rejection';
import { toJson } from '../net/json';
import { documentFromXrayJson, placeholderOnlyReason, verdictsByKey, withVerdicts } from './document_reading';
import { checkWithCode, checkWithMiss } from './pending_check';
import { SubscriptionError } from './subscription_error';
import { SubscriptionMetadata, SubscriptionUserInfo } from './subscription_metadata';

/**
 * `extra` is spread last, so a case can add fields such as `remarks` or `meta` beside the
 * outbound, or replace `outbounds` itself.
 */
const server = (address: string, extra: Record<string, unknown> = {}) => ({
  outbounds: [{ protocol: 'vless', settings: { vnext: [{ address, port: 443, users: [{ id: 'u' }] }] } }],
  ...extra,
});
/**
 * It has a proxy outbound like a real server, so it passes the outbound test and is told apart
 * only by the later placeholder check.
 */
const placeholder = () => ({ outbounds: [{ tag: 'proxy', protocol: 'trojan', settings: { servers: [{ address: '0.0.0.0', port: 1, password: 'x' }] } }] });
/**
 * The reader works on converted JSON values, with `get` and `has`, and not on plain objects, hence
 * `toJson` on each element.
 */
const docs = (...values: unknown[]) => values.map((v) => toJson(v));
const noHeaders = new Map<string, string>();

describe('documentFromXrayJson', () => {
  it('names unnamed servers by their position among kept servers, with suffixes for taken names', () => {
    // The element without outbounds is dropped but still uses up source position 1. The second
    // kept server is therefore named by its rank, 2, while its `sourceIndex` is 2 as a zero-based
    // position. The last one brings a name already given to the first, so it gets the suffix (2).
    const d = documentFromXrayJson(docs(server('a.example'), { outbounds: [] }, server('b.example'), server('c.example', { remarks: 'Сервер 1' })), noHeaders);
    expect(d.servers.map((s) => [s.remarks, s.index, s.sourceIndex])).toEqual([
      ['Сервер 1', 0, 0],
      ['Сервер 2', 1, 2],
      ['Сервер 1 (2)', 2, 3],
    ]);
    expect(d.format).toBe('xray');
  });

  it('skips elements that are not walkable objects with a server outbound', () => {
    let deep: unknown = server('deep.example');
    // Each wrap copies the outbounds up to the new top level, so the element still shows a server
    // outbound there and only its nesting can rule it out.
    for (let i = 0; i < 70; i++) deep = { nest: deep, outbounds: (deep as { outbounds: unknown }).outbounds };
    // Positions 0 to 4 fail for different reasons: null, text, an array, no server outbound, too
    // deep. Only position 5 survives, and it keeps its place in the source list.
    const d = documentFromXrayJson(docs(null, 'text', [server('x.example')], { outbounds: [{ protocol: 'freedom' }] }, deep, server('ok.example')), noHeaders);
    expect(d.servers.map((s) => s.sourceIndex)).toEqual([5]);
  });

  it('counts placeholders apart and keeps a document of only placeholders', () => {
    // No server is kept, yet the two counted placeholders stop `finish` from throwing.
    const d = documentFromXrayJson(docs(placeholder(), placeholder()), noHeaders);
    expect([d.servers.length, d.placeholderCount]).toEqual([0, 2]);
  });

  it('fails emptyServerList with the support address when nothing is usable', () => {
    const headers = new Map([['support-url', 'https://help.example']]);
    // It stays undefined if nothing is thrown, and the `toBeInstanceOf` check then fails.
    let error: unknown;
    try {
      documentFromXrayJson(docs({ outbounds: [{ protocol: 'blackhole' }] }), headers);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SubscriptionError);
    expect([(error as SubscriptionError).kind, (error as SubscriptionError).detail, (error as SubscriptionError).supportUrl]).toEqual([
      'emptyServerList',
      'no element carries a proxy outbound',
      'https://help.example',
    ]);
  });

  it('takes the source link only for link lists, drops it from the configuration and reads the description', () => {
    const element = server('a.example', { _sorvSourceUri: 'vless://u@a.example:443', meta: { serverDescription: 'Fast' }, api: { tag: 'api' } });
    // The same element is read twice and only the format differs, so the format alone decides
    // whether the link is kept.
    const links = documentFromXrayJson(docs(element), noHeaders, { format: 'links' }).servers[0]!;
    const xray = documentFromXrayJson(docs(element), noHeaders).servers[0]!;
    expect([links.sourceLink, xray.sourceLink]).toEqual(['vless://u@a.example:443', null]);
    expect(links.config.has('_sorvSourceUri')).toBe(false);
    // The builder never removes `api` itself; its absence shows that the entry holds the prepared
    // configuration and not the raw element.
    expect(links.config.has('api')).toBe(false);
    expect(links.serverDescription).toBe('Fast');
    // A zero-width space and a space are not an empty string, but they show nothing, so the
    // description counts as missing.
    const blank = documentFromXrayJson(docs(server('a.example', { meta: { serverDescription: '\u200b ' } })), noHeaders).servers[0]!;
    expect(blank.serverDescription).toBeNull();
  });

  it('stores the exit tag only when it differs from the configuration’s own exit', () => {
    const two = {
      outbounds: [
        { tag: 'ex-a', protocol: 'vless', settings: { vnext: [{ address: 'a.example', port: 443 }] } },
        { tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address: 'b.example', port: 443 }] } },
      ],
    };
    const [tagged, plain] = documentFromXrayJson(docs(two, server('c.example')), noHeaders).servers;
    // Null means that the configuration's own exit is used. The second server has an untagged
    // outbound, yet its probe list still names `proxy`.
    expect([tagged!.exitTag, plain!.exitTag, plain!.probeExitTags]).toEqual([null, null, ['proxy']]);
  });
});

describe('verdicts', () => {
  const document = documentFromXrayJson(docs(server('a.example'), server('b.example'), server('c.example')), noHeaders);

  it('maps stored codes, keeps servers without a code, and returns the same document when nothing changes', () => {
    // One key for each outcome: a code that rejects, a miss without a code, and a code that gives
    // no rejection.
    const checks = new Map([
      ['k0', checkWithCode('engineTimeout', 1)],
      ['k1', checkWithMiss(2, 1)],
      ['k2', checkWithCode('ok', 1)],
    ]);
    const checked = verdictsByKey(document, ['k0', 'k1', 'k2'], checks);
    expect(checked.servers.map((s) => s.rejection?.reason ?? null)).toEqual(['hangsEngine', null, null]);
    // Identity, not equality: an untouched server must be passed on as the same object.
    expect(checked.servers[1]).toBe(document.servers[1]);
    // Every server maps to `ok`, which equals the null rejection it already has, so no new
    // document is made.
    expect(verdictsByKey(document, ['k2', 'k2', 'k2'], checks)).toBe(document);
    // With no checks the function returns before it calls the key function.
    expect(withVerdicts(document, new Map(), () => 'k0')).toBe(document);
  });

  it.each<[string, string | null]>([
    ['malformed', 'malformed'],
    ['engineCrashed', 'crashesEngine'],
    ['geo', 'needsGeoFiles'],
    ['somethingNew', 'rejectedByEngine'],
  ])('code %s gives %s', (code, reason) => {
    // The constant key gives all three servers the same check, so looking at the first is enough.
    const checked = withVerdicts(document, new Map([['k', checkWithCode(code, null)]]), () => 'k');
    expect(checked.servers[0]!.rejection).toEqual(reason === null ? null : keyRejection(reason as never));
  });
});

describe('placeholderOnlyReason', () => {
  const now = Date.UTC(2026, 5, 1);
  const withInfo = (info: Partial<{ upload: number; download: number; total: number; expire: number | null }>) =>
    new SubscriptionMetadata({ userInfo: SubscriptionUserInfo.of(info) });
  // Expiry is tested before traffic and includes the present moment. Traffic is upload plus
  // download, so 4 + 6 reaches a total of 10, while a total of 0 sets no limit.
  it.each([
    ['no metadata', null, 'notActive'],
    ['no user info', SubscriptionMetadata.defaults, 'notActive'],
    ['an expiry equal to now', withInfo({ expire: now }), 'expired'],
    ['an expiry after now', withInfo({ expire: now + 1 }), 'notActive'],
    ['traffic reaching the total', withInfo({ upload: 4, download: 6, total: 10 }), 'trafficSpent'],
    ['a total of 0 with traffic', withInfo({ upload: 4, download: 6, total: 0 }), 'notActive'],
  ])('%s', (_, metadata, reason) => {
    expect(placeholderOnlyReason(metadata, now)).toBe(reason);
  });
});

