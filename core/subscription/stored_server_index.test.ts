/*
 * Checks that servers listed from a stored index equal those a full reading of the same body
 * gives, and that an index which does not fit is refused, either while it is made or when it is
 * loaded. Small bodies are put together from `element`, read into a document and its decoded
 * elements, and indexed under one fixed inputs text. Loading then goes through the stamp first and
 * the shape of the rows second, so a null result can come from either step.
 */
import { KeyRejection } from '../import/key_rejection';
import { readCachedBody } from './body_shape';
import { LoopSlices } from '../net/loop_slices';
import { scriptTextDigest } from '../ports/text_digest';
import type { StoredServerIndex } from '../storage/cached_subscription';
import { elementSpans, indexedServers, makeServerIndex, serverIndexFits, stampedServerIndex } from './stored_server_index';
import { ServerEntry } from './subscription_document';

/**
 * The address follows the name, so elements of different names differ in their exit too, while two
 * of the same name are identical. `extra` is pasted behind the last member and must bring its own
 * leading comma.
 */
function element(name: string, extra = ''): string {
  return `{"remarks":"${name}","outbounds":[{"protocol":"vless","settings":{"address":"${name.toLowerCase()}.example","port":443},"tag":"proxy"}]${extra}}`;
}

/**
 * Inputs are only hashed here, never parsed, so any text serves as long as making and checking use
 * the same one.
 */
const INPUTS = '["inputs"]';

function read(body: string) {
  return readCachedBody(body, 'xray', new Map(), new Map()).document;
}

/** One slice for all the work: these bodies are small. */
const oneSlice = () => new LoopSlices(() => 0, () => Promise.resolve());

/** An index made as the store makes it. */
function indexOf(body: string, document: ReturnType<typeof read>, documents: Parameters<typeof makeServerIndex>[2]) {
  return makeServerIndex(body, document, documents, INPUTS, scriptTextDigest, oneSlice());
}

/** The index of a body as the store makes it, from the body's own reading. */
function indexOfBody(body: string) {
  // Both come from one reading, so a server's `sourceIndex` points at its own element in
  // `documents`.
  const { document, documents } = readCachedBody(body, 'xray', new Map(), new Map());
  return indexOf(body, document, documents);
}

/**
 * Gives hand-written rows a fitting stamp, so that a case using it can only be refused for the
 * rows themselves.
 */
const stamped = (servers: readonly unknown[]) => stampedServerIndex(INPUTS, servers, scriptTextDigest);

/** The servers of a stored index as start-up takes them: only when its stamp fits these inputs. */
async function indexed(index: StoredServerIndex | null, inputs: string, body: string) {
  return indexedServers(index !== null && (await serverIndexFits(index, inputs, scriptTextDigest)) ? index : null, body);
}

describe('element spans', () => {
  // A null result is kept apart from an empty list. In `[{"a":1}}]` the first closing brace brings
  // the depth back to 0 and the second meets depth 0, which ends the search with null.
  it.each<[string, string, string[] | null]>([
    ['spaces around elements', ' [ {"a":1} ,\n\t{"b":[2,{"c":3}]} ] ', ['{"a":1}', '{"b":[2,{"c":3}]}']],
    ['brackets, commas and escaped quotes inside texts', '[{"r":"a,]}\\"[{\\\\"},{"x":"\\\\"}]', ['{"r":"a,]}\\"[{\\\\"}', '{"x":"\\\\"}']],
    ['plain values', '[1, true, null, "s"]', ['1', 'true', 'null', '"s"']],
    ['an empty list', '[ ]', []],
    ['a single object', '  {"a":[1]}\n', ['{"a":[1]}']],
    ['a missing element', '[{"a":1},,{"b":2}]', null],
    ['an unclosed list', '[{"a":1}', null],
    ['a stray closing bracket', '[{"a":1}}]', null],
    ['no list at all', '"text"', null],
  ])('%s', (_label, text, slices) => {
    const spans = elementSpans(text);
    expect(spans === null ? null : spans.map(([start, end]) => text.slice(start, end))).toEqual(slices);
  });
});

describe('server index', () => {
  // The second element has no outbounds and gives no server, yet it keeps its position. The
  // leading byte order mark is not part of the read text, so positions in the body lie one further
  // on.
  const body = `\uFEFF[${element('A')}, {"remarks":"no server"},\r\n${element('B', ',"meta":{"serverDescription":"Fast"}')},${element('A')}]`;

  it.each([
    ['a body holding its read text', body.replace('\r\n', '\n')],
    // Read as "\n", the line break shifts every later position of the read text against the body.
    ['a body whose line breaks the reading rewrites', body],
  ])('lists the servers the full reading gives, each configuration read from its own element, for %s', async (_label, plain) => {
    const document = read(plain);
    const index = (await indexOfBody(plain))!;
    expect(index).not.toBeNull();
    const listed = (await indexed(index, INPUTS, plain))!;
    expect(listed.placeholders).toBe(document.placeholderCount);
    expect(listed.servers).toEqual(document.servers);
    // Spelled out so that both readings cannot agree on a wrong list: B stays at source position 2
    // behind the element without a server, and the second A gets a suffix.
    expect(listed.servers.map((s) => [s.remarks, s.sourceIndex, s.serverDescription])).toEqual([['A', 0, null], ['B', 2, 'Fast'], ['A (2)', 3, null]]);
    // One configuration object per server, shared with a copy that carries a rejection.
    const first = listed.servers[0]!;
    expect(first.config).toBe(first.config);
    expect(first.withRejection(KeyRejection.of('unsupportedFeature')).config).toBe(first.config);
  });

  it('is not made from elements that are not those of the body, nor for a server of no element', async () => {
    const plain = `[${element('A')},${element('B')}]`;
    const { document, documents } = readCachedBody(plain, 'xray', new Map(), new Map());
    const other = readCachedBody(`[${element('A')},${element('C')}]`, 'xray', new Map(), new Map()).documents;
    // The counts agree here, two and two, so only the comparison of B's span with the decoded C
    // can refuse it.
    expect(await indexOf(plain, document, other)).toBeNull();
    expect(await indexOf(plain, document, documents.slice(1))).toBeNull();
    // The body has positions 0 and 1 only, so a server claiming position 2 finds no span.
    const beyond = document.withServers([...document.servers, new ServerEntry({ ...document.servers[0]!, index: 2, sourceIndex: 2, remarks: 'X' })]);
    expect(await indexOf(plain, beyond, documents)).toBeNull();
  });

  // The first two cases fail at the stamp; the others carry a fitting one and fail on shape or
  // bounds. In the fourth, the added space puts a blank at position 0, where an opening brace is
  // required.
  it.each<[string, (index: StoredServerIndex, body: string) => Promise<[StoredServerIndex, string, string]>]>([
    ['other inputs', async (i, b) => [i, '["other"]', b]],
    ['rows changed under the stamp', async (i, b) => [{ ...i, servers: JSON.parse(JSON.stringify(i.servers).replace('"A"', '"Z"')) }, INPUTS, b]],
    ['a row reaching past the body', async (_i, b) => [await stamped([0, [[0, 1, b.length + 1, 'A', null, null, null]], 0]), INPUTS, b]],
    ['a row whose span holds no element of the body', async (i, b) => [await stamped([0, [[0, 0, (i.servers[1] as number[][])[0]![2]!, 'A', null, null, null]], 0]), INPUTS, ` ${b}`]],
    ['a row of another shape', async (_i, b) => [await stamped([0, [[0, 1, 2, 'A', null, null]], 0]), INPUTS, b]],
    ['no servers and no placeholders', async (_i, b) => [await stamped([0, [], 0]), INPUTS, b]],
    ['no word on where positions lie', async (_i, b) => [await stamped([0, [[0, 1, 2, 'A', null, null, null]]]), INPUTS, b]],
  ])('is not trusted with %s', async (_label, change) => {
    const plain = `[${element('A')},${element('B')}]`;
    const [index, inputs, body] = await change((await indexOfBody(plain))!, plain);
    expect(await indexed(index, inputs, body)).toBeNull();
  });

  it('keeps placeholders counted', async () => {
    const placeholder = '{"outbounds":[{"protocol":"vless","settings":{"address":"0.0.0.0","port":1},"tag":"proxy"}]}';
    const plain = `[${placeholder},${element('A')}]`;
    const document = read(plain);
    const listed = await indexed(await indexOfBody(plain), INPUTS, plain);
    expect(document.placeholderCount).toBe(1);
    // The count is stored as the index's first value and is not worked out from the rows.
    expect(listed?.placeholders).toBe(1);
    expect(listed?.servers).toEqual(document.servers);
  });
});
