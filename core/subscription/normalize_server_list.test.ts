/*
 * Feeds raw subscription bodies through normalizeServerList and examines the cached text, the
 * document and the engine checks that come out. A fake validator answers for the engine and a fake
 * clock drives the waits. Link lists drop refused servers and count them, while engine JSON keeps
 * refused servers in the document with a rejection. Expected errors are unwrapped by a helper, and
 * tests of repeated refreshes must pass the pending checks of one run into the next themselves.
 */
import { configCheckKey } from '../config/config_builder';
import { validatorUnchecked, validatorVerdict } from '../ports/config_validator';
import { isJsonArray, isJsonObject } from '../net/json';
import { parseJson, stringifyJson } from '../net/json_codec';
import { FakeTime } from '../testing/fake_time';
import { FakeValidator } from '../testing/fake_validator';
import { normalizeServerList, prepareBody, OFF_LOOP_THRESHOLD, type BodyPreparer } from './normalize_server_list';
import type { ConfigCheck } from './pending_check';
import { SubscriptionError } from './subscription_error';
import type { SubscriptionDocument } from './subscription_document';
import { parseSubscriptionDocument } from './body_shape';

const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
/**
 * A null name omits the fragment, which leaves the server unnamed and so called by its position in
 * the list.
 */
const link = (i: number, name: string | null = `S${i}`) =>
  `vless://${uuid(i)}@s${i}.example.com:443?security=tls&type=tcp&sni=s${i}.example.com${name === null ? '' : `#${encodeURIComponent(name)}`}`;
const placeholderLink = (i: number) => `trojan://pw${i}@0.0.0.0:1?security=tls#Expired%20${i}`;
/**
 * With security none the link is refused during preparation, before the engine. The number becomes
 * the last address octet, so callers must keep it within 255.
 */
const plaintextLink = (i: number) => `vless://${uuid(i)}@203.0.114.${i}:80?security=none&type=tcp#Open${i}`;
const element = (address: string, remarks?: string) =>
  JSON.stringify({ ...(remarks === undefined ? {} : { remarks }), outbounds: [{ protocol: 'vless', settings: { vnext: [{ address, port: 443, users: [{ id: uuid(1) }] }] } }] });

const HEADERS = new Map([['support-url', 'https://help.example']]);

/**
 * Returns the promise unawaited beside the validator and the clock, so a test can advance time
 * while a check is still waiting. Geo data is null throughout, and build 7 is the default stamp on
 * checks.
 */
function run(body: string, validator = new FakeValidator(), previous: ReadonlyMap<string, ConfigCheck> = new Map(), build: number | null = 7, preparer: BodyPreparer | null = null) {
  const time = new FakeTime();
  const result = normalizeServerList(build, body, null, HEADERS, previous, validator, (ms) => time.delay(ms), { preparer });
  return { result, validator, time };
}

/**
 * Turns an expected rejection into a value. Other errors are rethrown, and a promise that resolves
 * fails the test too, so neither can pass for the expected failure.
 */
async function failure(promise: Promise<unknown>): Promise<SubscriptionError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof SubscriptionError) return error;
    throw error;
  }
  throw new Error('expected a SubscriptionError');
}

describe('link subscriptions', () => {
  it('takes 1,000 of a 2,000-link body, with duplicates and engine refusals counted', async () => {
    const lines: string[] = [];
    // Entry 100 repeats link 99, entry 200 repeats link 199 and so on; entries 1, 251, 501 and 751
    // are plaintext. The remainder by 200 keeps the octet valid: 251 gives 51, 751 gives 151.
    for (let i = 1; i <= 2000; i++) lines.push(i % 100 === 0 ? link(i - 1) : i % 250 === 1 ? plaintextLink(i % 200) : link(i));
    // The opening quote matters: without it the text would also match s17.example.com or
    // s107.example.com and refuse more than one server.
    const validator = new FakeValidator().answerWith((text) => (text.includes('"s7.example.com"') ? validatorVerdict('geo') : undefined));
    const { document, checks, body } = await run(lines.join('\n'), validator).result;
    // Among the first 1,000 lines: 10 duplicates (every 100th), 4 plaintext links refused before the engine,
    // and s7 refused by the engine.
    expect(document.servers).toHaveLength(1000 - 10 - 4 - 1);
    expect(Object.fromEntries(document.skipped)).toEqual({ duplicate: 10, needsGeoFiles: 1, plaintext: 4, tooMany: 1000 });
    // Comparing objects ignores key order, so the ascending order from countByReason needs its own
    // assertion.
    expect([...document.skipped.keys()]).toEqual(['duplicate', 'needsGeoFiles', 'plaintext', 'tooMany']);
    expect(validator.calls).toHaveLength(1);
    // 1,000 less 10 duplicates and 4 plaintext links is 986. Refused links are not stored, so
    // checks holds one entry fewer.
    expect(validator.calls[0]!.configs).toHaveLength(986);
    expect(checks.size).toBe(985);
    expect([...checks.values()].every((c) => c.code === 'ok' && c.by === 7)).toBe(true);
    expect(document.format).toBe('links');
    expect(document.servers[0]!.sourceLink).toBe(link(2));
    expect(isJsonArray(parseJson(body))).toBe(true);
  });

  it('counts 1,200 links as 200 too many', async () => {
    const { document } = await run(Array.from({ length: 1200 }, (_, i) => link(i + 1)).join('\n')).result;
    expect([document.servers.length, document.skipped.get('tooMany')]).toEqual([1000, 200]);
  });

  // A placeholder comes first in the input, yet accepted servers lead the stored array because
  // set-aside candidates are appended after them. Only accepted elements carry their source link.
  it('stores accepted servers with their links, then placeholders, as compact engine JSON', async () => {
    const { body, document } = await run([placeholderLink(1), link(1), placeholderLink(2)].join('\n')).result;
    const stored = parseJson(body);
    if (!isJsonArray(stored)) throw new Error('not an array');
    expect(stored.map((e) => (isJsonObject(e) ? [...e.keys()] : null))).toEqual([
      ['remarks', 'outbounds', '_sorvSourceUri'],
      ['remarks', 'outbounds'],
      ['remarks', 'outbounds'],
    ]);
    expect(stored.map((e) => (isJsonObject(e) ? e.get('remarks') : null))).toEqual(['S1', 'Expired 1', 'Expired 2']);
    expect([document.servers.map((s) => s.remarks), document.placeholderCount]).toEqual([['S1'], 2]);
    expect(body).not.toContain('\n');
  });

  // An empty accepted list would raise noSupportedServers, but set-aside placeholders prevent
  // that.
  it('keeps a list of placeholders only as a document without servers', async () => {
    const { result, validator } = run([placeholderLink(1), placeholderLink(2), placeholderLink(3)].join('\n'));
    const { document } = await result;
    expect([document.servers.length, document.placeholderCount, validator.calls.length]).toEqual([0, 3, 0]);
  });

  // The fallback name uses the item number assigned in preparation, not the index among survivors,
  // so the second link keeps its 2 when names are worked out again without the first.
  it('names unnamed servers by their position, also when an earlier one is refused', async () => {
    const validator = new FakeValidator();
    const body = [link(1, null), link(2, null)].join('\n');
    const first = await run(body, validator).result;
    expect(first.document.servers.map((s) => s.remarks)).toEqual(['Сервер 1', 'Сервер 2']);
    const refusing = new FakeValidator().answerWith((text) => (text.includes('"s1.example.com"') ? validatorVerdict('plaintext') : undefined));
    const second = await run(body, refusing).result;
    expect(second.document.servers.map((s) => s.remarks)).toEqual(['Сервер 2']);
  });

  it('fails noSupportedServers when nothing is usable', async () => {
    const error = await failure(run([plaintextLink(1), 'vless://broken'].join('\n')).result);
    expect([error.kind, error.supportUrl]).toEqual(['noSupportedServers', 'https://help.example']);
  });

  // The count grows only because each run receives the misses of the one before: 1, then 2, and
  // the third kill settles as a code. The refresh then succeeds without s2. Server s1 is answered
  // each time, so it has no pending entry.
  it('counts kills of one configuration across refreshes of one build, then marks it crashing', async () => {
    const body = [link(1), link(2)].join('\n');
    const killing = () => new FakeValidator().answerWith((text) => (text.includes('"s2.example.com"') ? validatorUnchecked('probeKilled') : undefined));
    const first = await failure(run(body, killing()).result);
    expect(first.kind).toBe('checkUnavailable');
    expect([...first.pendingChecks!.values()]).toEqual([{ code: null, miss: 1, by: 7 }]);
    const second = await failure(run(body, killing(), first.pendingChecks!).result);
    expect([...second.pendingChecks!.values()]).toEqual([{ code: null, miss: 2, by: 7 }]);
    const third = await run(body, killing(), second.pendingChecks!).result;
    expect([third.document.servers.map((s) => s.remarks), third.document.skipped.get('crashesEngine')]).toEqual([['S1'], 1]);
    // The count of 2 belongs to build 7, so a kill under build 8 starts again at 1 instead of
    // becoming the third.
    const otherBuild = await failure(run(body, killing(), second.pendingChecks!, 8).result);
    expect([...otherBuild.pendingChecks!.values()]).toEqual([{ code: null, miss: 1, by: 8 }]);
  });

  // An open breaker says nothing about the configuration itself, so no miss is recorded and the
  // error carries null instead of an empty map.
  it('fails checkUnavailable without pending checks when the breaker stays open', async () => {
    const { result, validator, time } = run(link(1), new FakeValidator().uncheckedForAll('probeBreakerOpen'));
    // The handler is attached before the clock moves; otherwise a rejection during the advance
    // would have nobody listening.
    const pending = failure(result);
    await time.advance(120_000);
    const error = await pending;
    expect([error.kind, error.pendingChecks, validator.calls.length]).toEqual(['checkUnavailable', null, 3]);
  });

  // The engine is asked about the configuration read back from the stored element, so the saved
  // key matches one computed from the stored server.
  it('checks the configuration the stored server runs, so its check is found again by key', async () => {
    const validator = new FakeValidator();
    const { checks } = await run(link(1), validator).result;
    expect([...checks.keys()]).toEqual([configCheckKey(validator.askedConfigs[0]!)]);
  });
});

describe('the document of a link subscription', () => {
  const view = (d: SubscriptionDocument) => ({
    servers: d.servers.map((s) => [s.index, s.sourceIndex, s.sourceLink, s.remarks, s.serverDescription, stringifyJson(s.config), s.exitTag, s.rejection]),
    rest: [d.format, [...d.skipped], d.placeholderCount, d.metadata.supportUrl],
  });

  // In the first case the names stay as checked, so the checked entries are reused; in the second
  // they shift, which forces a reading of the stored text. Both routes must agree with what the
  // cache yields.
  it.each<[string, string[], FakeValidator]>([
    ['named, unnamed and placeholder links', [link(1), link(2, null), placeholderLink(1), link(3, null)], new FakeValidator()],
    ['names that shift once an earlier twin is refused', [link(1, 'A'), link(2, 'A'), link(3, 'A')], new FakeValidator().answerWith((t) => (t.includes('"s1.example.com"') ? validatorVerdict('geo') : undefined))],
  ])('is what the cache reads back from the stored text: %s', async (_, lines, validator) => {
    const list = await run(lines.join('\n'), validator).result;
    expect(view(list.document)).toEqual(view(parseSubscriptionDocument(list.body, 'links', HEADERS, list.document.skipped)));
  });

  // The links are checked as A, A (2) and A (3). Once the first is refused, the others are stored
  // as A and A (2), so their keys are computed from the stored servers instead of being reused.
  it('renames twins after a refusal and checks the renamed server afresh', async () => {
    const validator = new FakeValidator().answerWith((t) => (t.includes('"s1.example.com"') ? validatorVerdict('geo') : undefined));
    const { document, checks } = await run([link(1, 'A'), link(2, 'A'), link(3, 'A')].join('\n'), validator).result;
    expect(document.servers.map((s) => s.remarks)).toEqual(['A', 'A (2)']);
    expect(checks.size).toBe(2);
  });
});

describe('engine JSON subscriptions', () => {
  // Identical configurations share one key, so one verdict reaches all ten servers through it. The
  // cached text stays the fetched body, and the numbered names exist only in the document.
  it('makes one engine check for ten identical documents and gives all ten its verdict', async () => {
    const body = `[${Array.from({ length: 10 }, () => element('a.example', 'Same')).join(',')}]`;
    const validator = new FakeValidator().verdictForAll('unsupported');
    const { document, checks, body: stored } = await run(body, validator).result;
    expect(validator.askedConfigs).toHaveLength(1);
    expect(document.servers.map((s) => s.remarks)).toEqual(['Same', ...Array.from({ length: 9 }, (_, i) => `Same (${i + 2})`)]);
    expect(document.servers.every((s) => s.rejection?.reason === 'unsupportedFeature')).toBe(true);
    expect([...checks.values()]).toEqual([{ code: 'unsupported', miss: 0, by: 7 }]);
    expect(stored).toBe(body);
  });

  // Although it arrives as an unchecked result, a time-out settles into a code at once rather than
  // a miss, so the refresh succeeds.
  it('stores an engine time-out as the code that hangs the engine', async () => {
    const { document, checks } = await run(element('a.example'), new FakeValidator().uncheckedForAll('engineTimeout')).result;
    expect([document.servers[0]!.rejection?.reason, [...checks.values()][0]!.code]).toEqual(['hangsEngine', 'engineTimeout']);
  });

  // One unanswered configuration fails the whole refresh even though a.example was accepted, and
  // only the miss of b.example is handed back.
  it('fails checkUnavailable with the misses when the engine was killed', async () => {
    const error = await failure(run(`[${element('a.example')},${element('b.example')}]`, new FakeValidator().answerWith((t) => (t.includes('b.example') ? validatorUnchecked('probeCrashedUnconfirmed') : undefined))).result);
    expect([error.kind, [...error.pendingChecks!.values()]]).toEqual(['checkUnavailable', [{ code: null, miss: 1, by: 7 }]]);
  });

  it('fails emptyServerList for documents without a server', async () => {
    const error = await failure(run('[{"outbounds":[{"protocol":"freedom"}]}]').result);
    expect([error.kind, error.detail]).toEqual(['emptyServerList', 'no element carries a proxy outbound']);
  });
});

describe('unreadable bodies and long bodies', () => {
  // The support address comes from the headers, so it is available even when the body cannot be
  // read.
  it.each<[string, string, string]>([
    ['an empty body', ' \n', 'emptyResponse'],
    ['an HTML page', '<html></html>', 'unsupportedFormat'],
    ['1,001 documents', `[${Array.from({ length: 1001 }, () => '{}').join(',')}]`, 'malformedResponse'],
    ['a Clash configuration', 'proxies:\n  - name: a', 'clashFormat'],
  ])('fails %s with its kind and the support address', async (_, body, kind) => {
    const error = await failure(run(body).result);
    expect([error.kind, error.supportUrl]).toEqual([kind, 'https://help.example']);
  });

  it('prepares a long body through the preparer and falls back to the main loop when it fails', async () => {
    // Eight characters repeated 32,768 times make exactly 262,144, so the marker and the links
    // push the body past the threshold. The padding line itself yields no server.
    const body = [`# ${'padding '.repeat(OFF_LOOP_THRESHOLD / 8)}`, link(1), link(2)].join('\n');
    expect(body.length).toBeGreaterThan(OFF_LOOP_THRESHOLD);
    const used: string[] = [];
    const inline: BodyPreparer = { prepare: async (text, geo) => (used.push('off loop'), prepareBody(text, geo)) };
    const failing: BodyPreparer = { prepare: () => Promise.reject(new Error('no worker')) };
    expect((await run(body, new FakeValidator(), new Map(), 7, inline).result).document.servers).toHaveLength(2);
    expect((await run(body, new FakeValidator(), new Map(), 7, failing).result).document.servers).toHaveLength(2);
    await run(link(1), new FakeValidator(), new Map(), 7, inline).result;
    // A single entry shows that the short last body skipped the preparer it was given; the failing
    // preparer records nothing.
    expect(used).toEqual(['off loop']);
  });
});
