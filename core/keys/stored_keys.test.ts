/*
 * Checks the cleanup that picks which stored keys to publish, and the rebuild that prepares keys
 * again from their sources. The rebuild tests use a fake validator, so the engine's verdicts,
 * failures and unchecked answers are set by each test.
 */
import { KeyRejection } from '../import/key_rejection';
import { toJson, type JsonObject } from '../net/json';
import { FakeValidator } from '../testing/fake_validator';
import { KeyEntry } from './key_entry';
import { KeysDocument } from './keys_document';
import { distinctKeys, rebuildKeys } from './stored_keys';

const server = (address: string, port = 443) =>
  toJson({ outbounds: [{ tag: 'proxy', protocol: 'trojan', settings: { servers: [{ address, port, password: 'p' }] }, streamSettings: { security: 'tls' } }] }) as JsonObject;
const key = (id: string, name: string, config: JsonObject, fields: Partial<ConstructorParameters<typeof KeyEntry>[0]> = {}) =>
  new KeyEntry({ id, name, kind: 'link', source: '', config, addedAt: 0, ...fields });

describe('distinctKeys', () => {
  it('leaves out placeholders, keys without a server and repeated ids or names', () => {
    // Only the first and last entries are kept. The second is the placeholder. The third has no
    // server outbound, the fourth repeats id 1 and the fifth repeats the name A, which makes three
    // dropped.
    const result = distinctKeys([
      key('1', 'A', server('a.example')),
      key('2', 'Dummy', server('0.0.0.0', 1)),
      key('3', 'Direct', toJson({ outbounds: [{ protocol: 'freedom' }] }) as JsonObject),
      key('1', 'Same id', server('b.example')),
      key('4', 'A', server('c.example')),
      key('5', 'B', server('d.example')),
    ]);
    expect(result.kept.map((e) => e.id)).toEqual(['1', '5']);
    expect([result.placeholders, result.dropped]).toEqual([1, 3]);
  });
});

describe('rebuildKeys', () => {
  const link = 'trojan://p@a.example:443#x';
  const broken = 'trojan://p@a.example:0';

  it('rebuilds from sources, marks what the engine refuses and writes the current parser version', async () => {
    // Only the config naming b.example gets a verdict, and its code `geo` becomes the reason
    // `needsGeoFiles`.
    const validator = new FakeValidator().answerWith((config) => (config.includes('b.example') ? { kind: 'ValidatorVerdict', code: 'geo' } : undefined));
    const doc = new KeysDocument([
      key('1', 'A', server('old.example'), { source: link }),
      key('2', 'B', server('b.example'), { source: 'trojan://p@b.example:443' }),
      key('3', 'C', server('c.example'), { source: broken }),
      key('4', 'D', server('d.example'), { kind: 'xrayJson', source: 'not json' }),
    ], 0);
    const { document, failed } = await rebuildKeys(doc, validator, null);
    expect(document.parserVersion).toBe(1);
    // Only the fourth key counts as failed, as its source cannot be prepared. The link with port 0
    // still gives an entry, marked `malformed`, so it is not counted and not sent to the engine.
    // The answers therefore cover entries 0, 1 and 3, and must be mapped back by index.
    expect(failed).toBe(1);
    expect(document.entries.map((e) => e.unusable?.reason ?? null)).toEqual([null, 'needsGeoFiles', 'malformed', null]);
    expect(document.entries[0]?.config.get('outbounds')).not.toBe(doc.entries[0]?.config.get('outbounds'));
    // The key that failed to rebuild keeps its old config; only usable keys were asked about.
    expect(document.entries[3]?.config).toBe(doc.entries[3]?.config);
    expect(validator.calls.map((c) => c.configs.length)).toEqual([3]);
  });

  it('leaves keys as they were when the engine gives no answer', async () => {
    const doc = new KeysDocument([key('1', 'A', server('a.example'), { source: link, unusable: KeyRejection.of('rejectedByEngine') })], 0);
    const rebuilt = await rebuildKeys(doc, new FakeValidator().failAlways(), null);
    // The old `rejectedByEngine` mark is gone because preparing the key from its link makes the
    // entry afresh before the engine is asked. A failed check then adds no new mark.
    expect(rebuilt.document.entries[0]?.unusable).toBeNull();
    const unchecked = await rebuildKeys(doc, new FakeValidator().uncheckedForAll('probeKilled'), null);
    expect(unchecked.document.entries[0]?.unusable).toBeNull();
  });
});
