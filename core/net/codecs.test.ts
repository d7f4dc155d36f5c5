/*
 * Checks the hash, base64, UTF-8, grapheme and hex helpers. Hashes are compared with node:crypto
 * and encoded base64 with Buffer, while decoding and the text helpers are held to literal values.
 * One deterministic byte pattern feeds the hash and base64 comparisons, so a failing length fails
 * again with the same data.
 */
import { createHash, createHmac } from 'node:crypto';
import { decodeBase64Strict, encodeBase64, encodeBase64Url } from './base64';
import { graphemeCount, graphemePrefix } from './graphemes';
import { fromHex, toHex } from './hex';
import { Sha256Sink, hmacSha256Hex, sha256Hex } from './sha256';
import { utf8DecodeStrict, utf8Encode, utf8Length } from './utf8';
import { StateError } from './errors';

/**
 * Since 131 is odd, the first 256 values are distinct (7, 138, 13, ...), so a swapped or dropped
 * byte changes the data.
 */
const bytes = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 131 + 7) & 0xff);

describe('SHA-256 and HMAC', () => {
  // The lengths sit around the 64-byte block: padding takes at least 9 bytes, so 55 still fits one
  // block and 56 spills into a second.
  it.each([0, 1, 55, 56, 63, 64, 65, 1000])('agrees with node:crypto on %i bytes, across chunk splits', (n) => {
    const data = bytes(n);
    const expected = createHash('sha256').update(data).digest('hex');
    expect(sha256Hex(data)).toBe(expected);
    // 7 does not divide 64, so those chunks straddle block boundaries. With n = 0 nothing is
    // added, and close must give the digest of empty input.
    for (const chunk of [1, 7, 64]) {
      const sink = new Sha256Sink();
      for (let i = 0; i < n; i += chunk) sink.add(data.subarray(i, i + chunk));
      expect(sink.close()).toBe(expected);
    }
  });

  it('hashes texts as UTF-8 and computes HMAC like node:crypto', () => {
    expect(sha256Hex('абв')).toBe(createHash('sha256').update('абв', 'utf8').digest('hex'));
    // A key longer than the 64-byte block is hashed before HMAC uses it, a path that short keys
    // skip.
    const key = bytes(100);
    expect(hmacSha256Hex(key, 'message')).toBe(createHmac('sha256', key).update('message').digest('hex'));
  });

  it('refuses a second close', () => {
    const sink = new Sha256Sink();
    sink.close();
    // Jest matches an error object by its message, so the wording counts here.
    expect(() => sink.close()).toThrow(new StateError('Sha256Sink already closed'));
  });
});

describe('base64', () => {
  it.each([
    ['aGVsbG8=', 'hello'],
    ['aGVsbG8', 'hello'],
    ['aGk', 'hi'],
    ['', ''],
    ['-_8', '\ufffd'],
  ])('decodes %j', (input, expected) => {
    const out = decodeBase64Strict(input);
    expect(out).not.toBeNull();
    // '-_8' decodes to the bytes fb ff, which are not UTF-8, so that row checks acceptance alone.
    if (expected !== '\ufffd') expect(new TextDecoder().decode(out!)).toBe(expected);
  });

  // All but 'abc$' have a length that leaves remainder 1 after division by 4 and fail on that;
  // 'abc$' fails in the alphabet table.
  it.each(['aGVsbG8=\n', 'aGVs bG8=', 'a', 'aGVsbG8==', 'aG=Vs', 'vless://x', 'abc$'])('refuses %j', (input) => {
    expect(decodeBase64Strict(input)).toBeNull();
  });

  it('encodes in both alphabets like Buffer', () => {
    for (const n of [0, 1, 2, 3, 4, 5, 100]) {
      const data = bytes(n);
      expect(encodeBase64(data)).toBe(Buffer.from(data).toString('base64'));
      expect(encodeBase64Url(data)).toBe(Buffer.from(data).toString('base64url'));
      expect(decodeBase64Strict(encodeBase64(data))).toEqual(data);
    }
  });
});

describe('text helpers', () => {
  it('decodes UTF-8 strictly and measures without encoding', () => {
    expect(utf8DecodeStrict(Uint8Array.of(0xc3, 0xa9))).toBe('é');
    expect(utf8DecodeStrict(Uint8Array.of(0xc3))).toBeNull();
    // These three bytes would encode the surrogate U+D800, which strict UTF-8 forbids.
    expect(utf8DecodeStrict(Uint8Array.of(0xed, 0xa0, 0x80))).toBeNull();
    for (const text of ['', 'abc', 'éж', '😀x', '\ud800']) expect(utf8Length(text)).toBe(utf8Encode(text).length);
  });

  it('counts and cuts grapheme clusters', () => {
    const family = '👨‍👩‍👧';
    expect(graphemeCount(`a${family}é`)).toBe(3);
    // The family is one cluster of 8 code units, so the cut falls at index 9.
    expect(graphemePrefix(`a${family}bc`, 2)).toBe(`a${family}`);
    expect(graphemePrefix('ab', 5)).toBe('ab');
  });

  it('converts hex both ways', () => {
    expect(toHex(Uint8Array.of(0, 15, 255))).toBe('000fff');
    expect(fromHex('000FfF')).toEqual(Uint8Array.of(0, 15, 255));
    expect(fromHex('abc')).toBeNull();
    expect(fromHex('zz')).toBeNull();
  });
});
