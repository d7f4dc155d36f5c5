// Synchronous SHA-256 and HMAC-SHA-256. Several stored keys and identities are computed inside synchronous
// code paths, and Web Crypto's digest is asynchronous only, so a pure implementation is used.

import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { hmac } from '@noble/hashes/hmac.js';
import { StateError } from './errors';
import { toHex } from './hex';
import { utf8Encode } from './utf8';

type Input = Uint8Array | string;

function bytesOf(input: Input): Uint8Array {
  return typeof input === 'string' ? utf8Encode(input) : input;
}

export function sha256(input: Input): Uint8Array {
  return nobleSha256(bytesOf(input));
}

/** Lower-case hexadecimal SHA-256 (64 digits); texts are hashed as UTF-8. */
export function sha256Hex(input: Input): string {
  return toHex(sha256(input));
}

export function hmacSha256(key: Input, data: Input): Uint8Array {
  return hmac(nobleSha256, bytesOf(key), bytesOf(data));
}

export function hmacSha256Hex(key: Input, data: Input): string {
  return toHex(hmacSha256(key, data));
}

/** An incremental SHA-256: add byte chunks, then `close` gives the lower-case hexadecimal digest once. */
export class Sha256Sink {
  private readonly _hash = nobleSha256.create();
  private _closed = false;

  add(chunk: Uint8Array): void {
    if (this._closed) throw new StateError('Sha256Sink already closed');
    this._hash.update(chunk);
  }

  close(): string {
    if (this._closed) throw new StateError('Sha256Sink already closed');
    this._closed = true;
    return toHex(this._hash.digest());
  }
}
