// Parse and re-serialise a 10 MiB engine-JSON array of 2,000 configurations with the engine-JSON model,
// next to the built-in JSON on the same text.
import { parseJson, stringifyJson } from '../core/net/json_codec';
import { measure, report, reportGoal, type Measure } from './harness';

/**
 * Only the remark and the server address depend on i. Of the twelve rules, r = 0, 3, 6 and 9 go
 * direct and the other eight to the proxy.
 */
function configuration(i: number): unknown {
  return {
    remarks: `Сервер ${i} 🇩🇪`,
    log: { loglevel: 'warning' },
    dns: { servers: ['1.1.1.1', { address: '8.8.8.8', port: 53, domains: ['geosite:google'] }] },
    inbounds: [{ tag: 'socks', port: 10808, listen: '127.0.0.1', protocol: 'socks', settings: { udp: true, auth: 'noauth' },
      sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'] } }],
    outbounds: [
      { tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address: `srv${i}.example.net`, port: 443,
        users: [{ id: '9c6d4a0e-6d1e-4b4f-8f55-1e9b3a2d7c0f', encryption: 'none', flow: 'xtls-rprx-vision', level: 0 }] }] },
        streamSettings: { network: 'tcp', security: 'reality', realitySettings: { serverName: 'www.example.com',
          fingerprint: 'chrome', publicKey: 'Yx8m3pJ0Ykz8sQ8P6cH9mGkG1l4lJm9N2s3Q2k1p0aA', shortId: 'a1b2c3d4', spiderX: '/' } },
        mux: { enabled: false, concurrency: -1 } },
      { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIPv4' } },
      { tag: 'block', protocol: 'blackhole', settings: { response: { type: 'http' } } },
    ],
    routing: { domainStrategy: 'IPIfNonMatch', rules: Array.from({ length: 12 }, (_, r) => ({
      type: 'field', outboundTag: r % 3 === 0 ? 'direct' : 'proxy', domain: [`domain:site${r}.example.org`, 'geosite:category-ads-all'],
      ip: ['geoip:private', '10.0.0.0/8'], port: '0-65535', weight: 1.0 })) },
    policy: { levels: { '0': { handshake: 4, connIdle: 300, uplinkOnly: 1, downlinkOnly: 1 } } },
  };
}

/**
 * This first text only serves to measure the unpadded size, from which the padding per document
 * follows.
 */
let text = JSON.stringify(Array.from({ length: 2000 }, (_, i) => configuration(i)));
// Pad the documents to about 10 MiB with a realistic long field.
const per = Math.max(0, Math.floor((10 * 2 ** 20 - text.length) / 2000));
// The field's own name and punctuation add 10 characters per document on top of `per`. From
// 4,485,760 characters, `per` is 3000 and the result 10,505,760, or 10.02 MiB.
text = JSON.stringify(Array.from({ length: 2000 }, (_, i) => ({ ...(configuration(i) as object), note: 'x'.repeat(per) })));
console.log(`document: ${(text.length / 2 ** 20).toFixed(2)} MiB, 2000 configurations`);

// The two run in turns, so a change of machine load between them moves both; the goal is the median of
// the ratios of each pair.
const rounds = 9;
const modelRuns: Measure[] = [];
const builtInRuns: Measure[] = [];
for (let i = 0; i < rounds; i++) {
  // With a single run, the best and median times are the same value, so `medianMs` below is simply
  // this round's time.
  modelRuns.push(measure(1, () => { stringifyJson(parseJson(text)); }));
  builtInRuns.push(measure(1, () => { JSON.stringify(JSON.parse(text)); }));
}
/**
 * Folds the single-run results into one: the fifth of nine sorted times is the median, while the
 * heap figure is the highest of any round.
 */
const summary = (runs: Measure[]): Measure => {
  const times = runs.map((r) => r.medianMs).sort((a, b) => a - b);
  return { bestMs: times[0]!, medianMs: times[Math.floor(times.length / 2)]!, peakHeapMb: Math.max(...runs.map((r) => r.peakHeapMb)) };
};
/**
 * Index i must mean the same round in both arrays. Rounds of 20/10, 45/15 and 22/10 ms give 2, 3
 * and 2.2, whose median is 2.2, so one slow round hardly matters. Sorting touches only the new
 * array from `map`.
 */
const ratios = modelRuns.map((m, i) => m.medianMs / builtInRuns[i]!.medianMs).sort((a, b) => a - b);
const ratio = ratios[Math.floor(ratios.length / 2)]!;
report('engine-JSON model parse + stringify', summary(modelRuns));
report('JSON.parse + JSON.stringify', summary(builtInRuns));
// Already sorted by now, so the ratios print in ascending order, not in round order.
console.log(`ratio per round: ${ratios.map((r) => r.toFixed(2)).join(' ')}`);
// `reportGoal` compares strictly, so a ratio of exactly 3 counts as missed.
reportGoal('engine-JSON parse + serialise, 10 MiB, times the built-in JSON', ratio, 3, 'x');
