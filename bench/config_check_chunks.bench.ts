// Checking 2,000 server configurations with the engine answering at once: the app's side of cutting them into
// chunks, building each request and reading each reply. The texts are hashed against the known crashers only
// once a configuration has crashed the engine, so the check while nothing has crashed must not pay for the
// hashing that the same check pays once a crash is recorded.
import { sha256Hex } from '../core/net/sha256';
import { probeFailed, probeOk, type ProbeReply } from '../app/platform/channels/patterns';
import { chunkItems, EngineConfigCheck } from '../app/platform/probe/engine_config_check';
import { EngineConfigValidator } from '../app/platform/probe/engine_config_validator';
import { measure, measureAsync, report, reportGoal } from './harness';

const configs = Array.from({ length: 2000 }, (_, i) => JSON.stringify({
  outbounds: [{ protocol: 'vless', tag: 'proxy', settings: { vnext: [{ address: `s${i}.example.net`, port: 443,
    users: [{ id: '0b3c7a4e-9d5e-4f55-8f2a-1f7d7c0c1e2d', encryption: 'none' }] }] },
    streamSettings: { security: 'tls', tlsSettings: { serverName: `s${i}.example.net` } } }],
}));
const crasher = JSON.stringify({ outbounds: [{ protocol: 'vless', tag: 'crasher' }] });

/** Answers every configuration "ok" at once, except that a request holding the crasher crashes the probe. */
const lane = {
  check(request: string, onStart?: () => void): Promise<ProbeReply> {
    onStart?.();
    if (request.includes('crasher')) return Promise.resolve(probeFailed('probeCrashed'));
    const items = JSON.parse(request) as { ref: number }[];
    return Promise.resolve(probeOk(JSON.stringify(items.map(({ ref }) => ({ ref, code: 'ok' })))));
  },
};

async function checkAll(validator: EngineConfigValidator): Promise<void> {
  const results = await validator.check(configs);
  if (results.length !== configs.length) throw new Error('short answer');
}

async function main(): Promise<void> {
  report('chunking 2,000 configurations', measure(20, () => {
    chunkItems(configs, (text) => text.length);
  }));
  const hashing = measure(5, () => {
    for (const text of configs) sha256Hex(text);
  });
  report('hashing 2,000 configurations alone', hashing);

  const quiet = new EngineConfigValidator(new EngineConfigCheck(lane, lane));
  const calm = await measureAsync(7, () => checkAll(quiet));
  report('checking 2,000, nothing ever crashed', calm);

  const scarred = new EngineConfigValidator(new EngineConfigCheck(lane, lane));
  const crashed = await scarred.check([crasher]);
  if (crashed[0]?.kind !== 'ValidatorVerdict' || crashed[0].code !== 'engineCrashed') throw new Error('no crash recorded');
  const afterCrash = await measureAsync(7, () => checkAll(scarred));
  report('checking 2,000, one crash recorded', afterCrash);

  // What the check without a crash record spends beyond the one with it, less the hashing the latter does:
  // about 0 when nothing is hashed, about the whole hashing time when every text is.
  const hashingLeft = (calm.medianMs - (afterCrash.medianMs - hashing.medianMs)) / hashing.medianMs;
  reportGoal('hashing left in a check while nothing crashed (share)', Math.max(0, hashingLeft), 0.5, 'of hashing');
}

void main();
