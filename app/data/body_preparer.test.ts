import { prepareBody } from '../../core/subscription/normalize_server_list';
import { SlicedBodyPreparer } from './body_preparer';

const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
const vless = (i: number, name = `Server%20${i}`) =>
  `vless://${uuid(i)}@s${i}.example.com:443?security=tls&type=tcp&sni=s${i}.example.com#${name}`;
const placeholder = 'vless://00000000-0000-4000-8000-000000000000@0.0.0.0:1?security=none#Info';

const linkList = [
  vless(1),
  vless(2, ''), // unnamed: named by its place
  vless(1), // duplicate of an item one step earlier
  'ftp://not-a-key.example.com',
  placeholder,
  vless(3),
  vless(3), // duplicate within one step
  vless(2, 'Other%20name'), // duplicate of an unnamed one, under a new name
  vless(4),
].join('\n');

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('SlicedBodyPreparer', () => {
  it.each([
    ['a link list with duplicates across and within steps, a placeholder and a refusal', linkList],
    ['a base64 link list', base64(linkList)],
    ['an engine JSON array', JSON.stringify([{ remarks: 'A', outbounds: [{ protocol: 'freedom', tag: 'proxy' }] }])],
    ['an HTML page', '<html><body>blocked</body></html>'],
    ['an empty body', '  \n  '],
  ])('prepares %s exactly as the one-go preparation does', async (_label, body) => {
    for (const itemsPerStep of [1, 2, 3, 100]) {
      const preparer = new SlicedBodyPreparer({ yieldToLoop: () => Promise.resolve(), itemsPerStep });
      await expect(preparer.prepare(body, null)).resolves.toEqual(prepareBody(body, null));
    }
  });

  it('yields before it reads and whenever a slice has used its time', async () => {
    let time = 0;
    const events: string[] = [];
    const preparer = new SlicedBodyPreparer({
      yieldToLoop: () => {
        events.push('yield');
        return Promise.resolve();
      },
      // Every look at the clock finds 5 ms gone: a slice reads it at its start and after each step, so a
      // 12 ms slice holds three steps, then yields.
      now: () => {
        time += 5;
        return time;
      },
      sliceMs: 12,
      itemsPerStep: 2,
    });
    const body = Array.from({ length: 12 }, (_, i) => vless(i + 1)).join('\n');
    const started = preparer.prepare(body, null);
    expect(events).toEqual(['yield']); // nothing is read in the caller's own turn
    const result = await started;
    expect(result.kind === 'PreparedLinks' && result.prepared.pending.length).toBe(12);
    // Before reading, after classifying, then after the third and the sixth step.
    expect(events).toEqual(['yield', 'yield', 'yield', 'yield']);
  });
});
