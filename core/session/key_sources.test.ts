/*
 * Checks how pasted server keys are imported, loaded, deleted and renamed, and what each flow
 * leaves behind. Every test builds its own SourcesHarness, runs a flow on it and then compares the
 * source slots, the published state, the stored documents and the log lines, which must agree with
 * one another. Storage faults are injected with failOn or damage, to show that stored keys survive
 * a failure. Several tests depend on the order of steps: a fault set before the keys are in place
 * would break the setup, and a count of writes must be taken just before the flow under test.
 */
import { KeyEntry } from '../keys/key_entry';
import { KeysDocument } from '../keys/keys_document';
import { KeyImportReport } from '../import/key_importer';
import { KeyRejection } from '../import/key_rejection';
import { keyImportRejection } from '../import/key_preparation';
import { ServerRef } from '../subscriptions/server_ref';
import { testConfig } from '../testing/test_state';
import { importEvent } from './key_sources';
import { body, served, SourcesHarness } from '../testing/fake_sources_context';

const SUB = 'https://sub.example/s/token';
/**
 * The part after "#" becomes the key's name, which is why the expectations below speak of Alpha
 * and Beta.
 */
const TWO_KEYS = 'vless://id@a.example:443?security=tls#Alpha\nvless://id@b.example:443?security=tls#Beta';
/**
 * Kept in the file store, while the index below is in the preferences store. One import writes to
 * both, so either write can fail alone.
 */
const KEYS_DOC = 'sorv.keys';
const INDEX = 'sorv.subscriptions';

const keyRef = (name: string) => new ServerRef('keys', name);

/**
 * The host follows from the name unless given, so "Home" gets home.example; the fixed time keeps
 * the encoded document the same on every run.
 */
function entry(id: string, name: string, host = `${name.toLowerCase()}.example`): KeyEntry {
  return new KeyEntry({ id, name, kind: 'xrayJson', source: '{}', config: testConfig(host), addedAt: Date.UTC(2026, 0, 1) });
}

/**
 * Asserts that something was added, so a broken setup fails here and not in a later expectation
 * that would be harder to read.
 */
async function withKeys(h: SourcesHarness, text = TWO_KEYS): Promise<KeyImportReport> {
  const report = await h.flows.keys.importKeys(text);
  expect(report.added).toBeGreaterThan(0);
  return report;
}

describe('importKeys', () => {
  // Follows one import through every place it must reach: slots, stored index, stored and
  // published selection, document, verdicts, latency and log.
  it('two keys into an empty session: keys source last, "keys" last in the index, first key selected and stored', async () => {
    const h = new SourcesHarness();
    const report = await h.flows.keys.importKeys(TWO_KEYS);
    expect(report).toMatchObject({ total: 2, added: 2, saveFailed: false });
    expect(h.ctx.slots.map((s) => s.id)).toEqual(['keys']);
    expect(await h.storedIds()).toEqual(['keys']);
    expect(await h.storage.readSelectedServer()).toEqual(keyRef('Alpha'));
    expect(h.state.selected).toEqual(keyRef('Alpha'));
    expect(h.state.subscriptions[0]!.document!.servers.map((s) => s.remarks)).toEqual(['Alpha', 'Beta']);
    expect(h.state).toMatchObject({ importingKeys: false, keysSaveFailed: false, lastKeyImport: report });
    expect(h.verdicts.importedKeys).toHaveLength(2);
    expect(h.events).toContain('topUp keys');
    expect(h.lines).toContain('import keys 2/2');
  });

  // The subscription's server was selected first, and a later import must not take the selection
  // away. The stored index has to repeat the order of the slots.
  it('with a subscription in place the keys source comes after it and the selection stays', async () => {
    const h = new SourcesHarness();
    h.serve(SUB, served(body('A1')));
    expect(await h.flows.subscriptions.importSubscription(SUB, true)).toBe('added');
    const subId = h.ctx.slots[0]!.id;
    await withKeys(h);
    expect(h.ctx.slots.map((s) => s.id)).toEqual([subId, 'keys']);
    expect(await h.storedIds()).toEqual([subId, 'keys']);
    expect(h.state.selected).toEqual(new ServerRef(subId, 'A1'));
  });

  it('a failed index write deletes the keys document just written and reports nothing added', async () => {
    const h = new SourcesHarness();
    // The keys document is written before the index, so this fault strikes when the document is
    // already stored. Without the delete that follows, a document would remain that no index entry
    // names.
    h.stores.prefs.failOn('write', { key: INDEX });
    const report = await h.flows.keys.importKeys(TWO_KEYS);
    // The total still counts both keys found in the text; only added falls to 0.
    expect(report).toMatchObject({ total: 2, added: 0, saveFailed: true });
    expect(h.stores.files.data.has(KEYS_DOC)).toBe(false);
    expect(h.stores.files.changes.map((c) => `${c.op} ${c.key}`)).toEqual([`write ${KEYS_DOC}`, `delete ${KEYS_DOC}`]);
    expect(h.ctx.slots).toEqual([]);
    expect(h.state).toMatchObject({ keysSaveFailed: true, importingKeys: false });
    expect(h.lines).toContain('import keys 0/2 saveFailed');
  });

  // None of these texts holds a key, so the total is 0 and there are no rejections either. The
  // empty published list shows that not even the importing flag was raised.
  it.each([
    ['a subscription address', SUB],
    ['an insecure link', 'http://plain.example/list'],
    ['nothing recognisable', 'hello there'],
  ])('%s gives an empty report and changes nothing', async (_label, text) => {
    const h = new SourcesHarness();
    const report = await h.flows.keys.importKeys(text);
    expect(report).toMatchObject({ total: 0, added: 0, saveFailed: false, rejections: [] });
    expect(h.published).toEqual([]);
    expect(h.lines).toEqual([]);
  });

  it('only duplicates: added 0, not a save failure, nothing written', async () => {
    const h = new SourcesHarness();
    await withKeys(h);
    // Counts the writes of both stores after the setup, so that the later comparison covers only
    // the second import.
    const writes = h.stores.files.changes.length + h.stores.prefs.changes.length;
    const report = await h.flows.keys.importKeys(TWO_KEYS);
    // A refused key and a failed save both give added 0; saveFailed is what tells them apart.
    expect(report).toMatchObject({ total: 2, added: 0, saveFailed: false });
    expect(report.reasonCounts).toEqual(new Map([['duplicate', 2]]));
    expect(h.stores.files.changes.length + h.stores.prefs.changes.length).toBe(writes);
    expect(h.state.keysSaveFailed).toBe(false);
  });

  it('a keys document that could not be moved aside blocks every import until the next load', async () => {
    const h = new SourcesHarness();
    // JSON cut off in the middle: the text reads back but cannot be parsed. The fault below makes
    // the copy under the other name fail, so the text must stay where it is, being the only copy.
    h.stores.files.data.set(KEYS_DOC, '{"version":1,"entries":');
    h.stores.files.failOn('write', { key: 'sorv.keys.unreadable' });
    const report = await h.flows.keys.importKeys(TWO_KEYS);
    expect(report).toMatchObject({ added: 0, saveFailed: true });
    expect(h.stores.files.data.get(KEYS_DOC)).toBe('{"version":1,"entries":');
    expect(h.state.keysUnreadable).toBe(true);
    expect(h.lines).toContain('storage keys unreadable');
  });

  // Each row gives a fault to add to the damaged document and whether the import then succeeds. In
  // the first row nothing more goes wrong, so the bytes are moved away and the place is free for
  // new keys. In the third the read itself fails, which says nothing about the content, so nothing
  // may be moved. Here the move is a rename, because bytes that do not read back cannot be written
  // out as text again.
  it.each<[string, (h: SourcesHarness) => void, boolean]>([
    ['its bytes do not read back: moved aside as stored, and the keys are saved', () => undefined, true],
    ['its bytes do not read back and the store cannot move them: kept in place, imports refused', (h) => h.stores.files.failOn('rename'), false],
    ['the store fails to read it: nothing moved, imports refused', (h) => h.stores.files.failOn('read', { key: KEYS_DOC }), false],
  ])('a keys document that %s', async (_name, fault, saved) => {
    const h = new SourcesHarness();
    h.stores.files.damage(KEYS_DOC);
    // Applied after the damage, so each fault meets a document that is already unreadable.
    fault(h);
    const report = await h.flows.keys.importKeys(TWO_KEYS);
    expect(report).toMatchObject({ added: saved ? 2 : 0, saveFailed: !saved });
    expect(h.state.keysUnreadable).toBe(!saved);
    // The damaged bytes are never written over: under the unreadable name once moved, else where they were.
    expect(h.stores.files.isDamaged(saved ? 'sorv.keys.unreadable' : KEYS_DOC)).toBe(true);
    if (saved) expect(h.stores.files.data.get(KEYS_DOC)).toContain('a.example');
  });
});

describe('importKeys when the engine gives no answer', () => {
  // An engine that does not answer says nothing about the keys, so they are refused under a reason
  // of their own and saveFailed stays false. The exact comparison of the lines also fixes their
  // order: the validation line first, then the summary.
  it('logs "validation unavailable" and refuses the keys as engineUnavailable without failing the import', async () => {
    const h = new SourcesHarness();
    h.validator.uncheckedForAll('engineTimeout');
    const report = await h.flows.keys.importKeys(TWO_KEYS);
    expect(report).toMatchObject({ added: 0, saveFailed: false });
    expect(report.reasonCounts).toEqual(new Map([['engineUnavailable', 2]]));
    expect(h.lines).toEqual(['import validation unavailable', 'import keys 0/2 engineUnavailable=2']);
  });
});

describe('importEvent', () => {
  const rejected = (n: number, reason: 'duplicate' | 'malformed') => keyImportRejection('line', n, KeyRejection.of(reason));
  // In the first row 5 keys were found and 2 added, leaving 3 rejections: two malformed and one
  // duplicate. The malformed one comes first in the list, yet duplicate is printed first, so the
  // line does not follow the order of rejection. The second row shows that a failed save is named
  // even with no rejections, and the third that a full success prints the counts alone.
  it.each([
    ['keys 2/5 duplicate=1 malformed=2', new KeyImportReport(5, 2, [rejected(3, 'malformed'), rejected(1, 'duplicate'), rejected(4, 'malformed')], false)],
    ['keys 0/2 saveFailed', new KeyImportReport(2, 0, [], true)],
    ['keys 1/1', new KeyImportReport(1, 1, [], false)],
  ])('%s', (line, report) => {
    expect(importEvent(report)).toBe(line);
  });
});

describe('loading the stored keys', () => {
  // A key is addressed by its name, so a second "Home" could not be told from the first. It is
  // left out of the slot only: the stored text stays identical, so the skipped entry is not lost.
  it('keeps the first of two entries with one name and logs the one skipped; storage is left as it was', async () => {
    const h = new SourcesHarness();
    const stored = new KeysDocument([entry('1111111111111111', 'Home'), entry('2222222222222222', 'Home', 'other.example')]).encode();
    h.stores.files.data.set(KEYS_DOC, stored);
    // The load is run inside the context's exclusive section, whereas the tests call importKeys
    // and the other key flows directly.
    await h.ctx.exclusive(() => h.flows.load());
    const keys = h.flows.keysSlot!;
    expect(keys.entries.map((e) => e.id)).toEqual(['1111111111111111']);
    expect(h.lines).toContain('storage keys entry skipped 1');
    expect(h.stores.files.data.get(KEYS_DOC)).toBe(stored);
    // The index lists the keys source after the load, although the test stored only the document.
    expect(await h.storedIds()).toEqual(['keys']);
  });

  it('a document of an older parser is rebuilt once and stored with the current parser version', async () => {
    const h = new SourcesHarness();
    // The 0 is the parser version put into the document; after the load the stored copy must carry
    // 1 and still hold the same key.
    const old = new KeysDocument([entry('1111111111111111', 'Home')], 0).encode();
    h.stores.files.data.set(KEYS_DOC, old);
    await h.ctx.exclusive(() => h.flows.load());
    expect(h.flows.keysSlot!.entries.map((e) => e.name)).toEqual(['Home']);
    const stored = KeysDocument.decode(h.stores.files.data.get(KEYS_DOC)!);
    expect(stored.document!.parserVersion).toBe(1);
  });

  it('a damaged document is moved aside, never overwritten, and the session runs without keys', async () => {
    const h = new SourcesHarness();
    // Text that is not JSON at all. The old place must be empty afterwards and the other name
    // filled, so the user's data is still there while the session goes on without a keys slot.
    h.stores.files.data.set(KEYS_DOC, 'not json');
    await h.ctx.exclusive(() => h.flows.load());
    expect(h.flows.keysSlot).toBeNull();
    expect(h.state.keysUnreadable).toBe(true);
    expect(h.stores.files.data.has(KEYS_DOC)).toBe(false);
    expect(h.stores.files.data.has('sorv.keys.unreadable')).toBe(true);
  });
});

describe('deleteKey', () => {
  it('deleting the only key removes the source, its document, its id, rule block and expansion entry: the empty state', async () => {
    const h = new SourcesHarness();
    await withKeys(h, 'vless://id@a.example:443?security=tls#Alpha');
    // Creates an expansion entry first; otherwise its absence at the end would prove nothing.
    await h.flows.subscriptions.setSubscriptionExpanded('keys', false);
    await h.flows.keys.deleteKey(keyRef('Alpha'));
    expect(h.ctx.slots).toEqual([]);
    expect(h.stores.files.data.has(KEYS_DOC)).toBe(false);
    expect(await h.storedIds()).toEqual([]);
    expect(h.stores.prefs.data.has('sorv.subscriptions.expansion')).toBe(false);
    // arrayContaining checks that both events happened, not in which order.
    expect(h.events).toEqual(expect.arrayContaining(['forgetRulesBlock keys', 'publishEmpty']));
    expect(h.state.subscriptions).toEqual([]);
    expect(h.state.selected).toBeNull();
  });

  it('deleting the key the tunnel runs on stops the tunnel before the document is written, then selects the next key', async () => {
    const h = new SourcesHarness();
    await withKeys(h);
    h.controller.reportPhase('connected');
    h.tunnel.tunnelServer = keyRef('Alpha');
    // Records what storage held at the moment the tunnel was stopped. If the key were deleted from
    // the document first, this text would lack Alpha and differ from the one read before the call.
    let documentAtStop: string | undefined;
    h.tunnel.onStop = () => {
      documentAtStop = h.stores.files.data.get(KEYS_DOC);
      return Promise.resolve();
    };
    const before = h.stores.files.data.get(KEYS_DOC);
    await h.flows.keys.deleteKey(keyRef('Alpha'));
    // The filter leaves out unrelated events, so the test fixes the stop request before the stop,
    // with each happening once.
    expect(h.events.filter((e) => e === 'requestStop' || e === 'stop')).toEqual(['requestStop', 'stop']);
    expect(documentAtStop).toBe(before);
    expect(h.flows.keysSlot!.entries.map((e) => e.name)).toEqual(['Beta']);
    // Alpha was selected and is gone, so the selection moves to the remaining key, in the state
    // and in storage alike.
    expect(h.state.selected).toEqual(keyRef('Beta'));
    expect(await h.storage.readSelectedServer()).toEqual(keyRef('Beta'));
  });

  it('deleting a key that does not exist changes and publishes nothing', async () => {
    const h = new SourcesHarness();
    await withKeys(h);
    // Taken after the import, which publishes states of its own.
    const published = h.published.length;
    await h.flows.keys.deleteKey(keyRef('Gamma'));
    expect(h.published).toHaveLength(published);
    expect(h.flows.keysSlot!.entries).toHaveLength(2);
  });

  it('a failed write publishes keysDeleteFailed and keeps the key', async () => {
    const h = new SourcesHarness();
    await withKeys(h);
    // Set after the setup, since the same fault would make the first import fail. The slot must
    // still hold both keys, because dropping one that is still stored would bring it back at the
    // next load.
    h.stores.files.failOn('write', { key: KEYS_DOC });
    await h.flows.keys.deleteKey(keyRef('Alpha'));
    expect(h.state.keysDeleteFailed).toBe(true);
    expect(h.flows.keysSlot!.entries).toHaveLength(2);
  });
});

describe('renameKey', () => {
  // The first row succeeds without a write: the name is trimmed to "Alpha", which the key already
  // has. The other three are refusals, each with its own outcome so that the user can be told the
  // reason.
  it.each([
    ['its own name after cleaning', 'Alpha', '  Alpha ', 'renamed'],
    ["another key's name", 'Alpha', 'Beta', 'taken'],
    ['only white space', 'Alpha', ' \t ', 'empty'],
    ['a key that does not exist', 'Gamma', 'New', 'missing'],
  ])('renaming to %s (%s to %j) gives %s and writes nothing', async (_label, from, name, outcome) => {
    const h = new SourcesHarness();
    await withKeys(h);
    const writes = h.stores.files.changes.length;
    const published = h.published.length;
    expect(await h.flows.keys.renameKey(keyRef(from), name)).toBe(outcome);
    expect(h.stores.files.changes.length).toBe(writes);
    expect(h.published).toHaveLength(published);
  });

  // Since the name is part of a ServerRef, everything that refers to the key by name must move
  // with it, or the running tunnel would point to a server that no longer exists.
  it('renaming the selected key the tunnel runs on moves the selection, the tunnel server and the last start', async () => {
    const h = new SourcesHarness();
    await withKeys(h);
    h.controller.reportPhase('connected');
    h.tunnel.tunnelServer = keyRef('Alpha');
    h.flows.keysSlot!.latencies = new Map([['Alpha', 120], ['Beta', 80]]);
    expect(await h.flows.keys.renameKey(keyRef('Alpha'), 'Office')).toBe('renamed');
    expect(h.tunnel.tunnelServer).toEqual(keyRef('Office'));
    expect(h.events).toContain('followRename ServerRef(keys, Alpha) -> ServerRef(keys, Office)');
    expect(h.state).toMatchObject({ selected: keyRef('Office'), tunnelServer: keyRef('Office') });
    expect(await h.storage.readSelectedServer()).toEqual(keyRef('Office'));
    // Compared as an ordered list: the 120 ms measured for Alpha moves to Office and keeps its
    // first place, and Beta's value is untouched.
    expect([...h.flows.keysSlot!.latencies]).toEqual([['Office', 120], ['Beta', 80]]);
    // The renamed entry also keeps its position in the stored document.
    expect(KeysDocument.decode(h.stores.files.data.get(KEYS_DOC)!).document!.entries.map((e) => e.name)).toEqual(['Office', 'Beta']);
  });
});
