/*
 * Checks the rules that the update checker relies on when it reads a manifest: which content
 * parses, which hosts and addresses are allowed, how stored mirrors combine with the built-in
 * sources, and which package file and address result. Each case starts from a valid fixture and
 * changes one thing, so a rejection points to that change. The small builders at the top make
 * those variants, as objects or, where the exact text matters, as raw bytes. Everything runs on
 * plain values, without network or storage.
 */
import { manifestBytes, manifestObject, PACKAGE_SHA, TEST_SOURCES } from '../testing/update_fixtures';
import { utf8Encode } from '../net/utf8';
import { isUpdateFilesTemplate, isUpdateHost, isUpdateManifestAddress } from './update_addresses';
import { pickAndroidFile, type UpdateEntry } from './update_entry';
import { parseUpdateManifest } from './update_manifest';
import {
  canonicalUpdateMirrors,
  effectiveUpdateSources,
  parseUpdateMirrors,
  readUpdateMirrors,
  updateFileAddress,
  type UpdateSource,
} from './update_mirrors';
import { toJson } from '../net/json';

/**
 * Bytes are passed on untouched, so a case can hold text that no JSON writer would produce.
 */
const parse = (object: Record<string, unknown> | Uint8Array) =>
  parseUpdateManifest(object instanceof Uint8Array ? object : manifestBytes(object), TEST_SOURCES);
/** A manifest whose schema member is the given literal text, which a JSON writer would not write (1.0 becomes 1). */
const schemaText = (literal: string) => {
  const text = new TextDecoder().decode(manifestBytes(manifestObject()));
  // Without this guard a changed fixture would make the replacement do nothing, and the unchanged
  // manifest would be tested instead.
  if (!text.includes('"schema":1')) throw new Error('no schema member to replace');
  return utf8Encode(text.replace('"schema":1', `"schema":${literal}`));
};
/**
 * Reduces the result to one word, so the table can hold the expected outcome as plain text.
 */
const reason = (object: Record<string, unknown> | Uint8Array) => {
  const result = parse(object);
  return result.kind === 'ManifestParsed' ? 'parsed' : result.reason;
};
/**
 * The folder repeats the version and build, as the parser demands. A case breaks that by passing a
 * build other than the one in its block, such as 41 in a block for 42.
 */
const file = (version: string, build: number, name = `sorv-${version}.apk`) =>
  ({ url: `../builds/${version}+${build}/${name}`, size: 10, sha256: PACKAGE_SHA });
/**
 * The overrides are spread last, so a case replaces just the member it names.
 */
const mirror = (over: Record<string, unknown> = {}) => ({ id: 'far', manifest: 'https://far.example.org/u/', ...over });

describe('parseUpdateManifest', () => {
  // A whole but unsupported schema number has its own reason, 'schema', while the other rejections
  // are 'malformed'. Schema 1.0 equals 1 once parsed, so rejecting it depends on the literal text.
  // The length case uses 65 two-byte letters and is named by code points, not bytes. The fixture's
  // build is 512, so a minimum of 513 lies just above it. Falling history is required because the
  // checker stops at the first note that is not newer than the running build.
  it.each([
    ['a minimal manifest', manifestObject(), 'parsed'],
    ['schema 1.0', schemaText('1.0'), 'malformed'],
    ['schema 1.5', { ...manifestObject(), schema: 1.5 }, 'malformed'],
    ['schema "1"', { ...manifestObject(), schema: '1' }, 'malformed'],
    ['schema 2', { ...manifestObject(), schema: 2 }, 'schema'],
    ['an unknown channel', manifestObject({ channel: 'beta' }), 'malformed'],
    ['published with a control character', { ...manifestObject(), published: 'a\u0085b' }, 'malformed'],
    ['published of 65 code points', { ...manifestObject(), published: 'я'.repeat(65) }, 'malformed'],
    ['expires on 29 Feb 2025', { ...manifestObject(), expires: '2025-02-29T00:00:00Z' }, 'malformed'],
    ['expires on 29 Feb 2024', { ...manifestObject(), expires: '2024-02-29T23:59:59Z' }, 'parsed'],
    ['expires at hour 24', { ...manifestObject(), expires: '2024-03-01T24:00:00Z' }, 'malformed'],
    ['expires in month 13', { ...manifestObject(), expires: '2026-13-01T00:00:00Z' }, 'malformed'],
    ['expires null', { ...manifestObject(), expires: null }, 'malformed'],
    ['files without universal', manifestObject({ android: { files: { 'arm64-v8a': file('1.4.2', 512) } } }), 'malformed'],
    ['a file under x86', manifestObject({ android: { files: { universal: file('1.4.2', 512), x86: file('1.4.2', 512) } } }), 'malformed'],
    ['a file in another build folder', manifestObject({ android: { build: 42, files: { universal: file('1.4.2', 41) } } }), 'malformed'],
    ['a file name not sorv-', manifestObject({ android: { files: { universal: file('1.4.2', 512, 'app.apk') } } }), 'malformed'],
    ['history rising', manifestObject({ android: { build: 42, files: { universal: file('1.4.2', 42) },
      history: [{ version: '1.4.0', build: 40, notes: 'a' }, { version: '1.4.1', build: 41, notes: 'b' }] } }), 'malformed'],
    ['history falling', manifestObject({ android: { build: 42, files: { universal: file('1.4.2', 42) },
      history: [{ version: '1.4.1', build: 41, notes: 'b' }, { version: '1.4.0', build: 40, notes: 'a' }] } }), 'parsed'],
    ['notes with a line feed', manifestObject({ android: { notes: 'a\nb' } }), 'parsed'],
    ['notes with a tab', manifestObject({ android: { notes: 'a\tb' } }), 'malformed'],
    ['minBuild above build', manifestObject({ android: { minBuild: 513 } }), 'malformed'],
    ['messagesRetired twice the same id', { ...manifestObject(), messagesRetired: ['a1', 'a1'] }, 'malformed'],
    ['messagesRetired of five', { ...manifestObject(), messagesRetired: ['a', 'b', 'c', 'd', 'e'] }, 'malformed'],
    ['a mirror with the id main', { ...manifestObject(), mirrors: { version: 1, sources: [mirror({ id: 'main' })] } }, 'malformed'],
    ['two mirrors with one id', { ...manifestObject(), mirrors: { version: 1, sources: [mirror(), mirror()] } }, 'malformed'],
    ['a mirror with four redirects', { ...manifestObject(), mirrors: { version: 1,
      sources: [mirror({ redirects: ['a.example.org', 'b.example.org', 'c.example.org', 'd.example.org'] })] } }, 'malformed'],
    ['a mirror with an upper-case host', { ...manifestObject(), mirrors: { version: 1,
      sources: [mirror({ manifest: 'https://Far.example.org/u/' })] } }, 'malformed'],
    ['a mirror on the own download host', { ...manifestObject(), mirrors: { version: 1,
      sources: [mirror({ manifest: 'https://download.sorv.test/x/' })] } }, 'malformed'],
    ['zanp at another address', { ...manifestObject(), mirrors: { version: 1,
      sources: [mirror({ id: 'zanp', manifest: 'https://other.sorv.test/' })] } }, 'malformed'],
    ['zanp at its own address', { ...manifestObject(), mirrors: { version: 1,
      sources: [mirror({ id: 'zanp', manifest: 'https://mirror.sorv.test/' })] } }, 'parsed'],
    ['a bad Windows block', { ...manifestObject(), 'windows-x64': { version: '1.0.0', build: 1, notes: 'n', minBuild: 0,
      file: { url: '../builds/1.0.0+1/sorv-1.exe', size: 67108865, sha256: PACKAGE_SHA } } }, 'malformed'],
  ])('%s', (_name, object, expected) => {
    expect(reason(object)).toBe(expected);
  });

  it('counts bytes: 65,536 parse, 65,537 do not; a byte-order mark never does', () => {
    const base = JSON.stringify(manifestObject());
    // The padding adds nine bytes besides the x's: eight for the opening of the member and two for
    // its end, less the closing brace that was cut off.
    const padded = (total: number) => utf8Encode(`${base.slice(0, -1)},"pad":"${'x'.repeat(total - utf8Encode(base).length - 9)}"}`);
    // Proves the helper itself, so the next two results really lie on either side of the limit.
    expect(padded(65_536).length).toBe(65_536);
    expect(parseUpdateManifest(padded(65_536), TEST_SOURCES).kind).toBe('ManifestParsed');
    expect(parseUpdateManifest(padded(65_537), TEST_SOURCES)).toEqual({ kind: 'ManifestRejected', reason: 'malformed' });
    // These three bytes are the UTF-8 byte-order mark. A TextDecoder drops it silently by default,
    // so accepting such input by accident would be easy.
    const bom = new Uint8Array([0xef, 0xbb, 0xbf, ...utf8Encode(base)]);
    expect(parseUpdateManifest(bom, TEST_SOURCES)).toEqual({ kind: 'ManifestRejected', reason: 'malformed' });
    // The byte 0xff cannot occur in valid UTF-8, so this input fails whatever follows it.
    expect(parseUpdateManifest(new Uint8Array([0xff, 0x7b]), TEST_SOURCES).kind).toBe('ManifestRejected');
    const schemaOnePointZero = utf8Encode(base.replace('"schema":1', '"schema":1.0'));
    expect(parseUpdateManifest(schemaOnePointZero, TEST_SOURCES)).toEqual({ kind: 'ManifestRejected', reason: 'malformed' });
  });

  it('reads the fields it keeps and ignores keysRetired', () => {
    // The text under `keysRetired` is not even a list, yet the manifest parses. The checker takes
    // retired ids from the verifier's verdict, not from the parsed manifest.
    const result = parse({ ...manifestObject(), expires: '2026-02-01T00:00:00Z', keysRetired: 'anything', messagesRetired: ['m1'] });
    // Narrows the union for the type checker and stops with a clear message if parsing failed.
    if (result.kind !== 'ManifestParsed') throw new Error('rejected');
    // Months count from zero in `Date.UTC`, so 1 is February.
    expect(result.manifest).toMatchObject({ channel: 'stable', expires: Date.UTC(2026, 1, 1), messagesRetired: ['m1'], mirrors: null });
    expect(result.manifest.android).toMatchObject({ version: '1.4.2', build: 512, minBuild: 0 });
  });
});

describe('host and address rules', () => {
  // A host needs at least two labels, in lower case and without a port, and the last label needs
  // two or more letters, which also rules out IPv4 addresses. The 60-letter label fails although
  // DNS itself allows 63.
  it.each([
    ['sorv.example', true], ['a-b.c.example', true], ['example', false], ['127.0.0.1', false], ['Sorv.example', false],
    ['sorv.example:443', false], ['-a.example', false], ['a.e1', false], ['a.e', false], [`${'a'.repeat(60)}.example`, false],
  ])('isUpdateHost(%s) = %s', (host, expected) => {
    expect(isUpdateHost(host)).toBe(expected);
  });

  // The closing slash is required because the checker resolves the channel folder against this
  // address. Empty and dot-dot path parts are refused too.
  it.each([
    ['https://sorv.example/', true], ['https://sorv.example/a/b/', true], ['https://sorv.example/a/b', false],
    ['https://sorv.example/a//', false], ['https://sorv.example/../', false], ['http://sorv.example/', false],
    ['https://sorv.example', false],
  ])('isUpdateManifestAddress(%s) = %s', (text, expected) => {
    expect(isUpdateManifestAddress(text)).toBe(expected);
  });

  // `{name}` must occur exactly once; `{build}` and `{version}` may be added. Unknown or unclosed
  // placeholders are refused.
  it.each([
    ['https://sorv.example/d/b{build}/{name}', true], ['https://sorv.example/{version}/{name}', true],
    ['https://sorv.example/{name}/{name}', false], ['https://sorv.example/d/file', false],
    ['https://sorv.example/{other}/{name}', false], ['https://sorv.example/{name', false], ['https://sorv.example/', false],
  ])('isUpdateFilesTemplate(%s) = %s', (text, expected) => {
    expect(isUpdateFilesTemplate(text)).toBe(expected);
  });
});

describe('mirror lists and sources', () => {
  // Parses because the address equals the one built in for the same id; the manifest table above
  // shows another address being rejected.
  const zanpOnly = parseUpdateMirrors(toJson({ version: 3, sources: [{ id: 'zanp', manifest: 'https://mirror.sorv.test/' }] }), TEST_SOURCES)!;

  it('orders main, the stored mirrors, then the built-ins not yet named; dev alone', () => {
    // A built-in that the stored list already names is not added a second time.
    expect(effectiveUpdateSources(TEST_SOURCES, zanpOnly).map((s) => s.id)).toEqual(['main', 'zanp', 'github']);
    expect(effectiveUpdateSources(TEST_SOURCES, null).map((s) => s.id)).toEqual(['main', 'zanp', 'github']);
    const far = parseUpdateMirrors(toJson({ version: 1, sources: [mirror()] }), TEST_SOURCES)!;
    // Stored mirrors come right after main and ahead of the built-in mirrors they do not name.
    expect(effectiveUpdateSources(TEST_SOURCES, far).map((s) => s.id)).toEqual(['main', 'far', 'zanp', 'github']);
    const dev: UpdateSource = { id: 'dev', manifest: 'https://dev.sorv.test/', files: null, redirects: new Set() };
    // A dev source shuts out all the others, even when a stored list is passed.
    expect(effectiveUpdateSources([dev, ...TEST_SOURCES], zanpOnly)).toEqual([dev]);
  });

  it('writes one canonical text that reads back to the same list', () => {
    // The members are deliberately out of order and one redirect list is empty, so the expected
    // text shows a fixed member order and the empty list left out. The order of the redirects
    // themselves is kept, b before a.
    const list = parseUpdateMirrors(toJson({ version: 7, sources: [
      { redirects: ['b.example.org', 'a.example.org'], files: 'https://far.example.org/{name}', manifest: 'https://far.example.org/u/', id: 'far' },
      { id: 'near', manifest: 'https://near.example.org/', redirects: [] },
    ] }), TEST_SOURCES)!;
    const text = canonicalUpdateMirrors(list);
    expect(text).toBe('{"version":7,"sources":[{"id":"far","manifest":"https://far.example.org/u/","files":"https://far.example.org/{name}",' +
      '"redirects":["b.example.org","a.example.org"]},{"id":"near","manifest":"https://near.example.org/"}]}');
    // Writing, reading and writing again must give the same text, so a stored list does not drift.
    expect(canonicalUpdateMirrors(readUpdateMirrors(text, TEST_SOURCES)!)).toBe(text);
    // Trailing spaces are valid JSON, so only the length of 4,097 can be the reason for the null.
    expect(readUpdateMirrors(`${text}${' '.repeat(4097 - text.length)}`, TEST_SOURCES)).toBeNull();
    // Damaged text gives null instead of throwing, which lets the checker log it and keep the list
    // it has.
    expect(readUpdateMirrors('{', TEST_SOURCES)).toBeNull();
  });

  it('gives the package address on each kind of source, or none', () => {
    const [main, , github] = TEST_SOURCES as [UpdateSource, UpdateSource, UpdateSource];
    const url = '../builds/1.4.2+512/sorv-1.4.2.apk';
    // The relative address is resolved from the channel folder, so the leading ".." steps out of
    // "stable" to the builds folder beside it.
    expect(updateFileAddress(main, 512, 'stable', 'sorv-1.4.2.apk', url, '1.4.2')).toBe('https://download.sorv.test/builds/1.4.2+512/sorv-1.4.2.apk');
    // This source has a file template, so the build and name are filled in and the manifest's
    // folder is not used.
    expect(updateFileAddress(github, 512, 'test', 'sorv-1.4.2.apk', url, '1.4.2')).toBe('https://code.test/sorv/releases/download/b512/sorv-1.4.2.apk');
    const hostile: UpdateSource = { ...github, files: 'https://code.test/{version}/{name}' };
    // A version of ".." would become a path step upwards once filled in. The checker leaves a
    // source with a null address out of the download candidates.
    expect(updateFileAddress(hostile, 512, 'test', 'sorv-1.apk', url, '..')).toBeNull();
  });

  it('picks the first ABI when the block has it, else universal', () => {
    const files = new Map([['universal', { url: 'u', size: 1, sha256: PACKAGE_SHA }], ['arm64-v8a', { url: 'a', size: 1, sha256: PACKAGE_SHA }]]);
    // The cast is enough because the function reads nothing but `files`.
    const entry = { files } as unknown as UpdateEntry;
    // Only the first ABI counts: the second one has a file here, but it is not tried.
    expect(pickAndroidFile(entry, ['x86_64', 'arm64-v8a']).variant).toBe('universal');
    expect(pickAndroidFile(entry, ['arm64-v8a']).variant).toBe('arm64-v8a');
    // The same input as when the platform fails to report its ABIs during a check.
    expect(pickAndroidFile(entry, []).variant).toBe('universal');
  });
});
