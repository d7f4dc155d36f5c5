// A subscription refresh after the fetch: a 10 MiB link-list body and a 1,000-document engine array through
// classify, prepare and normalise, with a validator that answers at once. Time and peak heap per body.
//
// The goal is the elapsed time of one cold normalisation: the first run in a fresh process, before the
// compiler has seen the code. Each cold sample therefore comes from its own child process, and the median of
// those is the goal figure. The process's CPU time is printed beside it but is not the goal: it adds the
// compiler and collector threads that run alongside the main thread (about two thirds of it on a cold run),
// which on a phone run on other cores too and do not delay the refresh by their sum.
import { spawnSync } from 'node:child_process';
import { normalizeServerList } from '../core/subscription/normalize_server_list';
import { FakeValidator } from '../core/testing/fake_validator';
import { reportGoal } from './harness';
import { linkBody, uuid } from './link_list_body';

declare const gc: undefined | (() => void);

const MIB = 1024 * 1024;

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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * CPU time (all threads of the process) of the first run, then best and median of `runs` warm runs, and the
 * elapsed median of the warm runs, as a long-lived app process sees them: the collector is not forced between
 * runs, since a forced full collection shrinks the heap and makes the next run pay for growing it again.
 */
async function measureCpu(runs: number, work: () => Promise<unknown>) {
  const times: number[] = [];
  const elapsed: number[] = [];
  let coldMs = 0;
  for (let i = -3; i < runs; i++) {
    const start = process.cpuUsage();
    const wall = process.hrtime.bigint();
    await work();
    const cpu = process.cpuUsage(start);
    const ms = (cpu.user + cpu.system) / 1000;
    if (i === -3) coldMs = ms;
    if (i >= 0) {
      times.push(ms);
      elapsed.push(Number(process.hrtime.bigint() - wall) / 1e6);
    }
  }
  return { coldMs, bestMs: Math.min(...times), medianMs: median(times), elapsedMedianMs: median(elapsed) };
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

const COLD_CHILD = 'SORV_BENCH_NORMALIZE_COLD';
const COLD_RUNS = 5;

/** One normalisation of the body; the number of configurations the engine was asked about. */
async function normalizeOnce(body: string): Promise<number> {
  const validator = new FakeValidator().answerWith(() => {
    if (heapSamples.length < 4) heapSamples.push(process.memoryUsage().heapUsed);
    return undefined;
  });
  await normalizeServerList(1, body, null, new Map(), new Map(), validator, async () => {});
  return validator.askedConfigs.length;
}

/** In a child: one cold normalisation of the link list, its elapsed and CPU milliseconds on stdout. */
async function coldChild() {
  const body = linkBody(10 * MIB);
  const cpu = process.cpuUsage();
  const start = process.hrtime.bigint();
  await normalizeOnce(body);
  const wallMs = Number(process.hrtime.bigint() - start) / 1e6;
  const used = process.cpuUsage(cpu);
  process.stdout.write(JSON.stringify({ wallMs, cpuMs: (used.user + used.system) / 1000 }));
}

/** Cold elapsed and CPU times of the link list, one fresh process per sample. */
function coldSamples(): { wallMs: number[]; cpuMs: number[] } {
  const wallMs: number[] = [];
  const cpuMs: number[] = [];
  for (let i = 0; i < COLD_RUNS; i++) {
    const run = spawnSync(process.execPath, [...process.execArgv, process.argv[1]!], {
      env: { ...process.env, [COLD_CHILD]: '1' },
      encoding: 'utf8',
    });
    if (run.status !== 0) throw new Error(`cold run failed: ${run.stderr}`);
    const sample = JSON.parse(run.stdout) as { wallMs: number; cpuMs: number };
    wallMs.push(sample.wallMs);
    cpuMs.push(sample.cpuMs);
  }
  return { wallMs, cpuMs };
}

async function main() {
  const cold = coldSamples();
  reportGoal('10 MiB link-list body normalised, cold (elapsed)', median(cold.wallMs), 700, 'ms');
  console.log(
    `10 MiB link list, cold in ${COLD_RUNS} fresh processes: elapsed ${cold.wallMs.map((ms) => ms.toFixed(0)).join(', ')} ms; ` +
      `process CPU (all threads) median ${median(cold.cpuMs).toFixed(0)} ms`,
  );
  const cases: Array<[string, string]> = [
    ['10 MiB link list (1,000 parsed)', linkBody(10 * MIB)],
    ['1,000-document engine array', engineArray(1000)],
  ];
  for (const [label, body] of cases) {
    let calls = 0;
    const work = async () => {
      calls = await normalizeOnce(body);
    };
    const cpu = await measureCpu(5, work);
    const heapMib = await measureHeap(2, work);
    const bodyMib = body.length / MIB;
    console.log(
      `${label.padEnd(34)} body ${bodyMib.toFixed(2)} MiB  cpu first ${cpu.coldMs.toFixed(0)} ms, warm best ${cpu.bestMs.toFixed(0)} ms  ` +
        `median ${cpu.medianMs.toFixed(0)} ms (elapsed ${cpu.elapsedMedianMs.toFixed(0)} ms)  heap +${heapMib.toFixed(1)} MiB (${(heapMib / bodyMib).toFixed(1)}x body)  engine checks ${calls}`,
    );
  }
}

void (process.env[COLD_CHILD] === '1' ? coldChild() : main());
