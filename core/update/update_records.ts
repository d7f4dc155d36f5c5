// The stored "sorv.update." records and their exact reading rules. Readers are pure: each answers the value,
// or that the record is unusable (the caller logs it and leaves it stored).

import { isJsonObject, jsonInt, type JsonValue } from '../net/json';
import { parseJson } from '../net/json_codec';
import type { UpdateChannel } from './update_manifest';
import { packageNamePattern } from './update_manifest';
import { UpdateOffer, updateVersionLabel } from './update_offer';

export const UpdateKeys = Object.freeze({
  channel: 'sorv.update.channel',
  seenStable: 'sorv.update.seen.stable',
  seenTest: 'sorv.update.seen.test',
  retired: 'sorv.update.retired',
  mirrors: 'sorv.update.mirrors',
  offer: 'sorv.update.offer',
  pending: 'sorv.update.pending',
  died: 'sorv.update.died',
});

export function seenKey(channel: UpdateChannel): string {
  return channel === 'stable' ? UpdateKeys.seenStable : UpdateKeys.seenTest;
}

/** "update <key without its prefix> unreadable". */
export function unreadableLine(key: string): string {
  return `update ${key.slice('sorv.update.'.length)} unreadable`;
}

export const UNUSABLE = Symbol('unusable');
export type Read<T> = T | typeof UNUSABLE;

export function readSeen(text: string): Read<number> {
  if (!/^-?[0-9]+$/.test(text)) return UNUSABLE;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : UNUSABLE;
}

/**
 * The retired key ids. An empty part means the record cannot be trusted, and then it is unusable rather
 * than "nothing retired": a damaged list must never let a retired key sign again.
 */
export function readRetired(text: string): Read<ReadonlySet<string>> {
  const parts = text.split(',');
  if (parts.some((part) => part === '')) return UNUSABLE;
  return new Set(parts);
}

export function retiredText(ids: Iterable<string>): string {
  return [...ids].sort(compareIds).join(',');
}

export function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function tryJson(text: string): JsonValue | undefined {
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

export interface OfferContext {
  readonly channel: UpdateChannel;
  readonly installedBuild: number;
  readonly installedVersion: string;
}

/** The restored offer; null for another channel or a build not above the installed one (kept, silently). */
export function restoreOffer(text: string, context: OfferContext): Read<UpdateOffer | null> {
  if (text.length > 4096) return UNUSABLE;
  const value = tryJson(text);
  if (!isJsonObject(value)) return UNUSABLE;
  const texts = ['channel', 'version', 'notes', 'variant', 'sha256'].map((k) => value.get(k));
  if (!texts.every((t) => typeof t === 'string')) return UNUSABLE;
  const [channel, version, notes, variant, sha256] = texts;
  const ints = ['build', 'minBuild', 'size'].map((k) => jsonInt(value.get(k)));
  if (ints.some((n) => n === null)) return UNUSABLE;
  const [build, minBuild, size] = ints as number[];
  let name: string | null = null;
  if (value.has('name')) {
    const stored = value.get('name');
    if (typeof stored !== 'string') return UNUSABLE;
    name = stored;
  } else {
    const url = value.get('url');
    if (typeof url === 'string') {
      try {
        const path = new URL(url).pathname;
        name = path.slice(path.lastIndexOf('/') + 1);
      } catch {
        name = null;
      }
    }
  }
  if (name === null || !packageNamePattern.test(name)) return UNUSABLE;
  if (channel !== context.channel || build! <= context.installedBuild) return null;
  return new UpdateOffer({
    channel: context.channel,
    version: version!,
    build: build!,
    minBuild: minBuild!,
    label: updateVersionLabel(build!, context.channel, context.installedVersion, version!),
    notes: notes!,
    history: [],
    variant: variant!,
    name,
    candidates: [],
    size: size!,
    sha256: sha256!,
    fresh: false,
  });
}

/** The nine stored keys of a fresh offer, in their order. */
export function offerRecordText(offer: UpdateOffer): string {
  return JSON.stringify({
    channel: offer.channel,
    version: offer.version,
    build: offer.build,
    minBuild: offer.minBuild,
    notes: offer.notes,
    variant: offer.variant,
    name: offer.name,
    size: offer.size,
    sha256: offer.sha256,
  });
}

export interface PendingInstall {
  readonly build: number;
  readonly wasConnected: boolean;
  readonly at: number;
}

const MAX_TIME = 8_640_000_000_000_000;

export function readPending(text: string): Read<PendingInstall> {
  const value = tryJson(text);
  if (!isJsonObject(value)) return UNUSABLE;
  const build = jsonInt(value.get('build'));
  const wasConnected = value.get('wasConnected');
  const atValue = value.get('at');
  if (build === null || typeof wasConnected !== 'boolean') return UNUSABLE;
  const at = jsonInt(atValue);
  if (at === null || Math.abs(at) > MAX_TIME) return UNUSABLE;
  return { build, wasConnected, at };
}

/** The pending record: the tunnel's state is told to the installer, never stored. */
export function pendingText(build: number, nowMs: number): string {
  return `{"build":${build},"wasConnected":false,"at":${Math.floor(nowMs)}}`;
}

export interface DiedCounter {
  readonly build: number;
  readonly n: number;
}

/** Throws the JSON format error for a text that is not JSON, so that the caller can log it as it is. */
export function readDied(text: string): Read<DiedCounter> {
  const value = parseJson(text);
  if (!isJsonObject(value)) return UNUSABLE;
  const build = jsonInt(value.get('build'));
  const n = jsonInt(value.get('n'));
  if (build === null || n === null || n < 0) return UNUSABLE;
  return { build, n };
}

export function diedText(build: number, n: number): string {
  return `{"build":${build},"n":${n}}`;
}
