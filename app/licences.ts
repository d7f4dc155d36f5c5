// Open-source licences the licences page shows besides the ones the platform collects itself: the tunnel
// engine's (with the engine's version in the same document) and the flag font's. Collectors run only when
// the licences page first asks; a broken asset fails its own collector and no other.
import appConfig from '../app.json';

export interface LicenceEntry {
  readonly packages: readonly string[];
  /** Line breaks are paragraph breaks. */
  readonly text: string;
}

export type LicenceCollector = () => AsyncIterable<LicenceEntry>;
/** Loads a bundled asset's text by its path under "assets/". */
export type AssetLoader = (name: string) => Promise<string>;

export const ENGINE_LICENCES_ASSET = 'licenses/engine.json';
/** The shipped npm packages' licence texts, written by scripts/collect_licences.js. */
export const PACKAGE_LICENCES_ASSET = 'licenses/packages.json';
export const FLAG_FONT_LICENCE_ASSET = 'licenses/twemoji-country-flags.txt';
const twemojiProject = 'https://github.com/twitter/twemoji';
const ccBy4Deed = 'https://creativecommons.org/licenses/by/4.0/';
export const FLAG_FONT_PACKAGE = 'Twemoji Country Flags';
export const FLAG_FONT_CONVERSION = 'преобразован из WOFF2 в TTF (fontTools), глифы не изменялись';

/** The app's registry of licence collectors, read by the licences screen. */
export class LicenceRegistry {
  private readonly _collectors: LicenceCollector[] = [];

  add(collector: LicenceCollector): void {
    this._collectors.push(collector);
  }

  /** Every collector's entries in registration order; a failing collector ends only its own entries. */
  async collect(): Promise<LicenceEntry[]> {
    const entries: LicenceEntry[] = [];
    for (const collector of this._collectors) {
      try {
        for await (const entry of collector()) entries.push(entry);
      } catch {
        // A broken asset costs only its own entries.
      }
    }
    return entries;
  }
}

export const licenceRegistry = new LicenceRegistry();

/**
 * The engine document as the build carries it: the licence entries of the asset and the engine's version,
 * which is the build setting "xrayVersion" (under `expo.extra` in app.json; empty, and so none, unless the
 * build that bundles an engine sets it).
 */
export function engineDocument(asset: unknown, config: unknown): string {
  const extra = (config as { expo?: { extra?: Record<string, unknown> } } | null)?.expo?.extra;
  return JSON.stringify({ ...(asset as object), xrayVersion: extra?.xrayVersion ?? '' });
}

/** The bundled assets: the JSON documents the bundler carries as modules, the flag font's licence as a text file. */
export const bundledAssets: AssetLoader = async (name) => {
  if (name === ENGINE_LICENCES_ASSET) {
    return engineDocument(require('../assets/licenses/engine.json') as unknown, appConfig);
  }
  if (name === PACKAGE_LICENCES_ASSET) {
    // Required here, not at the top, so the large document is evaluated only when the page asks.
    return JSON.stringify(require('../assets/licenses/packages.json') as unknown);
  }
  if (name === FLAG_FONT_LICENCE_ASSET) {
    // A plain-text asset the bundler ships as a file; the reader is loaded only here, so plain-Node code
    // that never asks for the text never loads the asset machinery.
    const { readTextAsset } = require('./text_asset') as typeof import('./text_asset');
    return readTextAsset(require('../assets/licenses/twemoji-country-flags.txt') as number);
  }
  throw new Error(`asset not bundled: ${name}`);
};

function objectOf(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('the licence document is not a JSON object');
  return value as Record<string, unknown>;
}

export function parseEngineLicenses(text: string): LicenceEntry[] {
  const entries = objectOf(text).entries;
  if (!Array.isArray(entries)) throw new TypeError('"entries" is not a list');
  return entries.map((item: unknown) => {
    const record = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
    if (typeof record.name !== 'string' || typeof record.text !== 'string') throw new TypeError('a licence entry lacks its name or text');
    return Object.freeze({ packages: Object.freeze([record.name]), text: record.text });
  });
}

export function parseEngineXrayVersion(text: string): string | null {
  const version = objectOf(text).xrayVersion;
  return typeof version === 'string' && version !== '' ? version : null;
}

/** The engine's version from the licence document; never fails. */
export async function loadEngineXrayVersion(load: AssetLoader = bundledAssets): Promise<string | null> {
  try {
    return parseEngineXrayVersion(await load(ENGINE_LICENCES_ASSET));
  } catch {
    return null;
  }
}

export function registerEngineLicenses(registry: LicenceRegistry = licenceRegistry, load: AssetLoader = bundledAssets): void {
  registry.add(async function* engineLicences() {
    yield* parseEngineLicenses(await load(ENGINE_LICENCES_ASSET));
  });
}

export function flagFontLicenceText(asset: string): string {
  return `${asset}\n\nFlag glyphs: Twemoji (${twemojiProject}), license CC BY 4.0 (${ccBy4Deed}).\n${FLAG_FONT_CONVERSION}`;
}

export function registerFlagFontLicense(registry: LicenceRegistry = licenceRegistry, load: AssetLoader = bundledAssets): void {
  registry.add(async function* flagFontLicence() {
    yield Object.freeze({ packages: Object.freeze([FLAG_FONT_PACKAGE]), text: flagFontLicenceText(await load(FLAG_FONT_LICENCE_ASSET)) });
  });
}

/** The package document: entries each naming the packages ("name version") that share one licence text. */
export function parsePackageLicenses(text: string): LicenceEntry[] {
  const entries = objectOf(text).entries;
  if (!Array.isArray(entries)) throw new TypeError('"entries" is not a list');
  return entries.map((item: unknown) => {
    const record = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
    const packages = record.packages;
    if (!Array.isArray(packages) || packages.length === 0 || !packages.every((p): p is string => typeof p === 'string') || typeof record.text !== 'string') {
      throw new TypeError('a package licence entry lacks its packages or text');
    }
    return Object.freeze({ packages: Object.freeze([...packages]), text: record.text });
  });
}

export function registerPackageLicenses(registry: LicenceRegistry = licenceRegistry, load: AssetLoader = bundledAssets): void {
  registry.add(async function* packageLicences() {
    yield* parsePackageLicenses(await load(PACKAGE_LICENCES_ASSET));
  });
}
