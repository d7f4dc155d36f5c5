// The server list of a cached engine-JSON body, kept with the cache so that start-up lists the servers without
// parsing and sanitising every element first: each server's name, description, exit tag and share link, and
// where its element lies in the body. A server's configuration is read from its element only when something
// asks for it. The rows are a JSON value of the cache record, so reading the record reads them. The index is
// trusted only under the stamp it was made with, a hash over what the reading depends on (the body's hash, how
// it is read, the app build whose reader made it) and over the index itself; any other index is ignored and
// the body read in full.

import { jsonEquals, type JsonValue } from '../net/json';
import { parseJson } from '../net/json_codec';
import type { LoopSlices } from '../net/loop_slices';
import type { TextDigest } from '../ports/text_digest';
import { trimUnicodeSpace } from '../net/unicode_space';
import type { CachedSubscription, StoredServerIndex } from '../storage/cached_subscription';
import { readServerElement } from './document_reading';
import { importTextLines } from './link_import';
import { shortcutStamp, stampFits } from './shortcut_stamp';
import { DeferredConfig, ServerEntry, type SubscriptionDocument } from './subscription_document';

/** Raised whenever how the index is made or read changes without a new build number (2: rows as JSON values). */
const INDEX_FORMAT = 2;

/**
 * One server of the index: source index, element start and end (in the body, or in its read text when the
 * index says so), name, description, exit tag, link.
 */
type IndexRow = [number, number, number, string, string | null, string | null, string | null];

/** What an index made now for this cache depends on, as one text; `bodySha256` is the hash of the cache's body. */
export function serverIndexInputs(cached: CachedSubscription, bodySha256: string, build: number | null): string {
  // The digest is the one kept with the body; its length, known without reading it, is a second witness.
  return JSON.stringify([INDEX_FORMAT, build, bodySha256, cached.body.length, cached.format, cached.parserVersion, cached.clashMode, cached.clashNodeCount]);
}

function isJsonSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

/**
 * Where each element of a JSON array text lies, spaces around it left out; a single object is one element
 * spanning the text. Null for any other text. Only bounds are found here: whoever uses a span reads it back.
 */
export function elementSpans(text: string): [number, number][] | null {
  let i = 0;
  let end = text.length;
  while (i < end && isJsonSpace(text.charCodeAt(i))) i++;
  while (end > i && isJsonSpace(text.charCodeAt(end - 1))) end--;
  if (text[i] === '{') return [[i, end]];
  if (text[i] !== '[' || text[end - 1] !== ']') return null;
  const spans: [number, number][] = [];
  i++;
  const close = end - 1;
  while (i < close && isJsonSpace(text.charCodeAt(i))) i++;
  if (i === close) return spans;
  for (;;) {
    const start = i;
    let depth = 0;
    for (; i < close; i++) {
      const c = text.charCodeAt(i);
      if (c === 34) {
        // A text: skip to its closing quote, past escaped characters.
        for (i++; i < close && text.charCodeAt(i) !== 34; i++) if (text.charCodeAt(i) === 92) i++;
      } else if (c === 123 || c === 91) {
        depth++;
      } else if (c === 125 || c === 93) {
        if (depth === 0) return null;
        depth--;
      } else if (c === 44 && depth === 0) {
        break;
      }
    }
    if (depth !== 0 || i > close) return null;
    let last = i;
    while (last > start && isJsonSpace(text.charCodeAt(last - 1))) last--;
    if (last === start) return null;
    spans.push([start, last]);
    if (i === close) return spans;
    i++;
    while (i < close && isJsonSpace(text.charCodeAt(i))) i++;
  }
}

/** The text a cached body is read from: its lines joined and trimmed. */
function readText(body: string): string {
  return trimUnicodeSpace(importTextLines(body).join('\n'));
}

/** The element at [start, end) of the text, read as the document reads it. */
function readingAt(text: string, start: number, end: number): ReturnType<typeof readServerElement> {
  return readServerElement(parseJson(text.slice(start, end)));
}

/**
 * The index of a document just read from this body (before any verdict is attached) out of these decoded
 * elements, or null when the body's elements cannot be told apart by position: then start-up simply reads
 * the body in full. Each indexed element, decoded alone, must equal the element the document read, so the
 * server it gives is the one the document holds. The elements are compared a server at a time, letting the
 * loop run whenever a slice is used up; the stamp is hashed by `digest`.
 */
export async function makeServerIndex(
  body: string,
  document: SubscriptionDocument,
  elements: readonly JsonValue[],
  inputs: string,
  digest: TextDigest,
  slices: LoopSlices,
): Promise<StoredServerIndex | null> {
  // Positions are kept in the body itself when it holds the read text unchanged (then nothing needs to be
  // joined again to read a configuration); otherwise, as after CR LF line breaks, in the read text.
  const text = readText(body);
  const at = body.indexOf(text);
  const inRead = at < 0;
  const source = inRead ? text : body;
  const offset = inRead ? 0 : at;
  const spans = elementSpans(text);
  if (spans === null || spans.length !== elements.length) return null;
  const rows: IndexRow[] = [];
  for (const server of document.servers) {
    if (slices.due) await slices.yieldLoop();
    const span = server.sourceIndex === null ? undefined : spans[server.sourceIndex];
    const element = server.sourceIndex === null ? undefined : elements[server.sourceIndex];
    if (span === undefined || element === undefined || server.rejection !== null) return null;
    const start = offset + span[0];
    const end = offset + span[1];
    if (!sameElement(source.slice(start, end), element)) return null;
    rows.push([server.sourceIndex!, start, end, server.remarks, server.serverDescription, server.exitTag, server.sourceLink]);
  }
  return stampedServerIndex(inputs, [document.placeholderCount, rows, inRead ? 1 : 0], digest);
}

/** Whether the span's text decodes to the element; a span that is no JSON text means the bounds were wrong. */
function sameElement(span: string, element: JsonValue): boolean {
  try {
    return jsonEquals(parseJson(span), element);
  } catch {
    return false;
  }
}

/** The index (placeholder count, rows, where positions lie), stamped for these inputs. */
export async function stampedServerIndex(inputs: string, servers: readonly unknown[], digest: TextDigest): Promise<StoredServerIndex> {
  return Object.freeze({ stamp: await shortcutStamp(inputs, servers, digest), servers });
}

/** Whether a stored index was made for these inputs and is the very index stamped then. */
export function serverIndexFits(stored: StoredServerIndex, inputs: string, digest: TextDigest): Promise<boolean> {
  return stampFits(stored.stamp, inputs, stored.servers, digest);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isOptionalText(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

function isRow(row: unknown, bodyLength: number): row is IndexRow {
  if (!Array.isArray(row) || row.length !== 7) return false;
  const [sourceIndex, start, end, remarks, description, exitTag, link] = row as unknown[];
  return isCount(sourceIndex) && isCount(start) && isCount(end) && start < end && end <= bodyLength
    && typeof remarks === 'string' && isOptionalText(description) && isOptionalText(exitTag) && isOptionalText(link);
}

/**
 * The servers and placeholder count of an index whose stamp fits (see `serverIndexFits`), each configuration
 * deferred; null when its rows are not of the index's shape for this body.
 */
export function indexedServers(fitting: StoredServerIndex | null, body: string): { servers: ServerEntry[]; placeholders: number } | null {
  if (fitting === null) return null;
  const value = fitting.servers;
  if (value.length !== 3) return null;
  const [placeholders, rows, inRead] = value;
  if (!isCount(placeholders) || !Array.isArray(rows) || (rows.length === 0 && placeholders === 0) || (inRead !== 0 && inRead !== 1)) return null;
  // The read text of a body whose positions lie in it is made once, when the first configuration is read.
  let read: string | null = null;
  const source = (): string => (inRead === 1 ? (read ??= readText(body)) : body);
  const servers: ServerEntry[] = [];
  for (const row of rows) {
    if (!isRow(row, body.length)) return null;
    const [sourceIndex, start, end, remarks, serverDescription, exitTag, sourceLink] = row;
    // Elements are objects: a span of the body itself that does not hold one belongs to another body.
    if (inRead === 0 && (body.charCodeAt(start) !== 123 || body.charCodeAt(end - 1) !== 125)) return null;
    const config = new DeferredConfig(() => {
      const reading = readingAt(source(), start, end);
      // The stamp ties the index to this very body and reader, so its element reads as it did when indexed.
      if (reading?.kind !== 'server') throw new Error(`indexed element ${sourceIndex} is no server`);
      return reading.config;
    });
    servers.push(new ServerEntry({ index: servers.length, sourceIndex, sourceLink, remarks, serverDescription, config, exitTag, rejection: null }));
  }
  return { servers, placeholders };
}
