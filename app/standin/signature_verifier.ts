// The phone's check of a detached signature file over a signed document (update manifests and official
// announcements): Ed25519 under the trusted public keys of the build. Only trusted, non-retired key ids whose
// signature verifies over the exact bytes are answered; a build without keys trusts nothing.

import { ed25519 } from '@noble/curves/ed25519.js';
import { decodeBase64Strict } from '../../core/net/base64';
import { isJsonArray, isJsonObject, type JsonValue } from '../../core/net/json';
import { parseJson } from '../../core/net/json_codec';
import { utf8DecodeStrict } from '../../core/net/utf8';
import type { CodecValue } from '../platform/channels/codec';
import { PlatformError } from '../platform/channels/errors';

export const MAX_SIGNATURE_FILE = 1_024;
const MAX_SIGNATURE_LINES = 8;
const keyIdPattern = /^[0-9A-Za-z]{1,32}$/;

/** A key id and its 32-byte public key. */
export type TrustedKeys = ReadonlyMap<string, Uint8Array>;

/**
 * The trusted keys of one build setting: an object of key id → base64 of the 32-byte public key. Entries
 * that are not of that form are left out, so a damaged setting trusts less, never more.
 */
export function trustedKeysOf(setting: unknown): Map<string, Uint8Array> {
  const keys = new Map<string, Uint8Array>();
  if (typeof setting !== 'object' || setting === null || Array.isArray(setting)) return keys;
  for (const [id, value] of Object.entries(setting as Record<string, unknown>)) {
    if (!keyIdPattern.test(id) || typeof value !== 'string') continue;
    const bytes = decodeBase64Strict(value);
    if (bytes !== null && bytes.length === 32) keys.set(id, bytes);
  }
  return keys;
}

interface SignatureLine {
  readonly id: string;
  readonly signature: Uint8Array;
}

const malformed = (message: string): PlatformError => new PlatformError('malformed', message);

/** The lines "<keyId> <base64 of 64 bytes>"; anything else makes the whole file unreadable. */
export function readSignatureFile(bytes: Uint8Array): SignatureLine[] {
  if (bytes.length > MAX_SIGNATURE_FILE) throw malformed('signature file too large');
  const text = utf8DecodeStrict(bytes);
  if (text === null) throw malformed('signature file is not UTF-8');
  const lines = text.split('\n');
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  if (lines.length < 1 || lines.length > MAX_SIGNATURE_LINES) throw malformed('signature file line count');
  return lines.map((line) => {
    const parts = line.split(' ');
    const id = parts[0] ?? '';
    const signature = parts.length === 2 ? decodeBase64Strict(parts[1]!) : null;
    if (!keyIdPattern.test(id) || signature === null || signature.length !== 64) throw malformed('signature line');
    return { id, signature };
  });
}

/** The retired-ids argument: a list of texts, else the request is malformed. */
export function retiredArgument(value: CodecValue | undefined): ReadonlySet<string> {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) throw malformed('"retired" is not a list of texts');
  return new Set(value);
}

function verifies(signature: Uint8Array, document: Uint8Array, publicKey: Uint8Array): boolean {
  try {
    return ed25519.verify(signature, document, publicKey, { zip215: false });
  } catch {
    return false;
  }
}

export class SignatureVerifier {
  private readonly _keys: Map<string, Uint8Array>;

  constructor(keys: TrustedKeys = new Map()) {
    this._keys = new Map(keys);
  }

  /** Adds a trusted key (the test hook's own key pair; a build's keys come from its settings). */
  trust(id: string, publicKey: Uint8Array): void {
    if (!keyIdPattern.test(id) || publicKey.length !== 32) throw new PlatformError('badRequest', 'not a key id and a 32-byte key');
    this._keys.set(id, publicKey.slice());
  }

  get trustedIds(): readonly string[] {
    return [...this._keys.keys()].sort();
  }

  /**
   * The ids that signed the exact bytes, sorted. Throws "malformed" for an unreadable file and "signature"
   * when no trusted, non-retired key signed.
   */
  signers(document: Uint8Array, signatureFile: Uint8Array, retired: ReadonlySet<string>): string[] {
    const lines = readSignatureFile(signatureFile);
    const ids = new Set<string>();
    for (const line of lines) {
      const key = this._keys.get(line.id);
      if (key === undefined || retired.has(line.id)) continue;
      if (verifies(line.signature, document, key)) ids.add(line.id);
    }
    if (ids.size === 0) throw new PlatformError('signature', 'no trusted key signed the document');
    return [...ids].sort();
  }
}

/**
 * The ids a verified manifest retires ("keysRetired"), read only after its signature verified. A document
 * that is not a JSON object retires nothing (the app's own parser refuses it); a member of the wrong form
 * makes the document malformed.
 */
export function keysRetiredOf(manifest: Uint8Array): string[] {
  const text = utf8DecodeStrict(manifest);
  if (text === null) return [];
  let root: JsonValue;
  try {
    root = parseJson(text);
  } catch {
    return [];
  }
  if (!isJsonObject(root) || !root.has('keysRetired')) return [];
  const list = root.get('keysRetired');
  if (!isJsonArray(list) || !list.every((id) => typeof id === 'string' && keyIdPattern.test(id))) {
    throw malformed('"keysRetired" is not a list of key ids');
  }
  return [...new Set(list as string[])].sort();
}

/** The trusted keys of the build setting `name` ("updateKeys" or "messageKeys") in the app's configuration. */
export function buildTrustedKeys(config: unknown, name: 'updateKeys' | 'messageKeys'): Map<string, Uint8Array> {
  const expo = (config as { expo?: { extra?: Record<string, unknown> } } | null)?.expo;
  return trustedKeysOf(expo?.extra?.[name]);
}
