// The age file-encryption format, ASCII-armoured, with X25519 recipients: what providers use to send a
// subscription body that only this device can read. The stand-in probe opens such bodies with its own
// identity; `armourFor` seals one for a recipient (tests and the fixture provider use it).

import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { concatBytes } from '../../core/net/bytes';

const VERSION_LINE = 'age-encryption.org/v1';
const X25519_LABEL = 'age-encryption.org/v1/X25519';
const ARMOR_BEGIN = '-----BEGIN AGE ENCRYPTED FILE-----';
const ARMOR_END = '-----END AGE ENCRYPTED FILE-----';
/**
 * Plaintext bytes per payload chunk. Sealed, a full chunk takes CHUNK + TAG = 65,552 bytes, the
 * step decryptPayload moves by.
 */
const CHUNK = 64 * 1024;
const TAG = 16;

const encoder = new TextEncoder();
const latin1 = (bytes: Uint8Array): string => String.fromCharCode(...bytes);

/**
 * notForUs means the header was readable but no stanza gave up a file key to this identity;
 * damaged covers malformed input and failed authentication.
 */
export type OpenOutcome =
  | { readonly kind: 'opened'; readonly text: string }
  | { readonly kind: 'notForUs' }
  | { readonly kind: 'damaged' };

/**
 * Marks faults of the input, so that openArmoured can turn them into an outcome and let other
 * errors through.
 */
class Damaged extends Error {}

// --- base64 (standard alphabet; the header uses it without padding, the armour with it) ---

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Packs three bytes into 24 bits and emits four 6-bit digits; missing bytes count as zero bits and
 * their digits become padding or nothing. The single byte 77 gives "TQ==" padded and "TQ"
 * unpadded.
 */
function toBase64(bytes: Uint8Array, pad: boolean): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]!;
    out += b === undefined ? (pad ? '=' : '') : ALPHABET[(n >> 6) & 63]!;
    out += c === undefined ? (pad ? '=' : '') : ALPHABET[n & 63]!;
  }
  return out;
}

function fromBase64(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '');
  // One digit over a multiple of four carries only 6 bits, too few for a byte, so that length
  // cannot be valid.
  if (!/^[A-Za-z0-9+/]*$/.test(clean) || clean.length % 4 === 1) throw new Damaged('bad base64');
  const out: number[] = [];
  let bits = 0;
  let value = 0;
  for (const ch of clean) {
    // Old high bits are left in value: the shift drops them past 32 bits, and only the 8 bits just
    // above the unread ones are taken.
    value = (value << 6) | ALPHABET.indexOf(ch);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((value >> bits) & 0xff);
    }
  }
  return Uint8Array.from(out);
}


/**
 * Bytes 0 to 10 hold the chunk number, big-endian, and byte 11 the last-chunk flag: chunk 258, if
 * last, ends in 1, 2, 1. Sealing and opening must build the same nonce, so a chunk that is moved,
 * or wrongly taken as last, fails to authenticate.
 */
function chunkNonce(counter: number, last: boolean): Uint8Array {
  const nonce = new Uint8Array(12);
  let rest = counter;
  for (let i = 10; i >= 0 && rest > 0; i--) {
    nonce[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  nonce[11] = last ? 1 : 0;
  return nonce;
}

/**
 * Both sides reach the same key: the sealer from the ephemeral secret and the recipient's public
 * key, the opener from its identity and the ephemeral public key. The salt order, ephemeral first,
 * must match too.
 */
function wrapKey(shared: Uint8Array, ephemeral: Uint8Array, recipient: Uint8Array): Uint8Array {
  return hkdf(sha256, shared, concatBytes([ephemeral, recipient]), encoder.encode(X25519_LABEL), 32);
}

export function publicKeyOf(identity: Uint8Array): Uint8Array {
  return x25519.getPublicKey(identity);
}

/** Seals the text for the recipient's X25519 public key and armours it. */
export function armourFor(recipient: Uint8Array, text: string, randomBytes: (n: number) => Uint8Array): string {
  const fileKey = randomBytes(16);
  const ephemeralSecret = randomBytes(32);
  const ephemeral = x25519.getPublicKey(ephemeralSecret);
  const shared = x25519.getSharedSecret(ephemeralSecret, recipient);
  // The all-zero nonce relies on a fresh ephemeral secret, and so a fresh wrapping key, for every
  // call. The 16-byte file key grows by its tag to the 32 bytes unwrap expects.
  const body = chacha20poly1305(wrapKey(shared, ephemeral, recipient), new Uint8Array(12)).encrypt(fileKey);
  // Ends at the three dashes because the MAC covers exactly this text; the space and the MAC
  // itself are added later.
  const headerText = `${VERSION_LINE}\n-> X25519 ${toBase64(ephemeral, false)}\n${toBase64(body, false)}\n---`;
  const mac = hmac(sha256, hkdf(sha256, fileKey, new Uint8Array(0), encoder.encode('header'), 32),
    encoder.encode(headerText));
  const nonce = randomBytes(16);
  const payloadKey = hkdf(sha256, fileKey, nonce, encoder.encode('payload'), 32);
  const plain = encoder.encode(text);
  const chunks: Uint8Array[] = [];
  for (let i = 0, at = 0; ; i++, at += CHUNK) {
    // Using >= makes a text of exactly 65,536 bytes one last chunk, with no empty one after it. An
    // empty text still gets one chunk holding just a tag.
    const last = at + CHUNK >= plain.length;
    chunks.push(chacha20poly1305(payloadKey, chunkNonce(i, last)).encrypt(plain.subarray(at, at + CHUNK)));
    if (last) break;
  }
  const binary = concatBytes([encoder.encode(`${headerText} ${toBase64(mac, false)}\n`), nonce, ...chunks]);
  const lines = toBase64(binary, true).match(/.{1,64}/g) ?? [];
  return `${ARMOR_BEGIN}\n${lines.join('\n')}\n${ARMOR_END}\n`;
}

function dearmour(text: string): Uint8Array {
  const trimmed = text.trim();
  if (!trimmed.startsWith(ARMOR_BEGIN) || !trimmed.endsWith(ARMOR_END)) throw new Damaged('not armoured');
  const inner = trimmed.slice(ARMOR_BEGIN.length, trimmed.length - ARMOR_END.length).replace(/\r?\n/g, '\n').trim();
  return fromBase64(inner.split('\n').map((line) => line.trim()).join(''));
}

interface Stanza {
  readonly args: string[];
  readonly body: Uint8Array;
}

interface Header {
  readonly stanzas: Stanza[];
  /** The header bytes the MAC covers: up to and including "---". */
  readonly macked: Uint8Array;
  readonly mac: Uint8Array;
  readonly payloadAt: number;
}

function readHeader(binary: Uint8Array): Header {
  let at = 0;
  // Moves the shared position past the newline (byte 10). Running out of newlines throws, which
  // also ends the endless loops below on truncated input.
  const nextLine = (): string => {
    const end = binary.indexOf(10, at);
    if (end < 0) throw new Damaged('header runs past the end');
    const line = latin1(binary.subarray(at, end));
    at = end + 1;
    return line;
  };
  if (nextLine() !== VERSION_LINE) throw new Damaged('not an age file');
  const stanzas: Stanza[] = [];
  for (;;) {
    const lineStart = at;
    const line = nextLine();
    if (line.startsWith('--- ')) {
      const macked = binary.subarray(0, lineStart + 3);
      return { stanzas, macked, mac: fromBase64(line.slice(4)), payloadAt: at };
    }
    if (!line.startsWith('-> ')) throw new Damaged('bad stanza');
    const args = line.slice(3).split(' ');
    let bodyText = '';
    for (;;) {
      const bodyLine = nextLine();
      if (bodyLine.length > 64) throw new Damaged('long stanza line');
      bodyText += bodyLine;
      // A line shorter than 64 characters ends the body, so a body that fills its last line needs
      // an empty line after it. A 32-byte body is 43 characters and ends at once.
      if (bodyLine.length < 64) break;
    }
    stanzas.push({ args, body: fromBase64(bodyText) });
  }
}

function unwrap(stanza: Stanza, identity: Uint8Array, recipient: Uint8Array): Uint8Array | null {
  // Stanzas of another type or shape are passed over with null, so a file may also be sealed for
  // other kinds of recipient. A malformed share in a matching stanza throws instead and ends the
  // whole opening.
  if (stanza.args[0] !== 'X25519' || stanza.args.length !== 2 || stanza.body.length !== 32) return null;
  const ephemeral = fromBase64(stanza.args[1] ?? '');
  if (ephemeral.length !== 32) throw new Damaged('bad X25519 share');
  let shared: Uint8Array;
  try {
    shared = x25519.getSharedSecret(identity, ephemeral);
  } catch {
    throw new Damaged('bad X25519 share');
  }
  if (shared.every((b) => b === 0)) throw new Damaged('low-order X25519 share');
  try {
    return chacha20poly1305(wrapKey(shared, ephemeral, recipient), new Uint8Array(12)).decrypt(stanza.body);
  } catch {
    // Sealed for another key: try the next stanza.
    return null;
  }
}

function decryptPayload(fileKey: Uint8Array, payload: Uint8Array): Uint8Array {
  // The shortest payload is the 16-byte nonce plus the tag of one empty chunk, 32 bytes in all.
  if (payload.length < 16 + TAG) throw new Damaged('short payload');
  const key = hkdf(sha256, fileKey, payload.subarray(0, 16), encoder.encode('payload'), 32);
  const sealed = payload.subarray(16);
  const parts: Uint8Array[] = [];
  for (let i = 0, at = 0; at < sealed.length || i === 0; i++, at += CHUNK + TAG) {
    const chunk = sealed.subarray(at, at + CHUNK + TAG);
    // Position decides which chunk is last, and the nonce must agree. If 65,537 bytes of text lose
    // their second chunk, the first is opened as last and fails, so truncation is not taken for a
    // shorter text.
    const last = at + CHUNK + TAG >= sealed.length;
    // A chunk of only a tag holds no text, which is valid solely as the first chunk of an empty
    // body.
    if (chunk.length === TAG && i > 0) throw new Damaged('empty last chunk');
    try {
      parts.push(chacha20poly1305(key, chunkNonce(i, last)).decrypt(chunk));
    } catch {
      throw new Damaged('payload does not authenticate');
    }
    if (last) break;
  }
  return concatBytes(parts);
}

/** Opens an armoured age body with the X25519 identity (its 32-byte secret key). */
export function openArmoured(armoured: string, identity: Uint8Array): OpenOutcome {
  try {
    const binary = dearmour(armoured);
    const header = readHeader(binary);
    const recipient = x25519.getPublicKey(identity);
    let fileKey: Uint8Array | null = null;
    for (const stanza of header.stanzas) {
      fileKey = unwrap(stanza, identity, recipient);
      if (fileKey) break;
    }
    if (!fileKey) return { kind: 'notForUs' };
    // The MAC key comes from the file key, so the header can be checked only after a stanza is
    // unwrapped, and it is checked before any payload is decrypted.
    const mac = hmac(sha256, hkdf(sha256, fileKey, new Uint8Array(0), encoder.encode('header'), 32), header.macked);
    if (mac.length !== header.mac.length || mac.some((b, i) => b !== header.mac[i])) return { kind: 'damaged' };
    const plain = decryptPayload(fileKey, binary.subarray(header.payloadAt));
    return { kind: 'opened', text: new TextDecoder().decode(plain) };
  } catch (error) {
    if (error instanceof Damaged) return { kind: 'damaged' };
    throw error;
  }
}
