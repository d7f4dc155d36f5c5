/**
 * The strict reader of the signed announcement document: the document is taken whole or refused.
 */
import { FormatException } from '../net/errors';
import { readTimeStamp } from '../net/iso_time';
import { isJsonArray, isJsonNumber, isJsonObject, type JsonValue } from '../net/json';
import { parseJson } from '../net/json_codec';
import { utf8DecodeStrict } from '../net/utf8';
import { readMessage, type SorvMessage } from './message';

export const MAX_MESSAGES_DOCUMENT_BYTES = 65_536;
export const MAX_MESSAGES_PER_DOCUMENT = 20;
/**
 * The largest signed 32-bit integer, 2^31 - 1.
 */
const MAX_SERIAL = 2147483647;

export interface SorvMessagesFile {
  readonly serial: number;
  readonly messages: readonly SorvMessage[];
}

export interface MessagesParsed {
  readonly kind: 'MessagesParsed';
  readonly file: SorvMessagesFile;
}

/**
 * "schema" is given for an integer version other than 1; other broken rules give "malformed".
 */
export interface MessagesRejected {
  readonly kind: 'MessagesRejected';
  readonly reason: 'malformed' | 'schema';
}

export type MessagesParse = MessagesParsed | MessagesRejected;

const malformed: MessagesParse = Object.freeze({ kind: 'MessagesRejected', reason: 'malformed' });
const schema: MessagesParse = Object.freeze({ kind: 'MessagesRejected', reason: 'schema' });

export function parseSorvMessages(bytes: Uint8Array): MessagesParse {
  if (bytes.length > MAX_MESSAGES_DOCUMENT_BYTES) return malformed;
  // Refuses a UTF-8 byte order mark on the raw bytes, so the outcome does not depend on how the
  // decoder treats it.
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return malformed;
  const text = utf8DecodeStrict(bytes);
  if (text === null) return malformed;
  let root: JsonValue;
  try {
    root = parseJson(text);
  } catch (error) {
    // Only format errors become a refusal; anything else is an unexpected failure and goes on to
    // the caller.
    if (error instanceof FormatException) return malformed;
    throw error;
  }
  if (!isJsonObject(root)) return malformed;
  if (root.get('origin') !== 'sorv-official-v1') return malformed;
  const schemaValue = root.get('schema');
  if (!isJsonNumber(schemaValue) || !schemaValue.isInteger) return malformed;
  // Checked after the origin and the integer form but before the remaining fields, so a document
  // of another version is reported as such even if its other fields look different.
  if (schemaValue.text !== '1') return schema;
  const serialValue = root.get('serial');
  if (!isJsonNumber(serialValue) || !serialValue.isInteger) return malformed;
  const serial = serialValue.toNumber();
  // Both ends are allowed: 1 and 2147483647 pass, 0 and 2147483648 do not.
  if (serial < 1 || serial > MAX_SERIAL) return malformed;
  const published = root.get('published');
  if (typeof published !== 'string' || readTimeStamp(published) === null) return malformed;
  const list = root.get('messages');
  // An empty list passes, so a caller that needs a message must check the count itself.
  if (!isJsonArray(list) || list.length > MAX_MESSAGES_PER_DOCUMENT) return malformed;
  const messages: SorvMessage[] = [];
  const seen = new Set<string>();
  for (const item of list) {
    const message = readMessage(item);
    // One unreadable item or repeated id refuses the whole document; messages collected before it
    // are dropped.
    if (message === null || seen.has(message.id)) return malformed;
    seen.add(message.id);
    messages.push(message);
  }
  // Result, file and list are each frozen, because freezing an object does not reach the objects
  // inside it.
  return Object.freeze({ kind: 'MessagesParsed', file: Object.freeze({ serial, messages: Object.freeze(messages) }) });
}
