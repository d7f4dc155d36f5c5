// Checking 2,000 server configurations with the engine answering at once: the app's side of cutting them into
// chunks, hashing each text against the known crashers, building each request and reading each reply.
import { probeOk, type ProbeReply } from '../app/platform/channels/patterns';
import { chunkItems, EngineConfigCheck } from '../app/platform/probe/engine_config_check';
import { EngineConfigValidator } from '../app/platform/probe/engine_config_validator';
import { measure, measureAsync, report } from './harness';

const configs = Array.from({ length: 2000 }, (_, i) => JSON.stringify({
  outbounds: [{ protocol: 'vless', tag: 'proxy', settings: { vnext: [{ address: `s${i}.example.net`, port: 443,
    users: [{ id: '0b3c7a4e-9d5e-4f55-8f2a-1f7d7c0c1e2d', encryption: 'none' }] }] },
    streamSettings: { security: 'tls', tlsSettings: { serverName: `s${i}.example.net` } } }],
}));

const lane = {
  check(request: string, onStart?: () => void): Promise<ProbeReply> {
    onStart?.();
    const items = JSON.parse(request) as { ref: number }[];
    return Promise.resolve(probeOk(JSON.stringify(items.map(({ ref }) => ({ ref, code: 'ok' })))));
  },
};

async function main(): Promise<void> {
  report('chunking 2,000 configurations', measure(20, () => {
    chunkItems(configs, (text) => text.length);
  }));
  report('checking 2,000 configurations', await measureAsync(5, async () => {
    const results = await new EngineConfigValidator(new EngineConfigCheck(lane, lane)).check(configs);
    if (results.length !== configs.length) throw new Error('short answer');
  }));
}

void main();
