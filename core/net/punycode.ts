// Punycode encoder (RFC 3492) for one domain label, without the "xn--" prefix. Returns null instead of
// throwing: for a label holding a lone surrogate (no code point to encode) and when the running delta would
// pass 2^32 - 1, the bound the RFC's 32-bit arithmetic sets.

const BASE = 36;
const TMIN = 1;
const TMAX = 26;
const SKEW = 38;
const DAMP = 700;
const INITIAL_BIAS = 72;
const INITIAL_N = 128;
const MAX_DELTA = 0xffffffff;

function digit(d: number): string {
  // 0..25 -> a..z, 26..35 -> 0..9
  return String.fromCharCode(d < 26 ? 97 + d : 22 + d);
}

function adapt(delta: number, numPoints: number, firstTime: boolean): number {
  let d = firstTime ? Math.floor(delta / DAMP) : Math.floor(delta / 2);
  d += Math.floor(d / numPoints);
  let k = 0;
  while (d > ((BASE - TMIN) * TMAX) >> 1) {
    d = Math.floor(d / (BASE - TMIN));
    k += BASE;
  }
  return k + Math.floor(((BASE - TMIN + 1) * d) / (d + SKEW));
}

/** The code points of the text, or null when it holds an unpaired surrogate. */
function codePoints(text: string): number[] | null {
  const out: number[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp >= 0xd800 && cp <= 0xdfff) return null;
    out.push(cp);
  }
  return out;
}

export function punycodeEncode(label: string): string | null {
  const input = codePoints(label);
  if (input === null) return null;
  let output = '';
  for (const cp of input) if (cp < 0x80) output += String.fromCharCode(cp);
  const basicCount = output.length;
  let handled = basicCount;
  if (basicCount > 0) output += '-';

  let n = INITIAL_N;
  let delta = 0;
  let bias = INITIAL_BIAS;
  while (handled < input.length) {
    let m = Number.MAX_SAFE_INTEGER;
    for (const cp of input) if (cp >= n && cp < m) m = cp;
    // Numbers stay exact below 2^53, so the bound can be tested after the step.
    delta += (m - n) * (handled + 1);
    if (delta > MAX_DELTA) return null;
    n = m;
    for (const cp of input) {
      if (cp < n) {
        delta++;
        if (delta > MAX_DELTA) return null;
      }
      if (cp === n) {
        let q = delta;
        for (let k = BASE; ; k += BASE) {
          const t = k <= bias ? TMIN : k >= bias + TMAX ? TMAX : k - bias;
          if (q < t) break;
          output += digit(t + ((q - t) % (BASE - t)));
          q = Math.floor((q - t) / (BASE - t));
        }
        output += digit(q);
        bias = adapt(delta, handled + 1, handled === basicCount);
        delta = 0;
        handled++;
      }
    }
    delta++;
    n++;
  }
  return output;
}
