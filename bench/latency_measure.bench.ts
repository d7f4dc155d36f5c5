// One latency measurement over 2,000 servers with the probe answering at once: the cost on the app's side of
// building the plans (outbounds read, sanitised, certificates applied, encoded), of reading the replies and
// of the progress snapshot copied after every batch. A fifth of the servers time out on their primary exit
// and are tried again.
import { JsonNumber, jsonObject } from '../core/net/json';
import { ServerEntry } from '../core/subscription/subscription_document';
import { probeOk, type ProbeReply } from '../app/platform/channels/patterns';
import { buildPlans, EngineLatencyProbe } from '../app/platform/probe/engine_latency_probe';
import { measure, measureAsync, report } from './harness';

const SERVERS = 2000;
const servers = Array.from({ length: SERVERS }, (_, i) => new ServerEntry({
  index: i,
  remarks: `Server ${i}`,
  config: jsonObject([['outbounds', [jsonObject([
    ['protocol', 'vless'], ['tag', 'ex-main'],
    ['settings', jsonObject([['vnext', [jsonObject([['address', `s${i}.example.net`], ['port', JsonNumber.of(443)]])]]])],
    ['streamSettings', jsonObject([['security', 'tls'], ['tlsSettings', jsonObject([['serverName', `s${i}.example.net`]])]])],
  ])]]]),
}));
const certificates = ['-----BEGIN CERTIFICATE-----\nMIIBszCCAVmgAwIBAgIUd\n-----END CERTIFICATE-----\n'];

/** Answers every plan of a batch at once: 1 in 5 servers times out, the rest measure. */
const lane = {
  ping(request: string): Promise<ProbeReply> {
    const plans = JSON.parse(request) as { name: string; tags: string[] }[];
    const reply = plans.map(({ name, tags }) => {
      const index = Number(name.slice(7));
      return { name, exits: tags.map((tag) => (index % 5 === 0
        ? { tag, success: false, delayMs: 0, code: 'timeout' }
        : { tag, success: true, delayMs: 40 + (index % 300), code: '' })) };
    });
    return Promise.resolve(probeOk(JSON.stringify(reply)));
  },
};

async function main(): Promise<void> {
  report('plans for 2,000 servers', measure(10, () => {
    buildPlans(servers, certificates, true);
  }));
  let snapshots = 0;
  report('measure of 2,000 servers (with snapshots)', await measureAsync(5, async () => {
    const result = await new EngineLatencyProbe(lane).measure(servers, certificates, () => snapshots++, true);
    if (result.latencies.size !== SERVERS) throw new Error(`measured ${result.latencies.size} servers`);
  }));
  console.log(`progress snapshots per measure: ${snapshots / 5}`);
}

void main();
