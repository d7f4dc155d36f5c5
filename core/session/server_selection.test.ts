/*
 * Exercises how the selected server is resolved, changed by hand and held after a refusal, against
 * a harness that stands in for the controller, storage, clock and source list. Each test builds
 * its sources with `source`, hands them to a fresh `FlowHarness`, and where a live tunnel matters
 * connects and has the controller report `connected`. Assigning `sourceStates` changes the sources
 * without resolving anything, so a test then calls `resolveSelection` or reports a phase itself.
 * Time moves only through `h.time.advance`, so a selection that has to wait out the switch pause
 * must not be awaited before the clock is advanced.
 */
import { KeyRejection } from '../import/key_rejection';
import { ServerEntry, SubscriptionDocument } from '../subscription/subscription_document';
import { SubscriptionMetadata } from '../subscription/subscription_metadata';
import type { ServerRef } from '../subscriptions/server_ref';
import type { SubscriptionState } from '../subscriptions/subscription_state';
import { testConfig, testSource, ref } from '../testing/test_state';
import { TunnelState } from '../tunnel/tunnel_state';
import { FlowHarness, verdicts } from '../testing/fake_tunnel_context';

const rejected = KeyRejection.of('rejectedByEngine');

/** A source whose servers are named; a name ending in "!" is a rejected server (the "!" dropped). */
function source(id: string, names: readonly string[] | null, placeholders = 0): SubscriptionState {
  // Null names mean a source with no document, which keeps its selection; an empty list gives a
  // document without servers, which keeps it only when `placeholders` is above zero.
  if (names === null) return testSource(id, { document: null });
  const servers = names.map((raw, index) => {
    const name = raw.replace(/!$/, '');
    // The rejection is read from `raw`, because `name` has already lost its mark: "p!" at position
    // 0 becomes server "p" with index 0 and a rejection.
    return new ServerEntry({ index, remarks: name, config: testConfig(`${name}.example`), rejection: raw.endsWith('!') ? rejected : null });
  });
  const document = new SubscriptionDocument({
    metadata: SubscriptionMetadata.defaults,
    servers,
    format: 'xray',
    placeholderCount: placeholders,
  });
  return testSource(id, { document });
}

async function harness(sources: SubscriptionState[], selected: ServerRef | null = null): Promise<FlowHarness> {
  const h = new FlowHarness({ sources, selected });
  await h.settle();
  return h;
}

describe('resolving the selection', () => {
  // Each row holds a label, the sources, the reference to resolve and the expected result. The
  // first three rows must return the reference untouched, even where it names a server that is not
  // in the list. The others fall back in order: first usable server of the same source, then first
  // usable in source order, then null. For example, with a = [p!], b = [] and c = [z], the
  // reference a/p ends at c/z.
  it.each([
    ['a source without a document keeps it', [source('a', null), source('b', ['x'])], ref('a', 'gone'), ref('a', 'gone')],
    ['a placeholder-only source keeps it', [source('a', [], 2), source('b', ['x'])], ref('a', 'gone'), ref('a', 'gone')],
    ['a usable server keeps it', [source('a', ['p', 'q'])], ref('a', 'q'), ref('a', 'q')],
    ['a removed server moves to the first usable of its source', [source('a', ['p!', 'q', 'r'])], ref('a', 'gone'), ref('a', 'q')],
    ['a rejected server moves within its source', [source('a', ['p!', 'q'])], ref('a', 'p'), ref('a', 'q')],
    ['a source without usable servers moves to the first source that has one', [source('a', ['p!']), source('b', []), source('c', ['z'])], ref('a', 'p'), ref('c', 'z')],
    ['a forgotten source moves to the first usable anywhere', [source('b', ['y'])], ref('gone', 'x'), ref('b', 'y')],
    ['no selection takes the first usable anywhere', [source('a', ['p!']), source('b', ['y'])], null, ref('b', 'y')],
    ['nothing usable anywhere gives none', [source('a', ['p!'])], ref('a', 'p'), null],
  ])('%s', async (_label, sources, selected, expected) => {
    // No tunnel is started here, so the branch that keeps a running server cannot apply and an
    // empty result stays null.
    const h = await harness(sources);
    const resolved = h.flow.selection.resolveSelection(selected);
    expect(resolved === null ? null : [resolved.subscription, resolved.server]).toEqual(
      expected === null ? null : [expected.subscription, expected.server],
    );
  });

  it('keeps the running server when nothing is usable, logged once, flag cleared on recovery', async () => {
    const h = await harness([source('a', ['p'])], ref('a', 'p'));
    await h.flow.connector.connect();
    h.controller.reportPhase('connected');
    await h.settle();
    h.sourceStates = [source('a', ['p!'])];
    // Three calls give one log line because `noUsableServer` is set by the first and suppresses
    // the record in the next two; each call still returns the running server.
    for (let i = 0; i < 3; i++) expect(h.flow.selection.resolveSelection(ref('a', 'p'))?.server).toBe('p');
    expect(h.state.configUpdateRejected).toBe(true);
    expect(h.lines.filter((l) => l.includes('update not applied'))).toEqual(['tunnel update not applied: no usable server']);
    h.sourceStates = [source('a', ['p', 'q'])];
    h.flow.selection.resolveSelection(ref('a', 'p'));
    expect(h.state.configUpdateRejected).toBe(false);
  });

  it('leaves configUpdateRejected on at recovery while an engine rejection is pending', async () => {
    const h = await harness([source('a', ['p'])], ref('a', 'p'));
    await h.flow.connector.connect();
    h.controller.reportPhase('connected');
    await h.settle();
    h.sourceStates = [source('a', ['p!'])];
    h.flow.selection.resolveSelection(ref('a', 'p'));
    // Set after the first resolve, so two reasons for the flag now overlap. Recovery clears
    // `noUsableServer` but publishes false only when `rejectedEngineKey` is null.
    h.flow.fields.rejectedEngineKey = 'k';
    h.sourceStates = [source('a', ['p'])];
    h.flow.selection.resolveSelection(ref('a', 'p'));
    expect(h.state.configUpdateRejected).toBe(true);
  });
});

describe('selecting', () => {
  it('ignores a missing or rejected server', async () => {
    const h = await harness([source('a', ['p!', 'q'])], ref('a', 'q'));
    await h.flow.selection.selectServer(ref('a', 'p'));
    await h.flow.selection.selectServer(ref('a', 'zz'));
    expect(h.selection?.server).toBe('q');
    // No write is expected because `select` returns on a missing or rejected entry before it
    // touches the selection or storage.
    expect(h.records.writes).toEqual([]);
  });

  it('publishes, then stores the selection', async () => {
    const h = await harness([source('a', ['p', 'q'])], ref('a', 'p'));
    // Left unawaited on purpose: `select` runs synchronously up to its storage write, so the new
    // selection must already be visible on the next line.
    const selecting = h.flow.selection.selectServer(ref('a', 'q'));
    expect(h.state.selected?.server).toBe('q');
    await selecting;
    expect(h.records.selected?.server).toBe('q');
    expect(h.serversChosen).toBe(1);
  });

  it("replaces a held serverUnusable failure by the controller's state in the same publication", async () => {
    const h = await harness([source('a', ['p', 'q'])], ref('a', 'p'));
    h.verdicts.setKnown('p', verdicts.unusable());
    await h.flow.connector.connect();
    expect(h.state.tunnel.failureKind).toBe('serverUnusable');
    // The index of the next publication. Checking that exact entry proves the failure and the old
    // selection vanish together, with no state in between showing only one of the changes.
    const publishedBefore = h.published.length;
    await h.flow.selection.selectServer(ref('a', 'q'));
    expect(h.published[publishedBefore]?.tunnel).toBe(h.controller.current);
    expect(h.published[publishedBefore]?.selected?.server).toBe('q');
    expect(h.flow.fields.heldRefusal).toBeNull();
  });

  it('brings three selections 100 ms apart to the running tunnel once, 400 ms after the last, muting health', async () => {
    const h = await harness([source('a', ['p', 'q', 'r', 's'])], ref('a', 'p'));
    await h.flow.connector.connect();
    h.controller.reportPhase('connected');
    await h.settle();
    const start = h.time.now();
    const selections: Promise<void>[] = [];
    for (const name of ['q', 'r', 's']) {
      selections.push(h.flow.selection.selectServer(ref('a', name)));
      await h.time.advance(100);
    }
    await h.time.advance(400);
    await Promise.all(selections);
    // Selections fall at 0, 100 and 200 ms, each cutting short the pause before it. Only the last
    // pause expires, at 200 + 400 = 600 ms, although the clock is run on to 700.
    expect(h.reconcileCalls).toEqual([start + 200 + 400]);
    expect(h.selection?.server).toBe('s');
    expect(h.muteChanges.filter((m) => m)).toHaveLength(3);
  });

  it('selecting the running server stores it without a pause or a reconcile', async () => {
    const h = await harness([source('a', ['p', 'q'])], ref('a', 'q'));
    await h.flow.connector.connect();
    h.controller.reportPhase('connected');
    await h.settle();
    await h.flow.selection.selectServer(ref('a', 'q'));
    // Runs well past the 400 ms pause, so a switch that had been wrongly scheduled would show up
    // as a reconcile call.
    await h.time.advance(1000);
    expect(h.records.selected?.server).toBe('q');
    expect(h.reconcileCalls).toEqual([]);
    expect(h.flow.selection.pauseRunning).toBe(false);
  });

  it('a stop during the pause cancels the switch', async () => {
    const h = await harness([source('a', ['p', 'q'])], ref('a', 'p'));
    await h.flow.connector.connect();
    h.controller.reportPhase('connected');
    await h.settle();
    const selecting = h.flow.selection.selectServer(ref('a', 'q'));
    await h.time.advance(100);
    await h.flow.stopper.disconnect();
    // Brings the clock to 500 ms, beyond the pause's end at 400. `switchServer` reconciles only if
    // the pause expired and `stopGeneration` is unchanged since it began.
    await h.time.advance(400);
    await selecting;
    expect(h.reconcileCalls).toEqual([]);
  });
});

describe('refusals', () => {
  it('holds the refused server across an idle report instead of resolving away from it', async () => {
    const h = await harness([source('a', ['p', 'q'])], ref('a', 'p'));
    h.verdicts.setKnown('p', verdicts.unusable());
    await h.flow.connector.connect();
    // From here p is rejected, so an ordinary resolve would move to q; only the held refusal keeps
    // p selected until it is dropped.
    h.sourceStates = [source('a', ['p!', 'q'])];
    h.controller.report(new TunnelState('idle'));
    await h.settle();
    expect(h.selection?.server).toBe('p');
    h.flow.connector.dropHeldRefusal();
    expect(h.selection?.server).toBe('q');
    expect(h.state.tunnel).toBe(h.controller.current);
  });
});
