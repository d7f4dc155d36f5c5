// The home screen's list work per published snapshot: 20 sources of 2,000 servers with three blocks open,
// flattened into the list's items, then compared item by item with the previous flattening the way the
// memoised rows compare their own values (what a publish costs before any row draws). Three publishes: a
// traffic report, one latency result, a new selection. Numbers only.
import { AppState } from '../core/session/app_state';
import { ServerRef } from '../core/subscriptions/server_ref';
import { testDocument, testSource } from '../core/testing/test_state';
import { TrafficStats } from '../core/tunnel/tunnel_state';
import { mainItems, stripsOf, type MainItem } from '../app/ui/main/main_items';
import { measure, report } from './harness';

const SOURCES = 20;
const SERVERS = 2000;
const names = Array.from({ length: SERVERS }, (_, i) => `Server ${i}`);
const sources = Array.from({ length: SOURCES }, (_, i) =>
  testSource(`s${i}`, { document: testDocument(names), latencyDisplay: 'time', latencies: new Map(names.map((n, k) => [n, k % 7 === 0 ? null : 40 + (k % 300)] as const)) }));
const expansion = new Map([['s0', true], ['s7', true], ['s19', true]]);
const base = new AppState({ subscriptions: sources, subscriptionExpansion: expansion, selected: new ServerRef('s0', 'Server 1') });
const none = new Map<string, boolean>();

function flatten(state: AppState): MainItem[] {
  return mainItems(state, none, stripsOf(state, false), true);
}

/** Rows whose own values differ from the previous flattening: the rows a publish draws again. */
function changedRows(prev: readonly MainItem[], next: readonly MainItem[]): number {
  const before = new Map<string, MainItem>();
  for (const item of prev) before.set(item.key, item);
  let changed = 0;
  for (const item of next) {
    if (item.type !== 'row') continue;
    const old = before.get(item.key);
    if (old === undefined || old.type !== 'row' || old.entry !== item.entry || old.selected !== item.selected || old.measuring !== item.measuring
      || old.hasResult !== item.hasResult || old.result !== item.result || old.display !== item.display || old.rejection !== item.rejection
      || old.first !== item.first || old.last !== item.last || old.actions !== item.actions) changed++;
  }
  return changed;
}

const first = flatten(base);
console.log(`items per flattening: ${first.length} (${first.filter((i) => i.type === 'row').length} rows)`);

const traffic = base.copyWith({ stats: new TrafficStats(123456, 7890123) });
const s0 = sources[0]!;
const measured = base.copyWith({
  subscriptions: [testSource('s0', { document: s0.document, latencyDisplay: 'time', latencies: new Map([...s0.latencies, ['Server 5', 77]]) }), ...sources.slice(1)],
});
const reselected = base.copyWith({ selected: new ServerRef('s0', 'Server 2') });

for (const [label, next] of [['traffic report', traffic], ['one latency result', measured], ['new selection', reselected]] as const) {
  let changed = 0;
  const m = measure(30, () => {
    changed = changedRows(first, flatten(next));
  });
  report(`flatten + diff, ${label} (${changed} rows change)`, m);
}
report('flatten alone', measure(30, () => void flatten(base)));
