// Publishing the sources after one latency answer: 20 subscriptions of 2,000 servers each, one server's answer
// taken into its slot (as a partial probe report does), then every slot turned into its published state with
// the session's latency rules, as the session publishes. Time per publication; the goal is under 5 ms.
import { effectiveAutoMeasure, effectiveLatencyDisplay } from '../core/latency/latency_display';
import { latencyResult, type LatencyProbe, type LatencyResult } from '../core/ports/latency_probe';
import { AppState } from '../core/session/app_state';
import { ServerEntry, SubscriptionDocument } from '../core/subscription/subscription_document';
import { SubscriptionMetadata } from '../core/subscription/subscription_metadata';
import { SubscriptionSlot } from '../core/subscriptions/subscription_slot';
import { testConfig } from '../core/testing/test_state';
import { measure, report } from './harness';

const SOURCES = 20;
const SERVERS = 2000;

const metadata = SubscriptionMetadata.fromHeaders(new Map([['ping-view', 'time'], ['ping-auto', 'true']]));
const slots = Array.from({ length: SOURCES }, (_, s) => {
  const servers = Array.from(
    { length: SERVERS },
    (_, i) => new ServerEntry({ index: i, remarks: `Server ${s}-${i}`, config: testConfig(`s${s}-${i}.example.com`) }),
  );
  const document = new SubscriptionDocument({ metadata, servers, format: 'xray' });
  const slot = new SubscriptionSlot(new Map(), document, `sub${s}`, null, `https://sub${s}.example.com/s`);
  slot.latencies = new Map(servers.map((server, i) => [server.remarks, i % 7 === 0 ? null : 40 + (i % 300)] as const));
  return slot;
});

let state = new AppState();

function publish(): void {
  const subscriptions = slots.map((slot) => {
    const snapshot = slot.state;
    const meta = snapshot.metadata;
    return snapshot.withLatencyRules(
      effectiveAutoMeasure('source', meta?.pingAuto ?? null),
      effectiveLatencyDisplay('source', meta?.pingView ?? null),
      false,
    );
  });
  state = state.copyWith({ subscriptions });
}

// One probe answer for one server, reported partially while the rest of the source is still measuring.
let answer = 0;
let report1: ((partial: LatencyResult) => void) | null = null;
const probe: LatencyProbe = {
  measure: (_servers, _cas, onPartial) => {
    report1 = onPartial;
    return new Promise<LatencyResult>(() => undefined);
  },
};
const target = slots[7]!;
void target.measure(probe, { certificates: null, trustSystemCertificates: false });

function oneAnswerThenPublish(): void {
  const key = `Server 7-${answer++ % SERVERS}`;
  report1?.(latencyResult({ latencies: new Map([[key, 55]]) }));
  publish();
}

publish();
report('publish 20 x 2,000 after one latency answer', measure(200, oneAnswerThenPublish));
report('publish 20 x 2,000 alone', measure(200, publish));
console.log(`published ${state.subscriptions.length} sources`);
