// The stored list of the user's keys, as one versioned JSON document.

import { tryParseJson, stringifyJson } from '../net/json_codec';
import { isJsonArray, isJsonObject, jsonInt, JsonNumber, type JsonObject, type JsonValue } from '../net/json';
import { utf8Length } from '../net/utf8';
import { KeyEntry } from './key_entry';

/** The parser version the session writes for every document it stores. */
export const KEYS_PARSER_VERSION = 1;
/** The format version of the document itself. */
export const KEYS_DOCUMENT_VERSION = 1;

export interface KeysDocumentRead {
  readonly damaged: boolean;
  /** Null when damaged. */
  readonly document: KeysDocument | null;
  /** Entries dropped as invalid; 0 when damaged. */
  readonly skipped: number;
}

const damagedRead: KeysDocumentRead = Object.freeze({ damaged: true, document: null, skipped: 0 });

export class KeysDocument {
  readonly entries: readonly KeyEntry[];
  readonly parserVersion: number;

  constructor(entries: readonly KeyEntry[], parserVersion: number = KEYS_PARSER_VERSION) {
    this.entries = Object.freeze([...entries]);
    this.parserVersion = parserVersion;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['version', JsonNumber.of(KEYS_DOCUMENT_VERSION)],
      ['parserVersion', JsonNumber.of(this.parserVersion)],
      ['entries', this.entries.map((e) => e.toJson())],
    ]);
  }

  /** Compact JSON. */
  encode(): string {
    return stringifyJson(this.toJson());
  }

  /** UTF-8 length of `encode()`. */
  get encodedBytes(): number {
    return utf8Length(this.encode());
  }

  /** Reads stored text. Never throws; a damaged document is reported, never repaired. */
  static decode(text: string): KeysDocumentRead {
    const value = tryParseJson(text);
    if (value === undefined || !isJsonObject(value)) return damagedRead;
    const version = value.get('version');
    // The lexeme decides: "1.0" is not the integer 1.
    if (!(version instanceof JsonNumber) || !version.isInteger || version.toBigInt() !== 1n) return damagedRead;
    const entries = value.get('entries');
    if (!isJsonArray(entries)) return damagedRead;
    const parserVersion = jsonInt(value.get('parserVersion')) ?? 0;
    const kept: KeyEntry[] = [];
    let skipped = 0;
    for (const item of entries) {
      const entry = KeyEntry.fromJson(item);
      if (entry === null) skipped++;
      else kept.push(entry);
    }
    return Object.freeze({ damaged: false, document: new KeysDocument(kept, parserVersion), skipped });
  }
}
