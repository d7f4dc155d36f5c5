// Update sources: the signed mirror list, its canonical stored text, the order of sources in one check, the
// download address of a package on a source, and the choice of the Android file.

import { isJsonArray, isJsonObject, jsonInt, type JsonValue } from '../net/json';
import { parseJson } from '../net/json_codec';
import { utf8Length } from '../net/utf8';
import { isUpdateFileAddress, isUpdateFilesTemplate, isUpdateHost, isUpdateManifestAddress, updateHostOf } from './update_addresses';

export interface UpdateSource {
  readonly id: string;
  /** The manifest base address, ending in "/". */
  readonly manifest: string;
  /** A files template with "{version}", "{build}" and "{name}", or null. */
  readonly files: string | null;
  /** Hosts a download from this source may be redirected to. */
  readonly redirects: ReadonlySet<string>;
}

export interface UpdateMirrors {
  readonly version: number;
  readonly sources: readonly UpdateSource[];
}

const MAX_INT = 2147483647;
const mirrorIdPattern = /^[a-z0-9-]{1,16}$/;
export const MAX_STORED_MIRRORS = 4096;

function member(object: Map<string, JsonValue>, key: string): JsonValue | undefined {
  return object.get(key);
}

/** The list, or null when anything in it breaks a rule; `builtIns` names the product's own sources. */
export function parseUpdateMirrors(value: JsonValue | undefined, builtIns: readonly UpdateSource[]): UpdateMirrors | null {
  if (!isJsonObject(value)) return null;
  const version = jsonInt(member(value, 'version'));
  if (version === null || version < 1 || version > MAX_INT) return null;
  const list = member(value, 'sources');
  if (!isJsonArray(list) || list.length < 1 || list.length > 5) return null;
  const ownHost = updateHostOf(builtIns.find((s) => s.id === 'main')?.manifest ?? '');
  const sources: UpdateSource[] = [];
  const ids = new Set<string>();
  for (const item of list) {
    const source = parseMirrorSource(item, ownHost, builtIns);
    if (source === null || ids.has(source.id)) return null;
    ids.add(source.id);
    sources.push(source);
  }
  return Object.freeze({ version, sources: Object.freeze(sources) });
}

function parseMirrorSource(item: JsonValue, ownHost: string | null, builtIns: readonly UpdateSource[]): UpdateSource | null {
  if (!isJsonObject(item)) return null;
  const id = member(item, 'id');
  if (typeof id !== 'string' || !mirrorIdPattern.test(id) || id === 'main' || id === 'dev') return null;
  const manifest = member(item, 'manifest');
  if (typeof manifest !== 'string' || !isUpdateManifestAddress(manifest)) return null;
  if (ownHost !== null && updateHostOf(manifest) === ownHost) return null;
  if (id === 'zanp' || id === 'github') {
    const builtIn = builtIns.find((s) => s.id === id);
    if (builtIn === undefined || builtIn.manifest !== manifest) return null;
  }
  let files: string | null = null;
  if (item.has('files')) {
    const template = member(item, 'files');
    if (typeof template !== 'string' || !isUpdateFilesTemplate(template)) return null;
    files = template;
  }
  const redirects = new Set<string>();
  if (item.has('redirects')) {
    const hosts = member(item, 'redirects');
    if (!isJsonArray(hosts) || hosts.length > 3) return null;
    for (const host of hosts) {
      if (typeof host !== 'string' || !isUpdateHost(host) || redirects.has(host)) return null;
      redirects.add(host);
    }
  }
  return Object.freeze({ id, manifest, files, redirects });
}

/** The stored text, or null when it is too long or not a usable list. */
export function readUpdateMirrors(text: string, builtIns: readonly UpdateSource[]): UpdateMirrors | null {
  if (utf8Length(text) > MAX_STORED_MIRRORS) return null;
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    return null;
  }
  return parseUpdateMirrors(value, builtIns);
}

/** One line without white space; the character rules keep quotes and backslashes out of every text. */
export function canonicalUpdateMirrors(mirrors: UpdateMirrors): string {
  const sources = mirrors.sources.map((s) => {
    let out = `{"id":"${s.id}","manifest":"${s.manifest}"`;
    if (s.files !== null) out += `,"files":"${s.files}"`;
    if (s.redirects.size > 0) out += `,"redirects":[${[...s.redirects].map((h) => `"${h}"`).join(',')}]`;
    return `${out}}`;
  });
  return `{"version":${mirrors.version},"sources":[${sources.join(',')}]}`;
}

/** The sources of one check, in the order they are tried. */
export function effectiveUpdateSources(builtIns: readonly UpdateSource[], mirrors: UpdateMirrors | null): readonly UpdateSource[] {
  const first = builtIns[0];
  if (first === undefined) return [];
  if (first.id === 'dev') return [first];
  const list: UpdateSource[] = [first, ...(mirrors !== null ? mirrors.sources : builtIns.slice(1))];
  for (const source of builtIns) {
    if (!list.some((s) => s.manifest === source.manifest)) list.push(source);
  }
  return Object.freeze(list);
}

/** `url` resolved against the channel's manifest address on `base`; https only. */
export function resolveUpdateUrl(base: string, channel: string, url: string): string | null {
  try {
    const manifest = new URL(`${channel}/manifest.json`, base);
    const resolved = new URL(url, manifest);
    return resolved.protocol === 'https:' ? resolved.toString() : null;
  } catch {
    return null;
  }
}

const plainText = /^[A-Za-z0-9._~-]+$/;

/** Where the package lies on this source, or null when the source cannot serve it. */
export function updateFileAddress(
  source: UpdateSource,
  build: number,
  channel: string,
  name: string,
  url: string,
  version: string,
): string | null {
  if (source.files === null) return resolveUpdateUrl(source.manifest, channel, url);
  if (!plainText.test(version) || !plainText.test(name)) return null;
  const address = source.files.split('{version}').join(version).split('{build}').join(String(build)).split('{name}').join(name);
  if (updateHostOf(address) !== updateHostOf(source.files)) return null;
  return isUpdateFileAddress(address) ? address : null;
}
