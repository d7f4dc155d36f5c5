// The text form of an X25519 age recipient ("age1…", bech32), the way a provider is told whom to encrypt
// a subscription for.

const CHARSET = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
const GENERATOR = [0x3b6a57b2, 0x26508e6d, 0x1ea119fa, 0x3d4233dd, 0x2a1462b3];
const HRP = 'age';

/**
 * Folds 5-bit values into a 30-bit checksum state. The top five bits shifted out each round select
 * which generator words are XORed back in, so the result depends on the order of the values.
 */
function polymod(values: readonly number[]): number {
  let chk = 1;
  for (const value of values) {
    const top = chk >>> 25;
    chk = ((chk & 0x1ffffff) << 5) ^ value;
    GENERATOR.forEach((g, i) => {
      if ((top >>> i) & 1) chk ^= g;
    });
  }
  return chk >>> 0;
}

/**
 * The high bits of each character, a zero, then the low bits: "age" gives 3, 3, 3, 0, 1, 7, 5.
 */
function hrpExpand(hrp: string): number[] {
  const codes = [...hrp].map((ch) => ch.charCodeAt(0));
  return [...codes.map((c) => c >>> 5), 0, ...codes.map((c) => c & 31)];
}

/**
 * Repacks a bit stream, first bit highest. With padding, 32 bytes become 52 words, the last
 * carrying one data bit and four zeros. Without it, a leftover of a whole input word or a non-zero
 * remainder gives null, so one key has one spelling.
 */
function regroup(data: readonly number[], from: number, to: number, pad: boolean): number[] | null {
  let acc = 0;
  let bits = 0;
  const out: number[] = [];
  const max = (1 << to) - 1;
  for (const value of data) {
    acc = (acc << from) | value;
    bits += from;
    while (bits >= to) {
      bits -= to;
      out.push((acc >>> bits) & max);
    }
  }
  if (pad && bits > 0) out.push((acc << (to - bits)) & max);
  else if (!pad && (bits >= from || ((acc << (to - bits)) & max) !== 0)) return null;
  return out;
}

export function recipientText(publicKey: Uint8Array): string {
  const words = regroup([...publicKey], 8, 5, true)!;
  // The six zeros hold the checksum's place; the XOR with 1 makes parseRecipient's polymod come
  // out as 1.
  const check = polymod([...hrpExpand(HRP), ...words, 0, 0, 0, 0, 0, 0]) ^ 1;
  const checksum = Array.from({ length: 6 }, (_, i) => (check >>> (5 * (5 - i))) & 31);
  return `${HRP}1${[...words, ...checksum].map((w) => CHARSET[w]).join('')}`;
}

/** The public key of an "age1…" recipient, or null for a text that is not one (wrong checksum included). */
export function parseRecipient(text: string): Uint8Array | null {
  const lower = text.toLowerCase();
  // Either case is accepted, but not a mixture.
  if (lower !== text && text.toUpperCase() !== text) return null;
  if (!lower.startsWith(`${HRP}1`)) return null;
  const words = [...lower.slice(HRP.length + 1)].map((ch) => CHARSET.indexOf(ch));
  // Six words are the checksum, so at least one must precede them; -1 marks a character outside
  // the alphabet.
  if (words.length < 7 || words.some((w) => w < 0)) return null;
  if (polymod([...hrpExpand(HRP), ...words]) !== 1) return null;
  const bytes = regroup(words.slice(0, -6), 5, 8, false);
  return bytes && bytes.length === 32 ? Uint8Array.from(bytes) : null;
}
