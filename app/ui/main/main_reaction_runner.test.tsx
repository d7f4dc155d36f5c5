/*
 * Drives a MainReactionRunner against a fake list, a fake frame queue and a log of the callbacks
 * it makes. A test hands the runner a snapshot through start or update, or asks it to reveal the
 * selection, then runs the queued frames and compares the log and the list's recorded jumps and
 * moves. What is logged before the frames run was done at once, and what appears afterwards was
 * deferred. The layout tests need no frames, because that path jumps synchronously.
 */
import { KeyImportReport } from '../../../core/import/key_importer';
import type { AppState } from '../../../core/session/app_state';
import { ref, testSource, testState } from '../../../core/testing/test_state';
import { TunnelState } from '../../../core/tunnel/tunnel_state';
import { FakeFrames, FakeListScroll } from '../../testing/fake_list_scroll';
import { MainReactionRunner } from './main_reaction_runner';
import type { ReactionInputs } from './main_reactions';

function setup(state: AppState, list: FakeListScroll | null = new FakeListScroll(0, [900])) {
  const calls: string[] = [];
  const frames = new FakeFrames();
  let current = state;
  const runner = new MainReactionRunner({
    // The runner calls this again whenever it needs the state, so a state put in through set()
    // after start() is what a deferred task sees when its frame comes.
    args: () => ({
      state: current,
      autoMeasure: (id) => calls.push(`autoMeasure:${id}`),
      measureConnectedBlockOnOpen: (id) => calls.push(`measureConnected:${id}`),
      setSubscriptionExpanded: (id, on) => calls.push(`expanded:${id}:${String(on)}`),
    }),
    setOverride: (id) => calls.push(`override:${id}`),
    scroll: () => list,
    afterFrame: frames.afterFrame,
  });
  const inputs = (s: AppState, viewCount = 1): ReactionInputs => ({ state: s, viewCount, failedImportCount: 0, oneColumn: true, overrides: new Map(), ready: true });
  return { calls, frames, runner, inputs, set: (s: AppState) => { current = s; } };
}

const open = testState({ subscriptions: [testSource('a', { servers: ['A1'] })], subscriptionExpansion: new Map([['a', true]]) });

it('asks for a block pass after the frame, and not at all once the screen went away', async () => {
  const shown = setup(open);
  shown.runner.start(shown.inputs(open));
  expect(shown.calls).toEqual([]);
  await shown.frames.run();
  expect(shown.calls).toEqual(['autoMeasure:a']);

  const gone = setup(open);
  gone.runner.start(gone.inputs(open));
  // Disposing does not take the queued task out of the frame queue. The task still runs, finds the
  // screen no longer shown and drops its work.
  gone.runner.dispose();
  await gone.frames.run();
  expect(gone.calls).toEqual([]);
});

it('measures the connected block only if the tunnel still runs on it after the frame', async () => {
  const connected = open.copyWith({ tunnel: new TunnelState('connected'), tunnelServer: ref('a', 'A1') });
  const still = setup(connected);
  still.runner.start(still.inputs(connected));
  await still.frames.run();
  expect(still.calls).toEqual(['measureConnected:a']);
  // The mark is made in the deferred task, just before the measuring call, so that a later pass
  // over the open blocks skips this source.
  expect(still.runner.memory.autoMeasured.has('a')).toBe(true);

  const dropped = setup(connected);
  dropped.runner.start(dropped.inputs(connected));
  // The tunnel leaves the connected phase between the decision and the frame. The runner reads the
  // state afresh there, so it neither measures nor marks the source, which leaves a later pass for
  // it possible.
  dropped.set(connected.copyWith({ tunnel: new TunnelState('disconnecting') }));
  await dropped.frames.run();
  expect(dropped.calls).toEqual([]);
  expect(dropped.runner.memory.autoMeasured.has('a')).toBe(false);
});

it('opens the keys block at once and reveals it after the frame', async () => {
  const before = testState({ subscriptions: [testSource('a', { servers: ['A1'] }), testSource('keys', { servers: ['K1'] })] });
  const after = before.copyWith({ lastKeyImport: new KeyImportReport(1, 1, [], false) });
  const list = new FakeListScroll(0, [700]);
  const t = setup(after, list);
  // The two snapshots differ in the import report alone, and its second number, 1, is the count of
  // added keys that sets the reaction off.
  t.runner.update(t.inputs(before), t.inputs(after));
  expect(t.calls).toEqual(['override:keys', 'expanded:keys:true']);
  await t.frames.run();
  expect(t.calls).toEqual(['override:keys', 'expanded:keys:true', 'autoMeasure:keys']);
  expect(list.moves).toEqual([700]);
});

describe('revealing the selected server', () => {
  const servers = Array.from({ length: 20 }, (_, i) => `B${i + 1}`);
  const two = (expanded: boolean) => testState({
    subscriptions: [testSource('a', { servers: ['A1'] }), testSource('b', { servers })],
    subscriptionExpansion: new Map([['b', expanded]]),
    selected: ref('b', 'B11'),
  });

  it('opens a closed block, asks for its pass, then jumps towards the row until it is built', async () => {
    const state = two(false);
    const list = new FakeListScroll(0, [5000], { b: 1000 });
    // The row of B11 comes into being only past 1100. The first jump, to 1000, therefore does not
    // build it and a second one is needed; that one lands at 1175, after which the row can be
    // found and the final move made.
    list.build = (at) => {
      if (at > 1100) list.rows.set('b/B11', { top: 2100, height: 60 });
    };
    const t = setup(state, list);
    // With a view count of 0 the start yields no effects, so what is logged below comes from
    // revealSelected alone.
    t.runner.start(t.inputs(state, 0));
    const done = t.runner.revealSelected();
    expect(t.calls).toEqual(['override:b', 'expanded:b:true']);
    // Both the block's pass and the reveal wait for the frame: revealSelected awaits its end after
    // opening the block, before it looks for the row.
    await t.frames.run();
    await done;
    expect(t.calls).toEqual(['override:b', 'expanded:b:true', 'autoMeasure:b']);
    expect(list.jumps).toEqual([1000, 1175]);
    expect(list.moves).toEqual([1730]);
  });

  it.each([
    ['an open block is not toggled again', two(true), new FakeListScroll(0, [5000], { b: 1000 }), [1000]],
    ['a selection in a vanished source does nothing', two(true).copyWith({ selected: ref('z', 'Z1') }), new FakeListScroll(0, [5000], { b: 1000 }), []],
    ['a list not laid out does nothing', two(true), new FakeListScroll(null, [5000], { b: 1000 }), []],
  ])('%s', async (_name, state, list, firstJumps) => {
    const t = setup(state, list);
    t.runner.start(t.inputs(state, 0));
    const done = t.runner.revealSelected();
    await t.frames.run();
    await done;
    expect(t.calls).toEqual([]);
    // Only the first jump is compared, since further ones may follow while the row is not built.
    // An empty expectation still proves that there was no jump at all.
    expect(list.jumps.slice(0, 1)).toEqual(firstJumps);
  });
});

describe('switching layouts', () => {
  it.each([
    ['partway into the strips, to two panes: back to the top', 20, [false, true], [0]],
    ['below the strips: left to the list, which keeps its rows in place', 300, [false, true], []],
    ['at the top', 0, [false, true], []],
    ['to one column', 20, [true, false], []],
    ['the first layout is only remembered', 20, [true], []],
  ])('%s', (_name, at, layouts, jumps) => {
    const list = new FakeListScroll(at, [5000]);
    const t = setup(open, list);
    t.runner.stripsLaidOut(120);
    // The first call only stores the layout, so a row needs two entries to make a switch. With a
    // head of 120, position 20 lies inside it and goes to 0, while 300 lies below it and 0 is
    // already the top.
    for (const wide of layouts) t.runner.layoutChanged(wide);
    expect(list.jumps).toEqual(jumps);
  });
});
