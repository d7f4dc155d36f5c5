// Configuration texts shown to the native engine in chunks. A chunk that crashes or hangs the engine is sent
// again one configuration at a time to find the culprit; a configuration that crashed the engine alone is
// remembered for the life of the process and answered without being sent again.

import { isJsonArray, isJsonObject, jsonInt, jsonObject, JsonNumber } from '../../../core/net/json';
import { stringifyJson, tryParseJson } from '../../../core/net/json_codec';
import { sha256Hex } from '../../../core/net/sha256';
import type { ProbeReply } from '../channels/patterns';
import type { CheckLane } from './probe_queue';

export interface CheckItem {
  readonly configJson: string;
  /** Unique within one call. */
  readonly ref: number;
}

export interface CheckResult {
  readonly code: string;
  readonly ref: number;
}

/** The engine cannot check now; `code` says why ("noChannel", "badAnswer" or the probe's failure code). */
export class ConfigCheckUnavailable extends Error {
  constructor(readonly code: string) {
    super(`ConfigCheckUnavailable(${code})`);
    this.name = 'ConfigCheckUnavailable';
  }

  override toString(): string {
    return this.message;
  }
}

export const MAX_CHUNK_ITEMS = 20;
export const MAX_CHUNK_CHARS = 1_048_576;

export const ENGINE_CRASHED = 'engineCrashed';
export const ENGINE_TIMEOUT = 'engineTimeout';

/** Probe failures that concern the configurations themselves rather than the probe. */
const ISOLATION_CODES: ReadonlySet<string> = new Set(['probeCrashed', 'probeTimeout', 'probeKilled', 'probeCrashedUnconfirmed']);

/**
 * Cuts `items` into runs of at most 20 items and 1,048,576 characters of text; a longer item goes alone.
 */
export function chunkItems<T>(items: readonly T[], length: (item: T) => number): T[][] {
  const chunks: T[][] = [];
  let current: T[] = [];
  let chars = 0;
  for (const item of items) {
    const size = length(item);
    if (current.length > 0 && (current.length >= MAX_CHUNK_ITEMS || chars + size > MAX_CHUNK_CHARS)) {
      chunks.push(current);
      current = [];
      chars = 0;
    }
    current.push(item);
    chars += size;
  }
  if (current.length > 0) chunks.push(current);
  return chunks;
}

type Results = Map<number, string>;

export class EngineConfigCheck {
  // Keyed by the SHA-256 of the text: a weaker hash could let a never-sent configuration inherit a crash.
  private readonly _knownCrashers = new Set<string>();

  constructor(
    private readonly _queue: CheckLane,
    private readonly _urgent: CheckLane,
  ) {}

  /** One result per item, in the order of `items`. Throws `ConfigCheckUnavailable` when the engine cannot check. */
  async check(items: readonly CheckItem[], onSent: (() => void) | null = null, urgent = false): Promise<CheckResult[]> {
    const lane = urgent ? this._urgent : this._queue;
    let pending = onSent;
    const sent = (): void => {
      const hook = pending;
      pending = null;
      hook?.();
    };
    const results: Results = new Map();
    const toSend: CheckItem[] = [];
    // Nothing has crashed the engine in most processes: only then is there anything to hash the texts against.
    const crashersKnown = this._knownCrashers.size > 0;
    for (const item of items) {
      if (crashersKnown && this._knownCrashers.has(sha256Hex(item.configJson))) results.set(item.ref, ENGINE_CRASHED);
      else toSend.push(item);
    }
    for (const chunk of chunkItems(toSend, (item) => item.configJson.length)) {
      mergeInto(results, await this._call(lane, urgent, sent, chunk));
    }
    sent();
    return items.map((item) => {
      const code = results.get(item.ref);
      if (code === undefined) throw new ConfigCheckUnavailable('badAnswer');
      return { code, ref: item.ref };
    });
  }

  private _send(lane: CheckLane, urgent: boolean, sent: () => void, text: string): Promise<ProbeReply> {
    if (urgent) {
      sent();
      return lane.check(text);
    }
    return lane.check(text, sent);
  }

  private async _call(lane: CheckLane, urgent: boolean, sent: () => void, chunk: readonly CheckItem[]): Promise<Results> {
    const request = stringifyJson(chunk.map((item) => jsonObject([['ref', JsonNumber.of(item.ref)], ['config', item.configJson]])));
    const reply = await this._send(lane, urgent, sent, request);
    if (reply.kind === 'ProbeOk') return parseReply(chunk, reply.text);
    if (reply.code === 'noChannel') throw new ConfigCheckUnavailable('noChannel');
    return this._failed(lane, urgent, sent, reply.code, chunk);
  }

  private async _failed(lane: CheckLane, urgent: boolean, sent: () => void, code: string,
    chunk: readonly CheckItem[]): Promise<Results> {
    if (!ISOLATION_CODES.has(code)) throw new ConfigCheckUnavailable(code);
    const only = chunk.length === 1 ? chunk[0]! : null;
    if (only === null) {
      const results: Results = new Map();
      for (const item of chunk) mergeInto(results, await this._call(lane, urgent, sent, [item]));
      return results;
    }
    switch (code) {
      case 'probeTimeout':
        return new Map([[only.ref, ENGINE_TIMEOUT]]);
      case 'probeCrashed':
        this._knownCrashers.add(sha256Hex(only.configJson));
        return new Map([[only.ref, ENGINE_CRASHED]]);
      default:
        return new Map([[only.ref, code]]);
    }
  }
}

function mergeInto(target: Results, source: Results): void {
  for (const [ref, code] of source) target.set(ref, code);
}

function parseReply(chunk: readonly CheckItem[], text: string): Results {
  const value = tryParseJson(text);
  if (value === undefined || !isJsonArray(value)) throw new ConfigCheckUnavailable('badAnswer');
  const sentRefs = new Set(chunk.map((item) => item.ref));
  const results: Results = new Map();
  for (const element of value) {
    if (!isJsonObject(element)) continue;
    const ref = jsonInt(element.get('ref'));
    const code = element.get('code');
    if (ref === null || !sentRefs.has(ref) || typeof code !== 'string' || code === '') continue;
    results.set(ref, code);
  }
  if (results.size !== sentRefs.size) throw new ConfigCheckUnavailable('badAnswer');
  return results;
}
