/*
 * Tests how licence texts travel from an asset loader through the parsers into registry entries,
 * and how the engine's version is read from the same document as its licences. Small inline
 * documents exercise the edge cases, while the real files under assets are read from disk to prove
 * that the shipped texts are complete. Each test makes its own registry, so the app's shared one
 * is left untouched.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  bundledAssets, engineDocument, FLAG_FONT_CONVERSION, LicenceRegistry, loadEngineXrayVersion, parseEngineLicenses, parseEngineXrayVersion,
  parsePackageLicenses, registerEngineLicenses, registerFlagFontLicense, registerPackageLicenses, type AssetLoader,
} from './licences';

/**
 * Takes the same asset names as the bundled loader, resolved against the assets directory beside
 * this one, so a test can swap it in for the default.
 */
const fromDisk: AssetLoader = async (name) => fs.readFileSync(path.join(__dirname, '..', 'assets', name), 'utf8');
/**
 * Ignores the asset name and serves the value for whichever asset is asked. JSON.stringify drops
 * keys whose value is undefined.
 */
const document = (value: unknown): AssetLoader => async () => JSON.stringify(value);

describe('licences', () => {
  it('collects lazily: nothing is loaded before the page asks', async () => {
    // Notes each name the loader is asked for: still empty after registration, and exactly one
    // name after collecting, so the document is loaded once.
    const asked: string[] = [];
    const registry = new LicenceRegistry();
    registerEngineLicenses(registry, async (name) => {
      asked.push(name);
      return fromDisk(name);
    });
    expect(asked).toEqual([]);
    const entries = await registry.collect();
    expect([asked, entries.length > 0, entries.every((e) => e.packages.length === 1 && e.text !== '')]).toEqual([['licenses/engine.json'], true, true]);
  });

  it('adds no entry for an empty list and still reads the version', async () => {
    const registry = new LicenceRegistry();
    registerEngineLicenses(registry, document({ entries: [], xrayVersion: '25.1.1' }));
    // An empty list is a valid document, unlike a missing one: the collector yields nothing and
    // does not throw. The version is read separately and does not depend on there being entries.
    expect(await registry.collect()).toEqual([]);
    expect(await loadEngineXrayVersion(document({ entries: [], xrayVersion: '25.1.1' }))).toBe('25.1.1');
  });

  it.each([
    ['an empty text', ''],
    ['a number', 25],
    ['nothing', undefined],
  ])('reads a version given as %s as none', (_label, version) => {
    // The undefined case leaves the key out of the document altogether, so it covers a document
    // without a version. The number 25 is not converted to text.
    expect(parseEngineXrayVersion(JSON.stringify({ entries: [], xrayVersion: version }))).toBeNull();
  });

  it.each([
    ['a list document', '[]'],
    ['entries that are no list', '{"entries": {}}'],
    ['an entry without text', '{"entries": [{"name": "x"}]}'],
  ])('refuses %s', (_label, text) => {
    // The list document needs its own check in the parser, because typeof gives 'object' for an
    // array too.
    expect(() => parseEngineLicenses(text)).toThrow();
  });

  it('never fails reading the version; a broken asset fails only its own collector', async () => {
    expect(await loadEngineXrayVersion(async () => 'not json')).toBeNull();
    const registry = new LicenceRegistry();
    // The broken collector is registered before the sound one, so the font's entry appearing shows
    // that collecting went on past the failure.
    registerEngineLicenses(registry, async () => 'not json');
    registerFlagFontLicense(registry, fromDisk);
    const entries = await registry.collect();
    expect(entries.map((e) => e.packages)).toEqual([['Twemoji Country Flags']]);
  });

  it('gives the flag font its text, the attribution and the conversion line, in order', async () => {
    const registry = new LicenceRegistry();
    registerFlagFontLicense(registry, async () => 'FONT LICENCE');
    const [entry] = await registry.collect();
    expect(entry!.text).toBe(`FONT LICENCE\n\nFlag glyphs: Twemoji (https://github.com/twitter/twemoji), license CC BY 4.0 (https://creativecommons.org/licenses/by/4.0/).\n${FLAG_FONT_CONVERSION}`);
  });

  it('bundles the engine document as the file on disk, with the version of the build setting (none unless set)', async () => {
    const onDisk = JSON.parse(await fromDisk('licenses/engine.json')) as object;
    // The bundled loader adds the version key that the file on disk lacks or overrides, here an
    // empty text from the app's configuration. The next expectation shows that same empty text
    // being read as no version.
    expect(JSON.parse(await bundledAssets('licenses/engine.json'))).toEqual({ ...onDisk, xrayVersion: '' });
    expect(await loadEngineXrayVersion()).toBeNull();
  });

  it.each([
    ['set', { expo: { extra: { xrayVersion: '25.3.6' } } }, '25.3.6'],
    ['empty', { expo: { extra: { xrayVersion: '' } } }, null],
    ['absent', { expo: {} }, null],
  ])('reads the engine version from the build setting when it is %s', (_label, config, version) => {
    // The document is built and parsed in one go. Without an "extra" section the builder writes an
    // empty text, which the parser turns into null, so 'empty' and 'absent' end alike.
    expect(parseEngineXrayVersion(engineDocument({ entries: [] }, config))).toBe(version);
  });

  // The page draws each line of a text as a paragraph; the real licences keep every section.
  const paragraphs = (text: string) => text.split('\n');

  it('carries the engine\'s full licence, the Mozilla Public License 2.0, under its package name', async () => {
    const [entry, ...more] = parseEngineLicenses(await fromDisk('licenses/engine.json'));
    expect([entry!.packages, more]).toEqual([['Xray-core'], []]);
    const headings = ['Mozilla Public License Version 2.0', '1. Definitions', '2. License Grants and Conditions', '3. Responsibilities',
      '4. Inability to Comply Due to Statute or Regulation', '5. Termination', '6. Disclaimer of Warranty', '7. Limitation of Liability',
      '8. Litigation', '9. Miscellaneous', '10. Versions of the License', 'Exhibit A - Source Code Form License Notice',
      'Exhibit B - "Incompatible With Secondary Licenses" Notice'];
    // Filtering the text by the headings keeps the order and the repeats of the text itself, so a
    // heading that is missing, doubled or out of place fails the comparison.
    expect(paragraphs(entry!.text).filter((p) => headings.includes(p))).toEqual(headings);
    expect(entry!.text).toContain('1.14. "You" (or "Your") means an individual or a legal entity exercising rights under this License.');
    // Headings alone would also pass with the clauses under them cut out; the word count guards
    // the body.
    expect(entry!.text.split(/\s+/).length).toBeGreaterThan(2300);
  });

  it('carries the flag font\'s full licence, Creative Commons Attribution 4.0, after the font\'s own notice', async () => {
    const text = await fromDisk('licenses/twemoji-country-flags.txt');
    expect(paragraphs(text)[0]).toMatch(/^The Emoji art in the "Twemoji Country Flags" font comes from Twemoji/);
    const sections = ['Attribution 4.0 International', 'Section 1 -- Definitions.', 'Section 2 -- Scope.', 'Section 3 -- License Conditions.',
      'Section 4 -- Sui Generis Database Rights.', 'Section 5 -- Disclaimer of Warranties and Limitation of Liability.',
      'Section 6 -- Term and Termination.', 'Section 7 -- Other Terms and Conditions.', 'Section 8 -- Interpretation.'];
    expect(paragraphs(text).filter((p) => sections.includes(p))).toEqual(sections);
    // The closing sentence must be the very end of the file, which catches a text cut short and
    // also a trailing line break.
    expect(text.endsWith('Creative Commons may be contacted at creativecommons.org.')).toBe(true);
  });

  it('lists the shipped packages from the bundled document, every entry naming its packages with versions', async () => {
    const registry = new LicenceRegistry();
    // No loader is passed, so this goes through the bundled one and its required document, not
    // through the disk.
    registerPackageLicenses(registry);
    const entries = await registry.collect();
    const names = entries.flatMap((e) => e.packages);
    // The digit after the space checks the "name version" form, and anchoring at the start keeps
    // longer names that merely contain these from matching.
    expect(names).toEqual(expect.arrayContaining([expect.stringMatching(/^yaml \d/), expect.stringMatching(/^react-native \d/)]));
    expect(entries.every((e) => e.packages.length > 0 && e.text.trim() !== '')).toBe(true);
  });

  it.each([
    ['entries that are no list', '{"entries": 1}'],
    ['an entry without packages', '{"entries": [{"packages": [], "text": "MIT"}]}'],
    ['a package that is no text', '{"entries": [{"packages": [1], "text": "MIT"}]}'],
    ['an entry without text', '{"entries": [{"packages": ["a 1"]}]}'],
  ])('refuses a package document with %s', (_label, text) => {
    // An empty package list is refused as well, since its text would be shown under no name. One
    // bad entry rejects the whole document.
    expect(() => parsePackageLicenses(text)).toThrow();
  });
});
