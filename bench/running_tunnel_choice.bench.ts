// Choosing a server while the tunnel runs: the failover's next usable server of the tunnel's subscription and
// the working-server search's best answering server across every source, over 10 sources of 2,000 servers each
// with latencies (some failed, some never measured). Time per call; the goal is under 2 ms each.
// The search walks each pass and looks a server up only when it could win.
import { AppState } from '../core/session/app_state';
import { nextUsableServer } from '../core/session/server_health_feature';
import { bestAnsweringAcross, type SearchResults } from '../core/session/working_server_search';
import { KeyRejection } from '../core/import/key_rejection';
import { ServerEntry, SubscriptionDocument } from '../core/subscription/subscription_document';
import { SubscriptionMetadata } from '../core/subscription/subscription_metadata';
import { ServerRef } from '../core/subscriptions/server_ref';
import { testConfig, testSource } from '../core/testing/test_state';
import { ServerHealthView } from '../core/tunnel/server_health';
import { measure, report } from './harness';

const SOURCES = 10;
const SERVERS = 2000;

const results: [string, Map<string, number | null>][] = [];
const subscriptions = Array.from({ length: SOURCES }, (_, s) => {
  const servers = Array.from(
    { length: SERVERS },
    (_, i) =>
      new ServerEntry({
        index: i,
        remarks: `Server ${s}-${i}`,
        config: testConfig(`s${s}-${i}.example.com`),
        rejection: i % 97 === 0 ? KeyRejection.of('rejectedByEngine') : null,
      }),
  );
  const latencies = new Map<string, number | null>();
  for (let i = 0; i < SERVERS; i++) {
    if (i % 11 === 0) continue; // never measured
    latencies.set(`Server ${s}-${i}`, i % 7 === 0 ? null : 40 + ((i * 31 + s * 17) % 900));
  }
  results.push([`sub${s}`, new Map(latencies)]);
  return testSource(`sub${s}`, {
    latencies,
    document: new SubscriptionDocument({ metadata: SubscriptionMetadata.defaults, servers, format: 'xray', placeholderCount: 0 }),
  });
});

const tunnel = new ServerRef('sub5', 'Server 5-1234');
const tried = new Set(Array.from({ length: 20 }, (_, i) => new ServerRef('sub5', `Server 5-${i * 3}`)));
const state = new AppState({
  subscriptions,
  tunnelServer: tunnel,
  serverHealth: new ServerHealthView('notResponding', tunnel, tried),
});
const across: SearchResults = results;

// The first search over these documents also indexes each document's server positions (kept per document).
const coldStart = process.hrtime.bigint();
bestAnsweringAcross(state, across);
console.log(`bestAnsweringAcross first call (indexes the documents) ${(Number(process.hrtime.bigint() - coldStart) / 1e6).toFixed(1)} ms`);

let picked = 0;
report('nextUsableServer 1 x 2,000 (of 10)', measure(500, () => {
  if (nextUsableServer(state) !== null) picked++;
}));
report('bestAnsweringAcross 10 x 2,000', measure(500, () => {
  if (bestAnsweringAcross(state, across) !== null) picked++;
}));
console.log(`picked ${picked} servers; next ${nextUsableServer(state)?.server}, best ${bestAnsweringAcross(state, across)?.server}`);
