/*
 * Follows pasted text through the whole import: classification, the engine check by KeyImporter,
 * and admission into the stored keys document. The importText helper runs these in that order and
 * returns the check beside the report, the added entries and the text to write. Later groups enter
 * halfway, calling the check alone or giving admitKeys candidates that skipped the engine. Engine
 * answers come from FakeValidator, and ids and the time of adding are fixed by the tests, so
 * results can be compared exactly.
 */
import { readFileSync } from 'fs';
import { join } from 'path';
import { toJson, type JsonObject } from '../net/json';
import { stringifyJson } from '../net/json_codec';
import { validatorVerdict } from '../ports/config_validator';
import { FakeValidator } from '../testing/fake_validator';
import { FakeTime } from '../testing/fake_time';
import { KeyEntry } from '../keys/key_entry';
import { KeysDocument } from '../keys/keys_document';
import { classifyImportText } from './import_text';
import {
  admitIntoKeysDocument,
  admitKeys,
  countByReason,
  KeyImporter,
  MAX_KEYS_DOCUMENT_BYTES,
  randomKeyId,
  rejectionForCheckedCode,
  rejectionForEngineCode,
  type AdmitOptions,
  type StoredKeysText,
} from './key_importer';
import { prepareKeys, type KeyCandidate } from './key_preparation';
import { KeyRejection } from './key_rejection';

const NOW = Date.UTC(2026, 11, 21, 21, 0, 0);
/**
 * Shared by the whole file and not reset, so two imports within one test cannot draw the same id.
 */
let idCounter = 0;
const newId = () => (idCounter++).toString(16).padStart(16, '0');

/** Answers by server: geo.example needs geo files, crash.example crashes, slow.example times out. */
function scriptedValidator(): FakeValidator {
  // The host name inside the configuration text picks the answer, so a link's server decides its
  // fate. A timeout is no verdict but an unchecked result, which is what later raises
  // engineUnavailable.
  return new FakeValidator().answerWith((config) => {
    if (config.includes('geo.example')) return validatorVerdict('geo');
    if (config.includes('crash.example')) return validatorVerdict('engineCrashed');
    if (config.includes('slow.example')) return { kind: 'ValidatorUnchecked', reason: 'engineTimeout' };
    return undefined;
  });
}

async function importText(text: string, stored: StoredKeysText, validator = scriptedValidator()) {
  const classified = classifyImportText(text);
  // A stored text that does not decode counts as holding no keys for the check. Admission still
  // receives the original stored value and decides by itself whether it may be replaced.
  const entries = stored.kind === 'text' ? (KeysDocument.decode(stored.text).document?.entries ?? []) : [];
  const check = await new KeyImporter(validator).check(classified, entries, null);
  return { check, ...admitIntoKeysDocument(classified, check, stored, { build: 120, now: NOW, newId }) };
}

/**
 * The string form carries the reason and, where there is one, the protocol, so a single comparison
 * covers both.
 */
const reasonsOf = (rejections: readonly { number: number; rejection: KeyRejection }[]) =>
  rejections.map((r) => [r.number, String(r.rejection)]);

/**
 * Keys refused during preparation are not in pending, so a test that unpacks candidates by
 * position needs every one of its lines to pass.
 */
function candidates(text: string): KeyCandidate[] {
  return prepareKeys(classifyImportText(text), null, { exit: true }).pending.map((p) => p.candidate);
}

/**
 * storedBytes is not derived from stored. A test near the size limit has to override it as well;
 * the default is the size of an empty document.
 */
function admitOptions(overrides: Partial<AdmitOptions> = {}): AdmitOptions {
  return { build: 120, stored: [], storedBytes: new KeysDocument([]).encodedBytes, now: NOW, newId, ...overrides };
}

describe('a mixed paste', () => {
  it('gives the report of what was added and why the rest was refused', async () => {
    const text = readFileSync(join(__dirname, 'testdata', 'mixed_paste.txt'), 'utf8');
    const { report, write, added, check } = await importText(text, { kind: 'missing' });
    // Ten refusals and two added keys make 12. Numbers run up to 14 because skipped blank and
    // comment lines still count as lines.
    expect(report.total).toBe(12);
    expect(report.added).toBe(2);
    expect(report.saveFailed).toBe(false);
    // The one key left without a verdict, number 13, is enough to set the flag, although other
    // keys were answered.
    expect(check.engineUnavailable).toBe(true);
    expect(reasonsOf(report.rejections)).toEqual([
      [3, 'KeyRejection(duplicate)'],
      [6, 'KeyRejection(placeholder)'],
      [7, 'KeyRejection(subscriptionLink)'],
      [8, 'KeyRejection(subscriptionLink)'],
      [9, 'KeyRejection(tuic)'],
      [10, 'KeyRejection(unsupportedProtocol, wireGuard)'],
      [11, 'KeyRejection(needsGeoFiles)'],
      [12, 'KeyRejection(crashesEngine)'],
      [13, 'KeyRejection(engineUnavailable)'],
      [14, 'KeyRejection(plaintext)'],
    ]);
    expect([...report.reasonCounts]).toEqual([
      ['crashesEngine', 1],
      ['duplicate', 1],
      ['engineUnavailable', 1],
      ['needsGeoFiles', 1],
      ['placeholder', 1],
      ['plaintext', 1],
      ['subscriptionLink', 2],
      ['tuic', 1],
      ['unsupportedProtocol', 1],
    ]);
    // Two keys of one name: the second is made unique; both are checked by this build.
    expect(added.map((e) => [e.name, e.kind, e.checkedBy, e.addedAt])).toEqual([
      ['Office', 'link', 120, NOW],
      ['Office (2)', 'link', 120, NOW],
    ]);
    const stored = KeysDocument.decode(write!);
    expect(stored.document?.entries.map((e) => e.name)).toEqual(['Office', 'Office (2)']);
    expect(stored.document?.parserVersion).toBe(1);

    // The same servers again in base64, with one new: only the new one is added, by key number.
    const again = Buffer.from('vless://id@a.example:443?security=tls&sni=a.example#Renamed\nvless://id@d.example:443?security=tls').toString('base64');
    const second = await importText(again, { kind: 'text', text: write! });
    // Key 1 is a duplicate although it is now called "Renamed", so the name plays no part in
    // comparing keys.
    expect([second.report.total, second.report.added, reasonsOf(second.report.rejections)]).toEqual([2, 1, [[1, 'KeyRejection(duplicate)']]]);
    expect(KeysDocument.decode(second.write!).document?.entries.map((e) => e.name)).toEqual(['Office', 'Office (2)', 'VLESS \u00b7 d.example']);
  });

  it('takes 500 documents of a 501-document array and refuses the rest', async () => {
    // Document 3 reuses the server of document 2, which makes it a duplicate despite its different
    // remarks. Document 7 has no name of its own.
    const doc = (i: number) => ({
      remarks: i === 7 ? '' : `Сервер ${i}`,
      outbounds: [
        { tag: 'proxy', protocol: 'trojan', settings: { servers: [{ address: `s${i === 3 ? 2 : i}.example`, port: 443, password: 'p' }] }, streamSettings: { security: 'tls' } },
      ],
    });
    const docs = Array.from({ length: 501 }, (_, i) => doc(i + 1));
    // Index 4 is document number 5, since numbering starts at 1. A lone "freedom" outbound gives
    // no server to connect to.
    docs[4] = { remarks: 'no server', outbounds: [{ tag: 'direct', protocol: 'freedom' }] } as never;
    const validator = scriptedValidator();
    const { report, added } = await importText(JSON.stringify(docs), { kind: 'missing' }, validator);
    expect(report.total).toBe(501);
    expect(reasonsOf(report.rejections)).toEqual([[3, 'KeyRejection(duplicate)'], [5, 'KeyRejection(noServer)'], [501, 'KeyRejection(tooMany)']]);
    // 501 less the three refusals. The first ones added are documents 1, 2, 4, 6 and 7, so index 4
    // below is document 7.
    expect(report.added).toBe(498);
    // An empty "remarks" falls back to the label.
    expect(added[4]?.name).toBe('Trojan \u00b7 s7.example');
    // One batch for all pending keys.
    expect(validator.calls.length).toBe(1);
    // The duplicate and the document without a server are refused before the engine is asked, so
    // they are not in the batch.
    expect(validator.calls[0]?.configs.length).toBe(498);
  });
});

describe('the engine check', () => {
  const three = 'vless://id@a.example:443?security=tls\nvless://id@b.example:443?security=tls\nvless://id@c.example:443?security=tls';

  it('marks every key engineUnavailable when the call fails', async () => {
    // The failed call does not reject the check; it becomes a refusal for each key that was
    // waiting for an answer.
    const check = await new KeyImporter(new FakeValidator().failOnce(new TypeError('probe gone'))).check(classifyImportText(three), [], null);
    expect([check.accepted.length, check.engineUnavailable, reasonsOf(check.rejections)]).toEqual([
      0, true, [[1, 'KeyRejection(engineUnavailable)'], [2, 'KeyRejection(engineUnavailable)'], [3, 'KeyRejection(engineUnavailable)']],
    ]);
  });

  it('leaves a key without an answer engineUnavailable', async () => {
    // The list of answers is one short. Answers belong to keys by position, so the last key is the
    // one left without.
    const check = await new KeyImporter(new FakeValidator().answerShort(1)).check(classifyImportText(three), [], null);
    expect([check.accepted.map((c) => c.host), check.engineUnavailable, reasonsOf(check.rejections)]).toEqual([
      ['a.example', 'b.example'], true, [[3, 'KeyRejection(engineUnavailable)']],
    ]);
  });

  it('maps refusals without setting the unavailable flag, and asks nothing when nothing is pending', async () => {
    const refusing = new FakeValidator().verdictForAll('tun');
    // A refusal is still an answer, so the engine counts as available even though no key was
    // accepted.
    const check = await new KeyImporter(refusing).check(classifyImportText('vless://id@a.example:443?security=tls'), [], null);
    expect([check.engineUnavailable, reasonsOf(check.rejections)]).toEqual([false, [[1, 'KeyRejection(unsupportedFeature)']]]);
    const idle = new FakeValidator();
    // A tuic link is already refused in preparation, which leaves no configuration to send.
    await new KeyImporter(idle).check(classifyImportText('tuic://x'), [], null);
    expect(idle.calls.length).toBe(0);
  });

  it('waits for a slow answer', async () => {
    const time = new FakeTime();
    const validator = new FakeValidator().slow(time, 30_000);
    let done = false;
    // The check is started without awaiting it, because the fake clock moves only through advance
    // below; awaiting here would hang. The flag shows from outside whether the promise has
    // settled.
    const pending = new KeyImporter(validator).check(classifyImportText(three), [], null).then((c) => {
      done = true;
      return c;
    });
    await time.advance(29_999);
    expect(done).toBe(false);
    await time.advance(1);
    expect((await pending).accepted.length).toBe(3);
  });
});

describe('admission', () => {
  // Each stored key has its own server, and none is used by the candidates, so refusals come from
  // the count and not from duplicates.
  function storedKeys(count: number): KeyEntry[] {
    return Array.from({ length: count }, (_, i) =>
      new KeyEntry({
        id: `id${i}`,
        name: `Key ${i}`,
        kind: 'link',
        source: '',
        config: toJson({ outbounds: [{ protocol: 'trojan', settings: { servers: [{ address: `k${i}.example`, port: 1 }] } }] }) as JsonObject,
        addedAt: 0,
      }),
    );
  }

  it('admits one of three when 999 keys are stored', () => {
    const stored = storedKeys(999);
    // The first candidate becomes key number 1,000 and fills the document; the two after it are
    // refused under their own line numbers.
    const result = admitKeys(candidates('trojan://p@x.example:443\ntrojan://p@y.example:443\ntrojan://p@z.example:443'), admitOptions({ stored, storedBytes: new KeysDocument(stored).encodedBytes }));
    expect(result.entries.map((e) => e.name)).toEqual(['Trojan \u00b7 x.example']);
    expect(reasonsOf(result.rejections)).toEqual([[2, 'KeyRejection(tooMany)'], [3, 'KeyRejection(tooMany)']]);
  });

  it('holds the document to 8,388,608 bytes, still admitting a smaller key after a larger one', () => {
    const [small, large, small2] = candidates(
      `trojan://p@s.example:443#a\ntrojan://p@l.example:443?sni=${'x'.repeat(200)}#b\ntrojan://p@t.example:443#c`,
    );
    // What one entry adds to the document: its compact JSON and a comma.
    const sizeOf = (c: KeyCandidate) =>
      Buffer.byteLength(stringifyJson(admitKeys([c], admitOptions({ storedBytes: 0 })).entries[0]!.toJson())) + 1;
    // Exactly at the limit is admitted; one byte more is not.
    const exact = admitKeys([small!], admitOptions({ storedBytes: MAX_KEYS_DOCUMENT_BYTES - sizeOf(small!) }));
    // The sum holds to the byte because ids have a fixed width of 16 characters and the time is
    // constant, so an entry measured by sizeOf has the same length when admitted again.
    expect(exact.entries.length).toBe(1);
    const over = admitKeys([small!], admitOptions({ storedBytes: MAX_KEYS_DOCUMENT_BYTES - sizeOf(small!) + 1 }));
    expect(reasonsOf(over.rejections)).toEqual([[1, 'KeyRejection(tooMany)']]);
    // Room for exactly the two small keys. After the first, the large one does not fit and is
    // passed over, and the last then fills the remaining bytes.
    const room = MAX_KEYS_DOCUMENT_BYTES - sizeOf(small2!) - sizeOf(small!);
    const mixed = admitKeys([small!, large!, small2!], admitOptions({ storedBytes: room }));
    expect(mixed.entries.map((e) => e.name)).toEqual(['a', 'c']);
    expect(reasonsOf(mixed.rejections)).toEqual([[2, 'KeyRejection(tooMany)']]);
  });

  it('names keys uniquely against stored names and each other', () => {
    const stored = [new KeyEntry({ id: 'x', name: 'Office', kind: 'link', source: '', config: toJson({}) as JsonObject, addedAt: 0 })];
    // The second name decodes to a space, "Office" and a control character. Once cleaned it equals
    // the first, so it has to step past both "Office" and "Office (2)".
    const result = admitKeys(candidates('trojan://p@a.example:443#Office\ntrojan://p@b.example:443#%20Office%07'), admitOptions({ stored }));
    expect(result.entries.map((e) => e.name)).toEqual(['Office (2)', 'Office (3)']);
  });

  it('refuses a candidate equal to a key stored while the engine was asked', () => {
    const [candidate] = candidates('trojan://p@a.example:443#Mine');
    // Source and configuration match the candidate while id and name differ. Admission compares
    // with the stored keys again, since they may have changed after the check.
    const meanwhile = new KeyEntry({ id: 'm', name: 'Other', kind: 'link', source: candidate!.source, config: candidate!.config, addedAt: 0 });
    expect(reasonsOf(admitKeys([candidate!], admitOptions({ stored: [meanwhile] })).rejections)).toEqual([[1, 'KeyRejection(duplicate)']]);
  });

  it('draws a fresh id while it repeats a taken one', () => {
    const ids = ['taken', 'taken', 'fresh'];
    const stored = [new KeyEntry({ id: 'taken', name: 'T', kind: 'link', source: '', config: toJson({}) as JsonObject, addedAt: 0 })];
    const result = admitKeys(candidates('trojan://p@a.example:443'), admitOptions({ stored, newId: () => ids.shift()! }));
    expect(result.entries[0]?.id).toBe('fresh');
    // Each byte gives one hex digit from its low four bits: 0xf0 gives "0" and 0xff gives "f".
    expect(randomKeyId((n) => Uint8Array.from({ length: n }, (_, i) => 0xf0 + i))).toBe('0123456789abcdef');
  });
});

describe('the stored keys document', () => {
  const oneKey = 'trojan://p@a.example:443#One';
  it.each<[string, StoredKeysText]>([
    ['damaged', { kind: 'text', text: '{"version":1,"entries":[' }],
    ['of another version', { kind: 'text', text: '{"version":2,"entries":[]}' }],
    ['unreadable', { kind: 'unreadable' }],
  ])('is never overwritten when it is %s', async (_, stored) => {
    const { report, write, added } = await importText(oneKey, stored);
    // The key is still counted in the total, but nothing is added and there is no text to write,
    // so the stored document stays as it was.
    expect([report.total, report.added, report.saveFailed, write, added.length]).toEqual([1, 0, true, null, 0]);
  });

  it('is written with the new keys after the stored ones, skipping invalid stored entries', async () => {
    const first = await importText(oneKey, { kind: 'missing' });
    // The 7 is valid JSON but no entry, so the document still decodes, unlike the damaged one
    // above. The replacement relies on the document being written as compact JSON.
    const withJunk = first.write!.replace('"entries":[', '"entries":[7,');
    const second = await importText('trojan://p@b.example:443#Two', { kind: 'text', text: withJunk });
    expect(KeysDocument.decode(second.write!).document?.entries.map((e) => e.name)).toEqual(['One', 'Two']);
  });

  it('writes nothing when nothing was added', async () => {
    const { report, write } = await importText('tuic://x', { kind: 'missing' });
    // No text to write is not a failed save here: saveFailed stays false, unlike with an
    // unreadable document.
    expect([report.added, report.saveFailed, write]).toEqual([0, false, null]);
  });
});

describe('code tables', () => {
  // Columns are the code, the reason when the engine has just answered, and the reason when the
  // code was stored by an earlier check. Null means the key is not refused.
  it.each<[string, string | null, string | null]>([
    ['ok', null, null],
    ['plaintext', 'plaintext', 'plaintext'],
    ['insecureTls', 'insecureTls', 'insecureTls'],
    ['geo', 'needsGeoFiles', 'needsGeoFiles'],
    ['finalmask', 'malformed', 'malformed'],
    ['syntax', 'malformed', 'malformed'],
    ['tun', 'unsupportedFeature', 'unsupportedFeature'],
    ['panic', 'crashesEngine', 'crashesEngine'],
    // A fresh timeout says only that the engine could not answer; a stored one marks a server that hangs it.
    ['engineTimeout', 'engineUnavailable', 'hangsEngine'],
    ['malformed', 'rejectedByEngine', 'malformed'],
    ['somethingElse', 'rejectedByEngine', 'rejectedByEngine'],
  ])('%s', (code, fresh, stored) => {
    expect(rejectionForEngineCode(code)?.reason ?? null).toBe(fresh);
    expect(rejectionForCheckedCode(code)?.reason ?? null).toBe(stored);
  });

  it('counts by reason on top of initial counts, in key order', () => {
    // The starting count of 3 grows to 4 with the one new refusal. "duplicate" comes first in the
    // result although the starting map held "tooMany" before it.
    const counts = countByReason([KeyRejection.of('duplicate'), KeyRejection.of('tooMany'), KeyRejection.of('duplicate')], new Map([['tooMany', 3]]));
    expect([...counts]).toEqual([['duplicate', 2], ['tooMany', 4]]);
  });
});
