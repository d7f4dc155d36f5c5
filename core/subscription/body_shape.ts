// What a subscription body holds: a link list (plain or base64), engine JSON documents, an age-encrypted
// text, or something unusable, each unusable shape with the error kind that reports it. Pure; never throws.

import { decodeBase64Text } from '../import/base64_text';
import type { JsonValue } from '../net/json';
import { parseJson } from '../net/json_codec';
import type { LoopSlices } from '../net/loop_slices';
import { trimUnicodeSpace } from '../net/unicode_space';
import { utf8Length } from '../net/utf8';
import { arrayOverLimit, firstSignificant, MAX_BODY_DOCUMENTS } from './body_scan';
import { documentFromXrayJson, XrayDocumentBuilder, type XrayJsonOptions } from './document_reading';
import type { HeaderMap } from './header_lookup';
import { classifyKeyList, importTextLines, isClashFlowMap, isClashLine, isClashMap, isSingBoxJson, type ClassifiedImport } from './link_import';
import { SubscriptionError, type SubscriptionErrorKind } from './subscription_error';
import { supportUrlFromHeaders } from './subscription_metadata';
import type { ClashImportMode, SubscriptionDocument, SubscriptionFormat } from './subscription_document';

const AGE_MARKER = '-----BEGIN AGE ENCRYPTED FILE-----';

export interface LinksBody {
  readonly kind: 'LinksBody';
  readonly classified: ClassifiedImport;
}

export interface XrayJsonBody {
  readonly kind: 'XrayJsonBody';
  readonly documents: readonly JsonValue[];
}

const unreadableKinds = {
  EmptyBody: 'emptyResponse',
  EncryptedBody: 'encryptedSubscription',
  HtmlBody: 'unsupportedFormat',
  OversizedXrayBody: 'malformedResponse',
  ClashBody: 'clashFormat',
  SingBoxBody: 'singBoxFormat',
  UnsupportedJsonBody: 'unsupportedFormat',
  UnsupportedBody: 'unsupportedFormat',
} as const satisfies Record<string, SubscriptionErrorKind>;

export type UnreadableBodyKind = keyof typeof unreadableKinds;

export interface UnreadableBody {
  readonly kind: UnreadableBodyKind;
  readonly error: SubscriptionErrorKind;
}

export type BodyShape = LinksBody | XrayJsonBody | UnreadableBody;

const unreadableShapes = new Map<UnreadableBodyKind, UnreadableBody>(
  (Object.keys(unreadableKinds) as UnreadableBodyKind[]).map((kind) => [kind, Object.freeze({ kind, error: unreadableKinds[kind] })]),
);

function unreadable(kind: UnreadableBodyKind): UnreadableBody {
  return unreadableShapes.get(kind)!;
}

export function isUnreadableBody(shape: BodyShape): shape is UnreadableBody {
  return shape.kind !== 'LinksBody' && shape.kind !== 'XrayJsonBody';
}

function readJson(text: string, decoded: boolean): BodyShape {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    // A syntax error: the text may still be a Clash configuration written as a YAML flow mapping.
    return unreadable(isClashFlowMap(text) ? 'ClashBody' : 'UnsupportedJsonBody');
  }
  if (isClashMap(value)) return unreadable('ClashBody');
  if (decoded) return unreadable('UnsupportedJsonBody');
  if (isSingBoxJson(value)) return unreadable('SingBoxBody');
  return Object.freeze({ kind: 'XrayJsonBody', documents: Object.freeze(Array.isArray(value) ? value : [value]) });
}

function readLinks(lines: readonly string[], base64: boolean): BodyShape {
  const classified = classifyKeyList(lines, base64, { maxItems: MAX_BODY_DOCUMENTS, numberOverflow: false });
  return classified === null ? unreadable('UnsupportedBody') : Object.freeze({ kind: 'LinksBody', classified });
}

function joinedTrimmed(lines: readonly string[]): string {
  return trimUnicodeSpace(lines.join('\n'));
}

/**
 * The shape of a body. A fetched JSON array of more than 1,000 documents is refused before decoding;
 * `fromCache` skips that test for a body the app itself stored.
 */
export function classifySubscriptionBody(body: string, options: { readonly fromCache?: boolean } = {}): BodyShape {
  const p = firstSignificant(body);
  if (p === body.length) return unreadable('EmptyBody');
  if (body.startsWith(AGE_MARKER, p)) return unreadable('EncryptedBody');
  const first = body[p];
  if (first === '<') return unreadable('HtmlBody');
  if (first === '[' && options.fromCache !== true && arrayOverLimit(body, p)) return unreadable('OversizedXrayBody');
  const lines = importTextLines(body);
  if (first === '{' || first === '[') return readJson(joinedTrimmed(lines), false);
  if (lines.some((line) => isClashLine(line, true))) return unreadable('ClashBody');
  const decoded = body.includes(':') ? null : decodeBase64Text(joinedTrimmed(lines));
  if (decoded === null) return readLinks(lines, false);
  const q = firstSignificant(decoded);
  if (decoded[q] === '[') return unreadable('UnsupportedJsonBody');
  const decodedLines = importTextLines(decoded);
  if (decoded[q] === '{') return readJson(joinedTrimmed(decodedLines), true);
  if (decodedLines.some((line) => isClashLine(line, true))) return unreadable('ClashBody');
  return readLinks(decodedLines, true);
}

/** The armoured text of an age-encrypted body, or null when the body is not one. */
export function ageArmorOf(body: string): string | null {
  if (!body.startsWith(AGE_MARKER, firstSignificant(body))) return null;
  const joined = joinedTrimmed(importTextLines(body));
  return joined.startsWith(AGE_MARKER) ? joined : null;
}

/** UTF-8 length of a text, counted without encoding it. */
export function utf8ByteLength(text: string): number {
  return utf8Length(text);
}

export interface CachedBodyOptions {
  readonly clashMode?: ClashImportMode | null;
  readonly clashNodeCount?: number | null;
}

/** A cached body read: its document and the decoded elements the document was read from. */
export interface CachedBodyReading {
  readonly document: SubscriptionDocument;
  readonly documents: readonly JsonValue[];
}

/** The decoded elements of a cached engine-JSON body; throws `SubscriptionError` for any other body. */
function cachedElements(body: string, headers: HeaderMap): readonly JsonValue[] {
  const shape = classifySubscriptionBody(body, { fromCache: true });
  switch (shape.kind) {
    case 'XrayJsonBody':
      return shape.documents;
    case 'LinksBody':
      throw new SubscriptionError('checkUnavailable', { supportUrl: supportUrlFromHeaders(headers) });
    default:
      throw new SubscriptionError(shape.error, { supportUrl: supportUrlFromHeaders(headers) });
  }
}

function xrayOptions(format: SubscriptionFormat, skipped: ReadonlyMap<string, number>, options: CachedBodyOptions): XrayJsonOptions {
  return { format, skipped, clashMode: options.clashMode ?? null, clashNodeCount: options.clashNodeCount ?? null };
}

/** `parseSubscriptionDocument` that also gives the decoded elements. */
export function readCachedBody(
  body: string,
  format: SubscriptionFormat,
  headers: HeaderMap,
  skipped: ReadonlyMap<string, number>,
  options: CachedBodyOptions = {},
): CachedBodyReading {
  const documents = cachedElements(body, headers);
  return { document: documentFromXrayJson(documents, headers, xrayOptions(format, skipped, options)), documents };
}

/**
 * `readCachedBody` that lets the loop run between its elements whenever the slice is used up, and before the
 * body is decoded, in one go. Gives what `readCachedBody` gives.
 */
export async function readCachedBodyInSlices(
  body: string,
  format: SubscriptionFormat,
  headers: HeaderMap,
  skipped: ReadonlyMap<string, number>,
  options: CachedBodyOptions,
  slices: LoopSlices,
): Promise<CachedBodyReading> {
  if (slices.due) await slices.yieldLoop();
  const documents = cachedElements(body, headers);
  const builder = new XrayDocumentBuilder(format);
  for (let i = 0; i < documents.length; i++) {
    if (slices.due) await slices.yieldLoop();
    builder.add(documents[i]!, i);
  }
  return { document: builder.finish(headers, xrayOptions(format, skipped, options)), documents };
}

/**
 * The document of a cached body. Link lists are cached as engine JSON, so a link-list body here means the
 * cache is not what the app wrote: checkUnavailable. Throws `SubscriptionError` with the support address.
 */
export function parseSubscriptionDocument(
  body: string,
  format: SubscriptionFormat,
  headers: HeaderMap,
  skipped: ReadonlyMap<string, number>,
  options: CachedBodyOptions = {},
): SubscriptionDocument {
  return readCachedBody(body, format, headers, skipped, options).document;
}
