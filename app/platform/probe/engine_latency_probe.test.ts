import { JsonNumber, jsonObject, type JsonObject } from '../../../core/net/json';
import type { LatencyResult } from '../../../core/ports/latency_probe';
import { ServerEntry } from '../../../core/subscription/subscription_document';
import { ScriptedProbeTransport } from '../../testing/scripted_probe_transport';
import { probeFailed, probeOk, type ProbeReply } from '../channels/patterns';
import { buildPlans, EngineLatencyProbe } from './engine_latency_probe';
import { ProbeQueue } from './probe_queue';

/**
 * Puts the fallback after the other tags and names it in a balancer's `fallbackTag`. The expected
 * calls therefore list it last, as in "A(ex-1,ex-2,fb)".
 */
function serverConfig(tags: readonly string[], fallback?: string): JsonObject {
  const outbound = (tag: string): JsonObject => jsonObject([
    ['protocol', 'vless'], ['tag', tag],
    ['settings', jsonObject([['address', `${tag}.example`], ['port', JsonNumber.of(443)]])],
  ]);
  const config = jsonObject([['outbounds', [...tags, ...(fallback ? [fallback] : [])].map(outbound)]]);
  if (fallback) {
    config.set('routing', jsonObject([['balancers', [jsonObject([['tag', 'b'], ['fallbackTag', fallback]])]]]));
  }
  return config;
}

/**
 * Gives no `exitTag`, so the exits come from the configuration itself.
 */
const server = (name: string, tags: readonly string[], fallback?: string): ServerEntry =>
  new ServerEntry({ index: 0, remarks: name, config: serverConfig(tags, fallback) });

/** Per server, the answer to its 1st, 2nd, ... appearance: exit tag → delay or code, or a whole-server code. */
type Script = Record<string, ReadonlyArray<Readonly<Record<string, number | string>> | string>>;

interface SentPlan {
  readonly name: string;
  readonly tags: string[];
}

/**
 * One probe serves every `measure` call of a rig, which lets the `again` cases see what an earlier
 * measurement remembered.
 */
function rig(script: Script, failBatch?: (names: string[], call: number) => string | null, foreign = false) {
  const transport = new ScriptedProbeTransport();
  const seen = new Map<string, number>();
  transport.onPing = (request): ProbeReply => {
    const plans = JSON.parse(request) as SentPlan[];
    const failure = failBatch?.(plans.map((p) => p.name), transport.calls.length);
    // Returns before the appearance counter moves, so a failed batch doesn't use up a scripted
    // answer.
    if (failure) return probeFailed(failure);
    const reply: unknown[] = plans.map(({ name, tags }) => {
      const count = seen.get(name) ?? 0;
      seen.set(name, count + 1);
      const answers: Script[string] = script[name] ?? [{}];
      // The last answer repeats: a script with one entry serves both the first and the second try.
      const answer = answers[Math.min(count, answers.length - 1)]!;
      if (typeof answer === 'string') return { name, code: answer };
      return {
        name,
        exits: tags.map((tag) => {
          // Exits the script leaves out time out, so `{ fb: 80 }` for a server with ex-1, ex-2 and
          // fb means two timeouts and one delay.
          const value = answer[tag] ?? 'timeout';
          // A failed exit carries a delay of 0, so the probe has to look at `success` and must not
          // take the 0 for a measured latency.
          return typeof value === 'number'
            ? { tag, success: true, delayMs: value, code: '' }
            : { tag, success: false, delayMs: 0, code: value };
        }),
      };
    });
    // No server in the cases is called Z, so this element belongs to no plan and must leave no
    // trace in the result.
    if (foreign) reply.push({ name: 'Z', exits: [{ tag: 'ex-1', success: true, delayMs: 1 }] });
    return probeOk(JSON.stringify(reply));
  };
  const probe = new EngineLatencyProbe(new ProbeQueue(transport));
  const progress: LatencyResult[] = [];
  const measure = (servers: ServerEntry[]): Promise<LatencyResult> =>
    probe.measure(servers, null, (p) => progress.push(p), false);
  const calls = (): string[] => transport.calls.map((c) =>
    `${(JSON.parse(c.request) as SentPlan[]).map((p) => `${p.name}(${p.tags.join(',')})`).join(' ')} @${c.timeoutSeconds}`);
  return { transport, measure, calls, progress };
}

/**
 * Converts nested maps as well, since the exit codes are a map of maps.
 */
const plain = (map: ReadonlyMap<string, unknown>): Record<string, unknown> =>
  Object.fromEntries([...map].map(([k, v]) => [k, v instanceof Map ? plain(v) : v]));

function show(result: LatencyResult) {
  return {
    latencies: plain(result.latencies),
    failureCodes: plain(result.failureCodes),
    exitCodes: plain(result.exitCodes),
    secondTry: plain(result.secondTryFirstAnswers),
  };
}

/** Each field the case names must match whole; fields it leaves out are not looked at. */
function expectFields(shown: ReturnType<typeof show>, expected: Partial<ReturnType<typeof show>>): void {
  // Picks the named fields from the result and compares them exactly, so `latencies: {}` demands
  // an empty map while a missing `latencies` demands nothing.
  expect(Object.fromEntries(Object.keys(expected).map((key) => [key, shown[key as keyof typeof shown]]))).toEqual(expected);
}

/**
 * Eight more than the 32 exits a batch can hold. Slices of 32 and 31 are used to fill a batch to
 * the brim or to leave room for one more exit.
 */
const tags40 = Array.from({ length: 40 }, (_, i) => `ex-${i}`);

interface Case {
  readonly name: string;
  readonly servers: ServerEntry[];
  readonly script: Script;
  readonly failBatch?: (names: string[], call: number) => string | null;
  readonly foreign?: boolean;
  readonly calls: string[];
  readonly result: Partial<ReturnType<typeof show>>;
  /** Measured again afterwards: the servers, the calls this makes, and the result. */
  readonly again?: { servers: ServerEntry[]; calls: number; result: Partial<ReturnType<typeof show>> };
}

describe('a measurement', () => {
  // The timeouts follow one pattern. A lone exit gets 5 seconds at first and 2 after a timeout;
  // with more exits the first pass has 2 seconds and the second has 5. In the fallback cases B
  // answers at once, so the second request holds A alone, and only its ex- exits.
  it.each<Case>([
    {
      name: 'one server with one exit: 5 s, then 2 s for its timed-out second try',
      servers: [server('A', ['ex-1'])],
      script: { A: [{ 'ex-1': 'timeout' }] },
      calls: ['A(ex-1) @5', 'A(ex-1) @2'],
      result: { latencies: { A: null }, failureCodes: { A: 'timeout' }, exitCodes: { A: { 'ex-1': 'timeout' } },
        secondTry: { A: { 'ex-1': 'timeout' } } },
    },
    {
      name: 'a latency only from a non-primary exit retries the timed-out primaries alone at 5 s, keeping the fallback',
      servers: [server('A', ['ex-1', 'ex-2'], 'fb'), server('B', ['ex-1'])],
      script: { A: [{ fb: 80 }], B: [{ 'ex-1': 50 }] },
      calls: ['A(ex-1,ex-2,fb) B(ex-1) @2', 'A(ex-1,ex-2) @5'],
      result: { latencies: { A: 80, B: 50 }, failureCodes: {},
        exitCodes: { A: { 'ex-1': 'timeout', 'ex-2': 'timeout' } },
        secondTry: { A: { 'ex-1': 'timeout', 'ex-2': 'timeout' } } },
    },
    {
      name: 'a primary answering on the second try replaces the fallback and loses its code',
      servers: [server('A', ['ex-1', 'ex-2'], 'fb'), server('B', ['ex-1'])],
      script: { A: [{ fb: 80 }, { 'ex-1': 'timeout', 'ex-2': 120 }], B: [{ 'ex-1': 50 }] },
      calls: ['A(ex-1,ex-2,fb) B(ex-1) @2', 'A(ex-1,ex-2) @5'],
      result: { latencies: { A: 120, B: 50 }, exitCodes: { A: { 'ex-1': 'timeout' } } },
    },
    {
      name: 'a server whose exits all failed is tried again whole, and keeps its first answers',
      servers: [server('A', ['ex-1', 'ex-2']), server('B', ['ex-1'])],
      script: { A: [{ 'ex-1': 'unreachable', 'ex-2': 'refused' }, { 'ex-1': 'unreachable', 'ex-2': 'tls' }],
        B: [{ 'ex-1': 30 }] },
      calls: ['A(ex-1,ex-2) B(ex-1) @2', 'A(ex-1,ex-2) @5'],
      result: { latencies: { A: null, B: 30 }, failureCodes: { A: 'tls' },
        exitCodes: { A: { 'ex-1': 'unreachable', 'ex-2': 'tls' } },
        secondTry: { A: { 'ex-1': 'unreachable', 'ex-2': 'refused' } } },
    },
    {
      name: 'a crashing batch of three is split, and the crasher is answered later without a call',
      servers: [server('A', ['ex-1']), server('B', ['ex-1']), server('C', ['ex-1'])],
      script: { A: [{ 'ex-1': 10 }], B: [{ 'ex-1': 20 }], C: [{ 'ex-1': 30 }] },
      // Fails both the batch of three and B alone, but not A or C alone. That makes 1 + 3 calls,
      // and the later measurement of B makes none.
      failBatch: (names) => (names.includes('B') ? 'probeCrashed' : null),
      calls: ['A(ex-1) B(ex-1) C(ex-1) @2', 'A(ex-1) @2', 'B(ex-1) @2', 'C(ex-1) @2'],
      result: { latencies: { A: 10, B: null, C: 30 }, failureCodes: { B: 'probeCrashed' } },
      again: { servers: [server('B', ['ex-1'])], calls: 0, result: { latencies: { B: null }, failureCodes: { B: 'probeCrashed' } } },
    },
    {
      name: 'a batch killed twice in the first pass leaves its servers without any entry',
      servers: [server('A', ['ex-1']), server('B', ['ex-1'])],
      script: {},
      // The same batch goes out twice with the same timeout. After that there is no entry at all,
      // not a null latency, because nothing was learnt about the servers.
      failBatch: () => 'probeKilled',
      calls: ['A(ex-1) B(ex-1) @2', 'A(ex-1) B(ex-1) @2'],
      result: { latencies: {}, failureCodes: {} },
    },
    {
      name: 'an open breaker on the first batch marks that batch and sends nothing more',
      servers: [server('A', tags40.slice(0, 32)), server('B', ['ex-1'])],
      script: {},
      // A fills a batch with its 32 exits, which pushes B into a second one. That second batch is
      // never sent, so B has no entry.
      failBatch: () => 'probeBreakerOpen',
      calls: [`A(${tags40.slice(0, 32).join(',')}) @2`],
      result: { latencies: { A: null }, failureCodes: { A: 'probeBreakerOpen' } },
    },
    {
      name: 'an answer for a server that is not in the batch is ignored',
      servers: [server('A', ['ex-1']), server('B', ['ex-1'])],
      script: { A: [{ 'ex-1': 12.9 }], B: [{ 'ex-1': 7 }] },
      foreign: true,
      calls: ['A(ex-1) B(ex-1) @2'],
      result: { latencies: { A: 12, B: 7 } },
    },
    {
      name: 'a server with 40 exit tags is probed with its first 32',
      servers: [server('A', tags40)],
      script: { A: [{ 'ex-0': 40 }] },
      calls: [`A(${tags40.slice(0, 32).join(',')}) @2`],
      result: { latencies: { A: 40 } },
    },
    {
      name: 'a panicking exit is remembered for the configuration',
      servers: [server('A', ['ex-1', 'ex-2']), server('B', ['ex-1'])],
      script: { A: [{ 'ex-1': 'panic', 'ex-2': 'timeout' }], B: [{ 'ex-1': 9 }] },
      calls: ['A(ex-1,ex-2) B(ex-1) @2'],
      result: { latencies: { A: null, B: 9 }, failureCodes: { A: 'panic' },
        exitCodes: { A: { 'ex-1': 'panic', 'ex-2': 'timeout' } } },
      again: { servers: [server('A', ['ex-1', 'ex-2'])], calls: 0, result: { failureCodes: { A: 'panic' } } },
    },
    {
      name: 'a skipped server gets no result, a whole-server code finalises, a timed-out batch gets its code',
      servers: [server('A', ['ex-1']), server('B', ['ex-1']), server('C', tags40.slice(0, 31)), server('D', ['ex-1'])],
      script: { A: [{ 'ex-1': 'skipped' }], B: ['unsupported'] },
      // A and B hold 2 exits, and adding C's 31 would make 33, so a new batch starts; C and D then
      // fill it with exactly 32. The timeout of that batch leaves the answers of the first
      // untouched.
      failBatch: (names) => (names.includes('D') ? 'probeTimeout' : null),
      calls: [`A(ex-1) B(ex-1) @2`, `C(${tags40.slice(0, 31).join(',')}) D(ex-1) @2`],
      result: { latencies: { B: null, C: null, D: null },
        failureCodes: { B: 'unsupported', C: 'probeTimeout', D: 'probeTimeout' } },
    },
  ])('$name', async ({ servers, script, failBatch, foreign, calls, result, again }) => {
    const r = rig(script, failBatch, foreign);
    // The result is compared before the calls, so a wrong latency is reported ahead of a wrong
    // request.
    expectFields(show(await r.measure(servers)), result);
    expect(r.calls()).toEqual(calls);
    if (again) {
      // The log isn't cleared between the two measurements, so the second one's calls are counted
      // as a difference.
      const before = r.transport.calls.length;
      expectFields(show(await r.measure(again.servers)), again.result);
      expect(r.transport.calls.length - before).toBe(again.calls);
    }
  });

  it('reports progress after every batch, and stops without one when the probe is missing', async () => {
    const r = rig({ A: [{ 'ex-1': 10 }], B: [{ 'ex-1': 20 }] });
    // Again 32 exits and then 1, to get two batches and so two progress reports. A answers on
    // ex-1, which is enough to spare its timed-out exits a second try.
    const servers = [server('A', tags40.slice(0, 32)), server('B', ['ex-1'])];
    await r.measure(servers);
    // The first report must still show A alone after B has been added, which holds only because
    // each report is a copy.
    expect(r.progress.map((p) => [...p.latencies.keys()])).toEqual([['A'], ['A', 'B']]);

    // Without a channel the first call ends the measurement: no second batch, no progress report
    // and no failure code for any server.
    const missing = rig({}, () => 'noChannel');
    expectFields(show(await missing.measure(servers)), { latencies: {} });
    expect(missing.calls()).toHaveLength(1);
    expect(missing.progress).toEqual([]);
  });

  // A server without exits yields no plan, so the probe isn't called and the result is empty,
  // without even a null entry for X.
  it('gives four empty maps without a server that has exits', async () => {
    const r = rig({});
    const bare = new ServerEntry({ index: 0, remarks: 'X', config: jsonObject([['outbounds', []]]) });
    expect(show(await r.measure([bare]))).toEqual({ latencies: {}, failureCodes: {}, exitCodes: {}, secondTry: {} });
    expect(r.calls()).toEqual([]);
  });

  it('keeps colliding weak hashes apart: a crash of "Aa" does not block "BB"', async () => {
    // Plans whose configuration texts differ only in a pair sharing a 31-multiplier string hash.
    const named = (remarks: string, host: string): ServerEntry =>
      new ServerEntry({ index: 0, remarks, config: jsonObject([['outbounds', [jsonObject([['tag', 'ex-1'], ['address', host]])]]]) });
    // The crash is scripted by server name, while the memory is keyed by configuration text. The
    // name isn't part of that text, so the two plans differ only in their address.
    const r = rig({ two: [{ 'ex-1': 15 }] }, (names) => (names.includes('one') ? 'probeCrashed' : null));
    await r.measure([named('one', 'Aa')]);
    const result = await r.measure([named('two', 'BB')]);
    expect(plain(result.latencies)).toEqual({ two: 15 });
    // Both requests must appear: had the second server inherited the failure, it would have been
    // answered without a call.
    expect(r.calls()).toEqual(['one(ex-1) @5', 'two(ex-1) @5']);
  });
});

describe('probe plans', () => {
  it('carry only the outbounds, sanitised, with the stored exit tag when there is one', () => {
    // Two exits are available, so getting only ex-2 below proves that the stored tag wins over the
    // list from the configuration.
    const config = serverConfig(['ex-1', 'ex-2']);
    config.set('inbounds', [jsonObject([['port', JsonNumber.of(1080)]])]);
    config.set('api', jsonObject([['tag', 'api']]));
    const [plan] = buildPlans([new ServerEntry({ index: 0, remarks: 'A', config, exitTag: 'ex-2' })], [], true);
    expect(plan!.tags).toEqual(['ex-2']);
    // Looks at the parsed keys as well as the raw text, so neither the inbound port nor the `api`
    // section can slip through.
    expect(Object.keys(JSON.parse(plan!.config) as object)).toEqual(['outbounds']);
    expect(plan!.config).not.toContain('1080');
  });
});
