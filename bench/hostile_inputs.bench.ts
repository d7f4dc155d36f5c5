// Hostile inputs at two sizes each, four times or ten times apart: a broken-JSON flow mapping through the
// body and paste classifiers, geo rewriting of one rule with plain domains and missing references, and
// naming many keys that share one long name. Each line prints the time and the peak heap over the input,
// then the growth from the smaller size, which must stay linear (4× input at most 5× time).
import { applyGeo, GeoCatalog } from '../core/config/geo_rewrite';
import { classifyImportText } from '../core/import/import_text';
import { KEY_NAME_LIMIT, UniqueNames } from '../core/keys/key_names';
import type { JsonObject } from '../core/net/json';
import { parseJson } from '../core/net/json_codec';
import { classifySubscriptionBody } from '../core/subscription/body_shape';
import { measure, report, type Measure } from './harness';

const MIB = 1024 * 1024;

declare const gc: undefined | (() => void);

/** The input and the heap it takes, measured around making it. */
function sized<T>(make: () => T): { value: T; mb: number } {
  if (typeof gc === 'function') gc();
  const base = process.memoryUsage().heapUsed;
  const value = make();
  if (typeof gc === 'function') gc();
  return { value, mb: (process.memoryUsage().heapUsed - base) / MIB };
}

function growth(label: string, small: Measure, large: Measure, factor: number, inputMb: number): void {
  const ratio = large.bestMs / Math.max(small.bestMs, 0.001);
  const heapRatio = large.peakHeapMb / Math.max(inputMb, 1e-6);
  const linear = ratio <= factor * 1.25 ? 'linear' : 'NOT LINEAR';
  console.log(`  ${label}: ${factor}× input → ${ratio.toFixed(2)}× time (${linear}); peak heap ${heapRatio.toFixed(2)}× input`);
}

// ---- the flow-mapping path: text that opens with "{" and fails the JSON reading --------------------------

function flowBody(bytes: number): string {
  const head = '{proxies: [';
  const tail = ']}';
  return head + 'x, '.repeat(Math.floor((bytes - head.length - tail.length) / 3)) + tail;
}

// Each part runs in a function of its own, so its inputs are garbage before the next part is measured.
function flowPart(): void {
  const flow1 = flowBody(MIB - 64);
  const flow10 = flowBody(10 * MIB - 64);
  classifySubscriptionBody(flowBody(4096));
  classifyImportText(flowBody(4096));
  const body1 = measure(7, () => void classifySubscriptionBody(flow1));
  const body10 = measure(7, () => void classifySubscriptionBody(flow10));
  report('body: flow mapping, 1 MiB', body1);
  report('body: flow mapping, 10 MiB', body10);
  growth('body flow mapping', body1, body10, 10, flow10.length / MIB);
  const paste256 = flowBody(256 * 1024);
  const pasteShort = measure(7, () => void classifyImportText(paste256));
  const paste = measure(7, () => void classifyImportText(flow1));
  report('paste: flow mapping, 256 KiB', pasteShort);
  report('paste: flow mapping, 1 MiB', paste);
  growth('paste flow mapping', pasteShort, paste, 4, flow1.length / MIB);
}

flowPart();

// ---- geo rewriting ------------------------------------------------------------------------------------

const catalog = new GeoCatalog(['CN'], ['RU']);

/** One routing rule: half plain domains, half references the catalog does not hold; read from its text. */
function geoDocument(entries: number): JsonObject {
  const domain: string[] = [];
  for (let i = 0; i < entries / 2; i++) domain.push(`d${i}.example.com`, `geosite:missing-${i}`);
  return parseJson(JSON.stringify({ routing: { rules: [{ domain, outboundTag: 'direct' }] } })) as JsonObject;
}

function geoRun(entries: number): { m: Measure; inputMb: number } {
  const docs = Array.from({ length: 7 }, () => sized(() => geoDocument(entries)));
  let i = 0;
  return { m: measure(7, () => void applyGeo(docs[i++]!.value, catalog)), inputMb: docs[0]!.mb };
}

// Warmed up at the smaller size, so that neither size is measured before the code is optimised.
for (let i = 0; i < 3; i++) applyGeo(geoDocument(50_000), catalog);
const geo50 = geoRun(50_000);
const geo200 = geoRun(200_000);
report('geo rewriting, 50k entries', geo50.m);
report('geo rewriting, 200k entries', geo200.m);
growth('geo rewriting', geo50.m, geo200.m, 4, geo200.inputMb);

// ---- unique names ----------------------------------------------------------------------------------------

const longName = 'Сервер провайдера '.repeat(4).slice(0, KEY_NAME_LIMIT);

function namesRun(count: number): Measure {
  return measure(3, () => {
    const taken = new Set<string>();
    const names = new UniqueNames();
    for (let i = 0; i < count; i++) taken.add(names.of(longName, taken));
    if (taken.size !== count) throw new Error(`named ${taken.size} of ${count}`);
  });
}

namesRun(10);
const names250 = namesRun(250);
const names1000 = namesRun(1000);
report('unique names, 250 equal 64-character names', names250);
report('unique names, 1,000 equal 64-character names', names1000);
// The input: the link list of a thousand links that carries the names.
const nameInput = sized(() => Array.from({ length: 1000 }, (_, i) =>
  `vless://00000000-0000-4000-8000-${String(i).padStart(12, '0')}@s${i}.example.com:443?security=tls#${encodeURIComponent(longName)}`,
).join('\n'));
growth('unique names (input: the link list)', names250, names1000, 4, nameInput.mb);
