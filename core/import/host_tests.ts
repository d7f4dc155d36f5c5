// Tests on host and name texts that decide whether a server address can be shown and dialled as written.

/** Invisible or control code points, inclusive ranges. */
const invisibleRanges: ReadonlyArray<readonly [number, number]> = [
  [0x0000, 0x001f],
  [0x007f, 0x009f],
  [0x115f, 0x1160],
  [0x17b4, 0x17b5],
  [0x180e, 0x180e],
  [0x200b, 0x200f],
  [0x2028, 0x202e],
  [0x2060, 0x206f],
  [0x2800, 0x2800],
  [0x3164, 0x3164],
  [0xfeff, 0xfeff],
  [0xffa0, 0xffa0],
];

const space = /\s/;

export function isInvisibleCodePoint(cp: number): boolean {
  for (const [low, high] of invisibleRanges) {
    if (cp < low) return false;
    if (cp <= high) return true;
  }
  return false;
}

function isSpaceCodePoint(cp: number): boolean {
  return cp <= 0xffff && space.test(String.fromCharCode(cp));
}

/** True when the host holds white space or an invisible or control character anywhere. */
export function hasHostJunk(host: string): boolean {
  for (const ch of host) {
    const cp = ch.codePointAt(0)!;
    if (isInvisibleCodePoint(cp) || isSpaceCodePoint(cp)) return true;
  }
  return false;
}

/** True when nothing in the text would show: only white space and invisible characters (or nothing). */
export function isVisiblyBlank(text: string): boolean {
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (!isInvisibleCodePoint(cp) && !isSpaceCodePoint(cp)) return false;
  }
  return true;
}

const plainName = /^[A-Za-z0-9._-]+$/;
const ipv6ish = /^[0-9A-Fa-f:.]+$/;

/** An ASCII host name or address, or an IPv6 literal (with or without brackets). */
export function isPlainHost(host: string): boolean {
  if (plainName.test(host)) return true;
  const inner = host.length >= 2 && host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return inner.includes(':') && ipv6ish.test(inner);
}
