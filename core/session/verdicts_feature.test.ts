/*
 * Jest specs that run a real VerdictsFeature over in-memory slots and a validator whose answers
 * the test controls. `harness` wires the feature to a mutable `env`: its callbacks read the
 * session state from there at call time, and the feature's effects come back as counters, arrays
 * and log lines. A spec builds slots, calls the feature, lets the engine answer, then compares
 * slot documents, stored checks and saves. One fake time serves as clock and scheduler, so limits
 * and cooldowns are crossed by advancing it.
 */
import * as configBuilder from '../config/config_builder';
import { KeyRejection } from '../import/key_rejection';
import { validatorUnchecked, validatorVerdict, type ValidatorResult } from '../ports/config_validator';
import type { GeoCatalog } from '../config/geo_rewrite';
import { checkWithCode, checkWithMiss, type ConfigCheck } from '../subscription/pending_check';
import { noteCheckKeys } from '../subscription/stored_check_keys';
import type { ServerEntry } from '../subscription/subscription_document';
import { DiagnosticsLog } from '../diagnostics/diagnostics_log';
import { FakeTime } from '../testing/fake_time';
import { configFor, documentOf, HeldValidator, keyEntry, server, stamp } from '../testing/subscription_fixtures';
import { ServerRef } from '../subscriptions/server_ref';
import { serverOk, serverUnchecked } from '../subscriptions/server_verdict';
import { KeysSlot, type SourceSlot, SubscriptionSlot } from '../subscriptions/subscription_slot';
import { OneAtATime } from './one_at_a_time';
import type { PendingVerdictWrites } from './session_features';
import { VerdictsFeature } from './verdicts_feature';

/**
 * The running build in a harness that sets no `build`. Checks stamped `BUILD - 1` play verdicts of
 * another build, which must not count.
 */
const BUILD = 7;

/**
 * Derives a key as the feature does for an entry without a noted key. The null catalogue must
 * match the harness's `geoCatalog`, or seeded checks could sit under keys the feature does not
 * look up.
 */
function keyOf(entry: ServerEntry): string {
  return configBuilder.configCheckKey(configBuilder.runnableConfig(entry.config, entry.exitTag, null));
}

/**
 * The body hash follows from the id, so 's1' gives 'hash-s1' and a save can be traced to its slot.
 * `checks` holds what an earlier run stored; it reaches the verdict cache only through
 * `rememberSlots`.
 */
function subscription(id: string, names: string[], checks = new Map<string, ConfigCheck>()): SubscriptionSlot {
  return new SubscriptionSlot(checks, documentOf(names.map((n) => server(n))), id, stamp({ body: `hash-${id}` }), `https://${id}.example/s`);
}

function harness(slots: SourceSlot[], options: { selected?: ServerRef | null; build?: number | null } = {}) {
  const time = new FakeTime();
  const validator = new HeldValidator();
  const lock = new OneAtATime();
  const diagnostics = new DiagnosticsLog(time);
  const env = {
    time,
    validator,
    // Formatted on each read, so a spec sees events recorded after the harness was made, as 'kind:
    // message'.
    get log(): string[] {
      return diagnostics.events.map((e) => `${e.kind}: ${e.message}`);
    },
    guardLog: [] as string[],
    saves: [] as { writes: PendingVerdictWrites; keys: boolean }[],
    refusals: [] as { ref: ServerRef; rejection: KeyRejection }[],
    publishes: 0,
    reconciles: 0,
    selected: options.selected ?? null,
    heldRefusal: null as ServerRef | null,
    tunnelServer: null as ServerRef | null,
    tunnelOutdated: false,
    saveError: null as Error | null,
    slots,
    feature: null as unknown as VerdictsFeature,
  };
  // Searches the slots' current documents each time. Recording a verdict puts a new document into
  // the slot, so a captured one would still show the old rejection. When two servers share a
  // remark, the first wins.
  const serverOf = (ref: ServerRef): ServerEntry | null =>
    env.slots.find((s) => s.id === ref.subscription)?.document?.servers.find((s) => s.remarks === ref.server) ?? null;
  // Built after `env` because the callbacks close over it; until this assignment `env.feature` is
  // only a cast null.
  env.feature = new VerdictsFeature({
    validator,
    buildNumber: options.build === undefined ? BUILD : options.build,
    log: diagnostics,
    describe: (error) => String(error),
    clock: time,
    scheduler: time,
    slots: () => env.slots,
    selection: () => env.selected,
    setSelection: (ref) => (env.selected = ref),
    heldRefusal: () => env.heldRefusal,
    tunnelServer: () => env.tunnelServer,
    isDisposed: () => false,
    loaded: () => true,
    tunnelOutdated: () => env.tunnelOutdated,
    serverOf,
    // The session's rule in short: keep a usable selection, else take the first usable server.
    resolveSelection: (current) => {
      // A selection whose server is gone yields undefined here, not null, so it falls through to
      // the search just like a rejected one.
      if (current !== null && serverOf(current)?.rejection === null) return current;
      for (const slot of env.slots) {
        const usable = slot.document?.servers.find((s) => s.rejection === null);
        if (usable !== undefined) return new ServerRef(slot.id, usable.remarks);
      }
      return null;
    },
    publishSubscriptions: () => env.publishes++,
    // Setting `heldRefusal` matters beyond the bookkeeping: while it is not null, the feature
    // leaves the selection where it is when later verdicts arrive.
    refuseUnusable: (ref, rejection) => {
      env.refusals.push({ ref, rejection });
      env.heldRefusal = ref;
    },
    reconcileTunnel: () => env.reconciles++,
    // The write is noted before the outcome is decided, so a failing save still shows up in
    // `saves`. The rejection travels through the recording step into the caller of `check`.
    saveVerdicts: (writes, keys) => {
      env.saves.push({ writes, keys });
      return env.saveError === null ? Promise.resolve() : Promise.reject(env.saveError);
    },
    exclusive: (job) => lock.run(job),
    // Turns a failed job into false. The recheck ignores that result, so its promise resolves even
    // after an error; look in `guardLog` when an expected effect is absent.
    guard: async (kind, job) => {
      try {
        await job();
        return true;
      } catch (error) {
        env.guardLog.push(`${kind}: ${String(error)}`);
        return false;
      }
    },
    geoCatalog: () => null,
  });
  return env;
}

/**
 * Answers by configuration without the spec resolving each call. Calling it again replaces the
 * earlier answers. Specs that need a pending ask leave it out and resolve the recorded call's
 * `answer` themselves.
 */
function answerAll(env: ReturnType<typeof harness>, answer: (config: string) => ValidatorResult) {
  env.validator.auto = answer;
}

describe('VerdictsFeature start-up', () => {
  it('takes stored checks of the running build only, from subscriptions and keys', () => {
    const a = server('A');
    const b = server('B');
    const checks = new Map([
      [keyOf(a), checkWithCode('ok', BUILD)],
      [keyOf(b), checkWithCode('ok', BUILD - 1)],
    ]);
    const sub = new SubscriptionSlot(checks, documentOf([a, b]), 's1', stamp(), 'https://s1.example/s');
    // Three cases: 'One' carries an engine rejection from the running build, 'Two' was checked by
    // another build, and 'Three' is a duplicate, a rejection with no engine code, so nothing is
    // cached for it even though its build matches.
    const keys = new KeysSlot(
      [
        keyEntry('k1', 'One', { checkedBy: BUILD, unusable: KeyRejection.of('plaintext') }),
        keyEntry('k2', 'Two', { checkedBy: BUILD - 1 }),
        keyEntry('k3', 'Three', { checkedBy: BUILD, unusable: KeyRejection.of('duplicate') }),
      ],
      1,
    );
    const env = harness([sub, keys]);
    env.feature.rememberSlots(env.slots);
    expect(env.feature.known(new ServerRef('s1', 'A'))).toBe(serverOk);
    expect(env.feature.known(new ServerRef('s1', 'B'))).toBeNull();
    const one = env.feature.known(new ServerRef('keys', 'One'));
    // The kind test narrows the union for the compiler. If the kind were different, the expression
    // would be false and the comparison would fail.
    expect(one?.kind === 'ServerUnusable' && one.rejection.reason).toBe('plaintext');
    expect(env.feature.known(new ServerRef('keys', 'Two'))).toBeNull();
    expect(env.feature.known(new ServerRef('keys', 'Three'))).toBeNull();
  });
});

describe('VerdictsFeature.mayStart', () => {
  it('starts a verified server, refuses rejected and unusable ones, and lets the allowed one start unchecked', () => {
    const sub = new SubscriptionSlot(
      new Map(),
      documentOf([server('Ok'), server('Bad'), server('New'), server('Gone', { rejection: KeyRejection.of('malformed') })]),
      's1',
      stamp(),
      'https://s1.example/s',
    );
    const env = harness([sub]);
    const docServers = sub.document!.servers;
    env.feature.remember(keyOf(docServers[0]!), checkWithCode('ok', BUILD));
    // 'Bad' has no rejection in its document entry; it is refused purely through the cached
    // verdict.
    env.feature.remember(keyOf(docServers[1]!), checkWithCode('rejected', BUILD));
    const ref = (name: string) => new ServerRef('s1', name);
    expect(env.feature.mayStart(ref('Ok'), null)).toBe(true);
    expect(env.feature.mayStart(ref('Bad'), null)).toBe(false);
    // 'Gone' is in the document but already rejected, and 'Missing' is not there at all. Both are
    // refused before the verdict cache is consulted.
    expect(env.feature.mayStart(ref('Gone'), null)).toBe(false);
    expect(env.feature.mayStart(ref('Missing'), null)).toBe(false);
    expect(env.log).toEqual([]);
    expect(env.feature.mayStart(ref('New'), ref('New'))).toBe(true);
    expect(env.log).toEqual([]);
    // The allowance covers just the server it names, so one for 'Ok' does not help 'New'. Of the
    // refusals here, this is the one that logs, since nothing but a missing verdict stood in the
    // way.
    expect(env.feature.mayStart(ref('New'), ref('Ok'))).toBe(false);
    expect(env.log).toEqual(['tunnel: connect skipped: server unchecked']);
  });
});

describe('VerdictsFeature.check', () => {
  it('a 10 s limit on a slow engine gives deadline; the later answer is recorded, republished and saved', async () => {
    const sub = subscription('s1', ['A', 'B']);
    const env = harness([sub], { selected: new ServerRef('s1', 'A') });
    const verdict = env.feature.check(new ServerRef('s1', 'A'), { limit: 10_000, breakerWait: false });
    // Time moves before the promise is awaited; awaiting first would hang, as nothing else would
    // advance the fake time to the limit.
    await env.time.advance(10_000);
    await expect(verdict).resolves.toEqual(serverUnchecked('deadline'));
    expect(env.publishes).toBe(0);
    // The timeout ended only the caller's wait. The ask is still pending, and answering it now
    // runs the recording that was chained to it.
    env.validator.urgentCalls[0]!.answer.resolve(validatorVerdict('plaintext'));
    await env.time.flush();
    // Read through `sub.document` again, because the verdict is written into a replacement
    // document.
    expect(sub.document!.servers[0]!.rejection?.reason).toBe('plaintext');
    expect(env.publishes).toBe(1);
    // Not held: the unusable selection moves to a usable server.
    expect(env.selected).toEqual(new ServerRef('s1', 'B'));
    const key = keyOf(sub.document!.servers[0]!);
    expect(sub.checks.get(key)).toEqual(checkWithCode('plaintext', BUILD));
    // The save carries just the new check with the slot's body hash, and `keys` is false because
    // no key source changed.
    expect(env.saves).toEqual([{ writes: new Map([['s1', { body: 'hash-s1', checks: new Map([[key, checkWithCode('plaintext', BUILD)]]) }]]), keys: false }]);
    expect(env.feature.known(new ServerRef('s1', 'A'))?.kind).toBe('ServerUnusable');
  });

  it('a held selection that turns out unusable is refused instead of reselected', async () => {
    const sub = subscription('s1', ['A', 'B']);
    const ref = new ServerRef('s1', 'A');
    const env = harness([sub], { selected: ref });
    // Makes the recording step call `reconcileTunnel` once, after the verdict is in the slots.
    env.tunnelOutdated = true;
    answerAll(env, () => validatorVerdict('insecureTls'));
    const verdict = await env.feature.check(ref, { holdSelection: true, breakerWait: false });
    expect(verdict.kind === 'ServerUnusable' && verdict.rejection.reason).toBe('insecureTls');
    expect(env.refusals.map((r) => [String(r.ref), r.rejection.reason])).toEqual([['ServerRef(s1, A)', 'insecureTls']]);
    // 'B' is usable and would have been picked by `resolveSelection`. The refusal returns before
    // that step, so even the same ref object is still in place.
    expect(env.selected).toBe(ref);
    expect(env.reconciles).toBe(1);
  });

  it('one engine ask for two servers of one configuration, recorded in both sources', async () => {
    const shared = configFor('same.example');
    const sub1 = new SubscriptionSlot(new Map(), documentOf([server('A', { config: shared })]), 's1', stamp(), 'https://s1.example/s');
    const sub2 = new SubscriptionSlot(new Map(), documentOf([server('X', { config: shared })]), 's2', stamp(), 'https://s2.example/s');
    const env = harness([sub1, sub2]);
    answerAll(env, () => validatorVerdict('ok'));
    // Both checks start before either is awaited, so the second cannot rely on a recorded verdict
    // and has to share the first one's ask.
    await Promise.all([env.feature.check(new ServerRef('s1', 'A')), env.feature.check(new ServerRef('s2', 'X'))]);
    expect(env.validator.urgentCalls).toHaveLength(1);
    // Recording walks all slots by check key, so the first save already holds both sources, in
    // slot order.
    expect([...env.saves[0]!.writes.keys()]).toEqual(['s1', 's2']);
  });

  it('a verdict reaches every server of its configuration, also in a document an earlier verdict replaced', async () => {
    const shared = configFor('shared.example');
    const sub1 = new SubscriptionSlot(new Map(), documentOf([server('A', { config: shared }), server('B'), server('C', { config: shared }), server('D', { address: 'dee.example' })]), 's1', stamp(), 'https://s1.example/s');
    const sub2 = new SubscriptionSlot(new Map(), documentOf([server('X'), server('Y', { config: shared })]), 's2', stamp(), 'https://s2.example/s');
    const env = harness([sub1, sub2]);
    answerAll(env, (config) => validatorVerdict(config.includes('shared') || config.includes('dee.example') ? 'rejected' : 'ok'));
    // One ask about 'A' marks three servers: 'A' and 'C' in the first source and 'Y' in the
    // second, all under one key.
    await env.feature.check(new ServerRef('s1', 'A'));
    const rejected = (slot: SubscriptionSlot) => slot.document!.servers.map((s) => s.rejection !== null);
    expect([rejected(sub1), rejected(sub2)]).toEqual([[true, false, true, false], [false, true]]);
    // The document is a new one now; the next verdict still finds its server there.
    await env.feature.check(new ServerRef('s1', 'D'));
    expect([rejected(sub1), rejected(sub2)]).toEqual([[true, false, true, true], [false, true]]);
    // Checks are stored per key, not per server: one for the configuration 'A' and 'C' share, one
    // for 'D'. 'B' was not asked about.
    expect(sub1.checks.size).toBe(2);
  });

  // The first row has a known source without that server, the second an unknown source. No engine
  // answer is set up, because `check` returns before asking.
  it.each([
    ['gone', new ServerRef('s1', 'Nope')],
    ['gone', new ServerRef('other', 'A')],
  ])('an unknown server is %s', async (reason, ref) => {
    const env = harness([subscription('s1', ['A'])]);
    await expect(env.feature.check(ref)).resolves.toEqual(serverUnchecked(reason));
  });

  it('verdictFor turns errors into badAnswer', async () => {
    const env = harness([subscription('s1', ['A'])]);
    env.saveError = new Error('disk full');
    answerAll(env, () => validatorVerdict('ok'));
    await expect(env.feature.check(new ServerRef('s1', 'A'))).rejects.toThrow('disk full');
    // A fresh harness is needed: the first one has the verdict cached by now, so a second call
    // would return it without saving and miss the error.
    const env2 = harness([subscription('s1', ['A'])]);
    env2.saveError = new Error('disk full');
    answerAll(env2, () => validatorVerdict('ok'));
    await expect(env2.feature.verdictFor(new ServerRef('s1', 'A'))).resolves.toEqual(serverUnchecked('badAnswer'));
  });

  it('after invalidateChecks the runnable configuration is built again', async () => {
    const sub = subscription('s1', ['A']);
    const env = harness([sub]);
    // The spy replaces the function on the module object, hence the namespace import. It still
    // calls the real builder, so keys stay genuine.
    const spy = jest.spyOn(configBuilder, 'runnableConfig');
    try {
      env.feature.known(new ServerRef('s1', 'A'));
      env.feature.known(new ServerRef('s1', 'A'));
      expect(spy).toHaveBeenCalledTimes(1);
      // The key is kept per server entry, so the second lookup built nothing. Dropping the kept
      // keys forces a rebuild for the same entry.
      env.feature.invalidateChecks();
      env.feature.known(new ServerRef('s1', 'A'));
      expect(spy).toHaveBeenCalledTimes(2);
    } finally {
      // The module object is shared by the specs here; a spy left in place would carry its call
      // count into later ones.
      spy.mockRestore();
    }
    await Promise.resolve();
  });
});

describe('VerdictsFeature keys', () => {
  it('a verdict clears or sets engine rejections but never replaces a duplicate rejection', async () => {
    const shared = configFor('k.example');
    const keys = new KeysSlot(
      [
        keyEntry('k1', 'One', { config: shared, unusable: KeyRejection.of('rejectedByEngine'), checkedBy: BUILD - 1 }),
        keyEntry('k2', 'Two', { config: shared, unusable: KeyRejection.of('duplicate') }),
      ],
      3,
    );
    const env = harness([keys]);
    answerAll(env, () => validatorVerdict('ok'));
    await env.feature.recheckServers();
    // Both keys share one configuration, and 'Two' is passed over anyway because its rejection did
    // not come from the engine.
    expect(env.validator.batchCalls.flatMap((c) => c.configs)).toHaveLength(1);
    // The verdict lifts the rejection of 'One' and stamps the running build. 'Two' keeps its
    // rejection and is not even stamped, although the verdict's key matches.
    expect(keys.entries.map((e) => [e.name, e.unusable?.reason ?? null, e.checkedBy])).toEqual([
      ['One', null, BUILD],
      ['Two', 'duplicate', null],
    ]);
    expect(env.saves.at(-1)?.keys).toBe(true);
    expect(env.log).toContain('refresh: keys recheck 1: unusable 0');
  });
});

describe('VerdictsFeature.recheckServers', () => {
  it('checks the selected server first, then batches of 5, and stops after a batch with an inconclusive answer', async () => {
    const names = Array.from({ length: 13 }, (_, i) => `S${i}`);
    const sub = subscription('s1', names);
    const env = harness([sub], { selected: new ServerRef('s1', 'S12') });
    // S6 falls into the second batch. With S12 asked first, the queue is S0 to S11, cut into S0 to
    // S4, S5 to S9, and a rest that is not reached.
    const second = sub.document!.servers[6]!;
    let calls = 0;
    answerAll(env, (config) => {
      calls++;
      return config === configBuilder.runnableConfig(second.config, null, null) ? validatorUnchecked('probeBreakerOpen') : validatorVerdict('ok');
    });
    await env.feature.recheckServers();
    expect(env.validator.urgentCalls).toHaveLength(1);
    expect(env.validator.urgentCalls[0]!.config).toBe(configBuilder.runnableConfig(sub.document!.servers[12]!.config, null, null));
    expect(env.validator.batchCalls.map((c) => c.configs.length)).toEqual([5, 5]);
    // One urgent ask plus two batches of five. The log line below says 10, since the inconclusive
    // S6 is not counted as checked.
    expect(calls).toBe(11);
    expect(env.log).toEqual(['refresh: servers recheck 10: unusable 0', 'refresh: servers recheck unavailable: probeBreakerOpen']);

    // Within 300 s nothing starts again; afterwards the rest is checked.
    await env.time.advance(299_999);
    await env.feature.recheckServers();
    expect(env.validator.batchCalls).toHaveLength(2);
    // The cooldown test is a strict less-than, so at exactly 300,000 ms a recheck may run again.
    await env.time.advance(1);
    answerAll(env, () => validatorVerdict('ok'));
    await env.feature.recheckServers();
    // The last batch is S6, still without a verdict, plus S10 and S11. S12 has its verdict, so no
    // further urgent ask is made.
    expect(env.validator.batchCalls.map((c) => c.configs.length)).toEqual([5, 5, 3]);
  });

  it('joins a running recheck', async () => {
    const env = harness([subscription('s1', ['A'])]);
    const first = env.feature.recheckServers();
    const second = env.feature.recheckServers();
    expect(second).toBe(first);
    // The run reaches the engine only after some asynchronous steps; without the flush there would
    // be no batch call to answer yet.
    await env.time.flush();
    env.validator.batchCalls[0]!.answer.resolve([validatorVerdict('ok')]);
    await first;
  });

  it('counts crash misses and the crash that a third miss makes', async () => {
    const sub = subscription('s1', ['A', 'B']);
    const env = harness([sub]);
    // Two misses are already on record for 'A', so the next killed probe is its third and turns
    // into a verdict. 'B' starts from zero.
    env.feature.remember(keyOf(sub.document!.servers[0]!), checkWithMiss(2, BUILD));
    answerAll(env, () => validatorUnchecked('probeKilled'));
    await env.feature.recheckServers();
    // 'A' counts as one checked, unusable server and as a crash; 'B' stays unchecked and counts as
    // a miss. A killed probe does not end the run, so there is no 'unavailable' line and no
    // cooldown.
    expect(env.log).toEqual([
      'refresh: servers recheck 1: unusable 1',
      'refresh: servers recheck miss 1',
      'refresh: servers recheck crashes 1',
    ]);
    expect(sub.document!.servers[0]!.rejection?.reason).toBe('crashesEngine');
    expect(sub.checks.get(keyOf(sub.document!.servers[1]!))).toEqual(checkWithMiss(1, BUILD));
  });
});

describe('VerdictsFeature with check keys noted by the cache reading', () => {
  function noted(geo: GeoCatalog | null) {
    const sub = subscription('s1', ['A', 'B'], new Map([[keyOf(server('A')), checkWithCode('ok', BUILD)]]));
    const servers = sub.document!.servers;
    // Keys are noted on the document's own entries, before the feature looks at them. `geo` is the
    // catalogue they are claimed for, while the harness reports null.
    noteCheckKeys(servers, servers.map(keyOf), geo);
    // Built before the specs install their spy, so this call is not counted.
    const builtB = configBuilder.runnableConfig(servers[1]!.config, null, null);
    const env = harness([sub]);
    env.feature.rememberSlots(env.slots);
    return { env, builtB };
  }

  it('maps those servers to their keys without building configurations, and builds one only for the engine', async () => {
    const { env, builtB } = noted(null);
    const spy = jest.spyOn(configBuilder, 'runnableConfig');
    try {
      expect(env.feature.known(new ServerRef('s1', 'A'))).toBe(serverOk);
      // The stored check is found through the noted key alone; the configuration behind it is
      // built when first read.
      expect(spy).not.toHaveBeenCalled();
      answerAll(env, () => validatorVerdict('ok'));
      await env.feature.recheckServers();
      // Only B lacks a verdict: its configuration alone is built, and the engine gets what a build gives.
      expect(spy).toHaveBeenCalledTimes(1);
      expect(env.validator.batchCalls.map((c) => c.configs)).toEqual([[builtB]]);
      expect(env.feature.known(new ServerRef('s1', 'B'))).toBe(serverOk);
    } finally {
      spy.mockRestore();
    }
  });

  it('a key noted under another geo catalogue is not used', () => {
    const { env } = noted({ siteCodes: new Set(['ru']), ipCodes: new Set() } as unknown as GeoCatalog);
    const spy = jest.spyOn(configBuilder, 'runnableConfig');
    try {
      // The noted key is passed over and rebuilt under the harness's null catalogue. That gives
      // the key the stored check was filed under, so the verdict is still found, at the price of
      // one build.
      expect(env.feature.known(new ServerRef('s1', 'A'))).toBe(serverOk);
      expect(spy).toHaveBeenCalledTimes(1);
    } finally {
      spy.mockRestore();
    }
  });
});
