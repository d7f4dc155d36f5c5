// A subscription refresh after the fetch: a 10 MiB link-list body and a 1,000-document engine array through
// classify, prepare and normalise, with a validator that answers at once. Time and peak heap per body.
import { normalizeServerList } from '../core/subscription/normalize_server_list';
import { FakeValidator } from '../core/testing/fake_validator';
import { reportGoal } from './harness';

declare const gc: undefined | (() => void);

const MIB = 1024 * 1024;
const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
const link = (i: number) =>
  `vless://${uuid(i)}@s${i}.example.com:443?security=tls&type=tcp&sni=s${i}.example.com&fp=chrome#Server%20${i}`;

function linkBody(bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 1; size < bytes; i++) {
    const line = link(i);
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n').slice(0, bytes);
}

function engineArray(count: number): string {
  const docs: string[] = [];
  for (let i = 1; i <= count; i++) {
    docs.push(JSON.stringify({
      remarks: `Server ${i}`,
      outbounds: [
        {
          tag: 'proxy',
          protocol: 'vless',
          settings: { vnext: [{ address: `s${i}.example.com`, port: 443, users: [{ id: uuid(i), encryption: 'none' }] }] },
          streamSettings: { network: 'ws', security: 'tls', tlsSettings: { serverName: `s${i}.example.com` }, wsSettings: { path: '/ws' } },
        },
        { tag: 'direct', protocol: 'freedom' },
      ],
      routing: { rules: [{ type: 'field', domain: ['geosite:private'], outboundTag: 'direct' }] },
    }));
  }
  return `[${docs.join(',')}]`;
}

const heapSamples: number[] = [];

/**
 * CPU time (all threads of the process) of the first, cold run, then best and median of `runs` warm runs,
 * as a long-lived app process sees them: the collector is not forced between runs, since a forced full
 * collection shrinks the heap and makes the next run pay for growing it again.
 */
async function measureCpu(runs: number, work: () => Promise<unknown>) {
  const times: number[] = [];
  let coldMs = 0;
  for (let i = -3; i < runs; i++) {
    const start = process.cpuUsage();
    await work();
    const cpu = process.cpuUsage(start);
    const ms = (cpu.user + cpu.system) / 1000;
    if (i === -3) coldMs = ms;
    if (i >= 0) times.push(ms);
  }
  times.sort((a, b) => a - b);
  return { coldMs, bestMs: times[0]!, medianMs: times[Math.floor(times.length / 2)]! };
}

/** Heap growth over a collected baseline, sampled while the engine is asked and at the end. */
async function measureHeap(runs: number, work: () => Promise<unknown>): Promise<number> {
  let peak = 0;
  for (let i = 0; i < runs; i++) {
    if (typeof gc === 'function') gc();
    const base = process.memoryUsage().heapUsed;
    heapSamples.length = 0;
    await work();
    peak = Math.max(peak, process.memoryUsage().heapUsed - base, ...heapSamples.map((h) => h - base));
  }
  return peak / MIB;
}

async function main() {
  const cases: Array<[string, string]> = [
    ['10 MiB link list (1,000 parsed)', linkBody(10 * MIB)],
    ['1,000-document engine array', engineArray(1000)],
  ];
  for (const [label, body] of cases) {
    let calls = 0;
    const work = async () => {
      const validator = new FakeValidator().answerWith(() => {
        if (heapSamples.length < 4) heapSamples.push(process.memoryUsage().heapUsed);
        return undefined;
      });
      const list = await normalizeServerList(1, body, null, new Map(), new Map(), validator, async () => {});
      calls = validator.askedConfigs.length;
      return list;
    };
    const cpu = await measureCpu(5, work);
    if (label.startsWith('10 MiB')) reportGoal('10 MiB link-list body normalised, cold', cpu.coldMs, 700, 'ms');
    const heapMib = await measureHeap(2, work);
    const bodyMib = body.length / MIB;
    console.log(
      `${label.padEnd(34)} body ${bodyMib.toFixed(2)} MiB  cpu cold ${cpu.coldMs.toFixed(0)} ms, warm best ${cpu.bestMs.toFixed(0)} ms  ` +
        `median ${cpu.medianMs.toFixed(0)} ms  heap +${heapMib.toFixed(1)} MiB (${(heapMib / bodyMib).toFixed(1)}x body)  engine checks ${calls}`,
    );
  }
}

void main();
