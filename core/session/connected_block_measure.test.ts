/*
 * Checks when opening the block of a source starts a latency measurement and when it does not.
 * Fake dependencies record each started measurement by source id, hand out running passes from a
 * queue and answer whether a finished pass covered the block. The tests with a running pass queue
 * it first, call the function without awaiting it, resolve the pass and then look at the recorded
 * ids.
 */
import { Deferred } from '../net/deferred';
import type { PassResults } from './session_features';
import { SubscriptionMetadata } from '../subscription/subscription_metadata';
import { testSource } from '../testing/test_state';
import type { AutoMeasureSetting } from '../latency/latency_display';
import { measureConnectedBlockOnOpen, type ConnectedBlockDeps } from './connected_block_measure';

function setup(options: { setting?: AutoMeasureSetting; pingAuto?: boolean | null; source?: string } = {}) {
  const measured: string[] = [];
  const inFlight: (Deferred<PassResults | null> | null)[] = [];
  let covers = true;
  const deps: ConnectedBlockDeps = {
    isDisposed: () => false,
    tunnelUp: () => true,
    tunnelSource: () => options.source ?? 'a',
    sourceExists: (id) => id === 'a',
    metadataOf: () => new SubscriptionMetadata({ pingAuto: options.pingAuto ?? true }),
    autoMeasure: () => options.setting ?? 'source',
    published: () => testSource('a'),
    latency: {
      measure: (id) => measured.push(id),
      // Each call takes one pass off the queue, and an empty queue reads as no pass running. With
      // one pass queued, a second round of the loop gets null and starts a measurement.
      passInFlight: () => inFlight.shift()?.promise ?? null,
      passCoversBlock: () => covers,
    },
  };
  return {
    deps,
    measured,
    inFlight,
    setCovers: (value: boolean) => {
      covers = value;
    },
  };
}

describe('measuring the connected block when it opens', () => {
  it.each([
    ['on', null, 'a', ['a']],
    ['source', true, 'a', ['a']],
    ['source', false, 'a', []],
    ['off', true, 'a', []],
    ['on', true, 'b', []],
  ] as const)('setting %s, provider ping-auto %s, tunnel on source %s: measures %j', async (setting, pingAuto, source, expected) => {
    const s = setup({ setting, pingAuto, source });
    await measureConnectedBlockOnOpen(s.deps, 'a');
    expect(s.measured).toEqual(expected);
  });

  it('waits for a running pass and measures again when it left servers out', async () => {
    const s = setup();
    const running = new Deferred<PassResults | null>();
    s.inFlight.push(running);
    s.setCovers(false);
    const measuring = measureConnectedBlockOnOpen(s.deps, 'a');
    running.resolve(new Map([['x', 10]]));
    await measuring;
    expect(s.measured).toEqual(['a']);
  });

  it('stops after a running pass that covered the block', async () => {
    const s = setup();
    const running = new Deferred<PassResults | null>();
    s.inFlight.push(running);
    const measuring = measureConnectedBlockOnOpen(s.deps, 'a');
    // The latency inside the map is null but the map itself is not, so the loop goes on to the
    // coverage check and returns there.
    running.resolve(new Map([['x', null]]));
    await measuring;
    expect(s.measured).toEqual([]);
  });
});
