// Protected-profile handling on the largest stored documents: the raw scan and sealing of a 10 MiB cache body
// of 2,000 configurations, and sealing and opening an 8 MiB keys document of 1,000 entries. The vault here
// answers at once, so the figures are the storage's own work.
import { KeyEntry } from '../core/keys/key_entry';
import { KeysDocument } from '../core/keys/keys_document';
import type { JsonObject } from '../core/net/json';
import { parseJson, stringifyJson } from '../core/net/json_codec';
import type { ProfileVault } from '../core/ports/profile_vault';
import { BrovikStorage, rawHasBrovik } from '../core/storage/brovik_storage';
import type { CachedSubscription } from '../core/storage/cached_subscription';
import { measure, report } from './harness';

/**
 * Plain texts kept under scope, a NUL character and the sealed token. Nothing is ever removed, so
 * every text handed to `seal` stays in memory until the process ends and counts towards the heap
 * figures printed by `timed`.
 */
const sealedTexts = new Map<string, string>();
const vault: ProfileVault = {
  seal: async (scope, text) => {
    // The token is the map's size before the insert, which makes it unique as long as entries are
    // never deleted: `sealed-0`, then `sealed-1`, and so on.
    const sealed = `sealed-${sealedTexts.size}`;
    sealedTexts.set(`${scope}\u0000${sealed}`, text);
    return sealed;
  },
  // A token opened under another scope finds no entry and rejects. `??` rather than `||` lets an
  // empty stored text come back as a text.
  open: async (scope, sealed) => sealedTexts.get(`${scope}\u0000${sealed}`) ?? Promise.reject(new Error('scope')),
};
const storage = new BrovikStorage(vault);

/**
 * The protected marker goes inside the outbound's `settings`, beside `vnext`; `padding` only
 * lengthens the `note` string.
 */
function configuration(i: number, padding: number, protectedProfile: boolean): string {
  const settings = protectedProfile ? ',"brovikSettings":{"mode":"x"}' : '';
  return `{"remarks":"server ${i}","outbounds":[{"protocol":"vless","settings":{"vnext":[{"address":"s${i}.example.net",`
    + `"port":443,"users":[{"id":"9c6d4a0e-6d1e-4b4f-8f55-1e9b3a2d7c0f","encryption":"none"}]}]${settings}},`
    + `"streamSettings":{"network":"tcp","security":"reality"},"note":"${'n'.repeat(padding)}"}]}`;
}

/**
 * 10 MiB over 2,000 is 5,242 characters each; taking 300 off for the JSON around the padding
 * leaves 4,942 for `note`.
 */
const perConfig = Math.floor((10 * 2 ** 20) / 2000) - 300;
/**
 * Only index 1999 carries the marker, so a scan from the front passes 1,999 other configurations
 * first.
 */
const body = `[${Array.from({ length: 2000 }, (_, i) => configuration(i, perConfig, i === 1999)).join(',')}]`;
/**
 * `replace` with a string pattern changes one occurrence, which is enough because the body holds
 * exactly one.
 */
const plainBody = body.replace('"brovikSettings"', '"otherSettings"');
const cached: CachedSubscription = {
  body, headers: new Map(), fetchedAt: 0, provider: null, format: 'xray', skipped: new Map(), clashMode: null,
  clashNodeCount: null, clashNodesOnly: false, parserVersion: null, headersVersion: null, checks: new Map(),
};
console.log(`cache body: ${(body.length / 2 ** 20).toFixed(2)} MiB, 2000 configurations, the last one protected`);
report('rawHasBrovik, no protected profile', measure(5, () => { rawHasBrovik(plainBody); }));

/**
 * Runs are awaited one after another and all of them count, the first included. Of five sorted
 * times the median is index 2, of three it is index 1. The heap is read once after the last run,
 * with no forced collection.
 */
async function timed(label: string, runs: number, work: () => Promise<unknown>): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await work();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  const heap = process.memoryUsage().heapUsed / 2 ** 20;
  console.log(`${label.padEnd(44)} best ${times[0]!.toFixed(1).padStart(8)} ms  median ${times[Math.floor(runs / 2)]!.toFixed(1).padStart(8)} ms  heap ${heap.toFixed(0)} MiB`);
}

async function main(): Promise<void> {
  let sealedCache: CachedSubscription | null = null;
  await timed('protectCache, 10 MiB body', 5, async () => {
    sealedCache = await storage.protectCache('sorv.subscription.a.cache', cached);
  });
  // Opens what the last `protectCache` run left behind, under the same key; the awaited runs above
  // guarantee it is set.
  await timed('openCache, 10 MiB body', 5, () => storage.openCache('sorv.subscription.a.cache', sealedCache!));

  // Halved because each entry receives its text twice, as `source` and as parsed `config`: 4,194
  // less 400 gives 3,794 characters of padding.
  const entryPadding = Math.floor((8 * 2 ** 20) / 1000 / 2) - 400;
  const entries = Array.from({ length: 1000 }, (_, i) => {
    // Indexes 0, 100, up to 900 are protected, which makes the ten entries reported below.
    const text = configuration(i, entryPadding, i % 100 === 0);
    return new KeyEntry({ id: i.toString(16).padStart(16, '0'), name: `key ${i}`, kind: 'xrayJson', source: text,
      config: parseJson(text) as JsonObject, addedAt: 0 });
  });
  const document = new KeysDocument(entries);
  console.log(`keys document: ${(document.encodedBytes / 2 ** 20).toFixed(2)} MiB, 1000 entries, 10 protected`);
  let stored = '';
  await timed('protectKeys, 8 MiB document', 3, async () => {
    stored = await storage.protectKeys(document);
  });
  await timed('openKeys, 8 MiB document', 3, () => storage.openKeys(stored));
  // The same document as plain JSON that never went through `seal`, to time `openKeys` when it has
  // nothing to unseal.
  const unsealed = stringifyJson(document.toJson());
  await timed('openKeys, nothing sealed', 3, () => storage.openKeys(unsealed));
}

void main();
