import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  bundledAssets, FLAG_FONT_CONVERSION, LicenceRegistry, loadEngineXrayVersion, parseEngineLicenses, parseEngineXrayVersion,
  parsePackageLicenses, registerEngineLicenses, registerFlagFontLicense, registerPackageLicenses, type AssetLoader,
} from './licences';

const fromDisk: AssetLoader = async (name) => fs.readFileSync(path.join(__dirname, '..', 'assets', name), 'utf8');
const document = (value: unknown): AssetLoader => async () => JSON.stringify(value);

describe('licences', () => {
  it('collects lazily: nothing is loaded before the page asks', async () => {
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
    expect(await registry.collect()).toEqual([]);
    expect(await loadEngineXrayVersion(document({ entries: [], xrayVersion: '25.1.1' }))).toBe('25.1.1');
  });

  it.each([
    ['an empty text', ''],
    ['a number', 25],
    ['nothing', undefined],
  ])('reads a version given as %s as none', (_label, version) => {
    expect(parseEngineXrayVersion(JSON.stringify({ entries: [], xrayVersion: version }))).toBeNull();
  });

  it.each([
    ['a list document', '[]'],
    ['entries that are no list', '{"entries": {}}'],
    ['an entry without text', '{"entries": [{"name": "x"}]}'],
  ])('refuses %s', (_label, text) => {
    expect(() => parseEngineLicenses(text)).toThrow();
  });

  it('never fails reading the version; a broken asset fails only its own collector', async () => {
    expect(await loadEngineXrayVersion(async () => 'not json')).toBeNull();
    const registry = new LicenceRegistry();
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

  it('bundles the engine document as the file on disk', async () => {
    expect(JSON.parse(await bundledAssets('licenses/engine.json'))).toEqual(JSON.parse(await fromDisk('licenses/engine.json')));
  });

  it('lists the shipped packages from the bundled document, every entry naming its packages with versions', async () => {
    const registry = new LicenceRegistry();
    registerPackageLicenses(registry);
    const entries = await registry.collect();
    const names = entries.flatMap((e) => e.packages);
    expect(names).toEqual(expect.arrayContaining([expect.stringMatching(/^yaml \d/), expect.stringMatching(/^react-native \d/)]));
    expect(entries.every((e) => e.packages.length > 0 && e.text.trim() !== '')).toBe(true);
  });

  it.each([
    ['entries that are no list', '{"entries": 1}'],
    ['an entry without packages', '{"entries": [{"packages": [], "text": "MIT"}]}'],
    ['a package that is no text', '{"entries": [{"packages": [1], "text": "MIT"}]}'],
    ['an entry without text', '{"entries": [{"packages": ["a 1"]}]}'],
  ])('refuses a package document with %s', (_label, text) => {
    expect(() => parsePackageLicenses(text)).toThrow();
  });
});
