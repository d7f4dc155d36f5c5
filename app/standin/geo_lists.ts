// The engine's geo list files: a list of entries, each a length-delimited record whose first field is the
// category name (a domain list's or an IP list's code). Only this outer framing is read; the entries' rules
// are the engine's business.

export class GeoFramingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GeoFramingError';
  }
}

function varint(bytes: Uint8Array, at: number): [value: number, next: number] {
  let value = 0;
  let scale = 1;
  for (let i = at; i < bytes.length && i < at + 8; i++) {
    const byte = bytes[i] ?? 0;
    value += (byte & 0x7f) * scale;
    if ((byte & 0x80) === 0) return [value, i + 1];
    scale *= 128;
  }
  throw new GeoFramingError('a length runs past the end');
}

/** Walks the fields of one record, giving the field number, wire type and, for length-delimited fields, the body. */
function* fields(bytes: Uint8Array): Generator<{ field: number; body: Uint8Array | null }> {
  let at = 0;
  while (at < bytes.length) {
    const [key, afterKey] = varint(bytes, at);
    const field = Math.floor(key / 8);
    const wire = key % 8;
    if (field === 0) throw new GeoFramingError('field number 0');
    if (wire === 2) {
      const [length, start] = varint(bytes, afterKey);
      if (start + length > bytes.length) throw new GeoFramingError('a record runs past the end');
      yield { field, body: bytes.subarray(start, start + length) };
      at = start + length;
    } else if (wire === 0) {
      at = varint(bytes, afterKey)[1];
      yield { field, body: null };
    } else if (wire === 5) {
      at = afterKey + 4;
      yield { field, body: null };
    } else if (wire === 1) {
      at = afterKey + 8;
      yield { field, body: null };
    } else {
      throw new GeoFramingError(`wire type ${wire}`);
    }
    if (at > bytes.length) throw new GeoFramingError('a value runs past the end');
  }
}

const decoder = new TextDecoder('utf-8', { fatal: true });

/** The category names of a geo list file, in file order. Throws `GeoFramingError` for a broken file. */
export function geoCategories(bytes: Uint8Array): string[] {
  const names: string[] = [];
  for (const entry of fields(bytes)) {
    if (entry.field !== 1 || !entry.body) throw new GeoFramingError('an entry that is not a list record');
    let name: string | null = null;
    for (const inner of fields(entry.body)) {
      if (inner.field === 1 && inner.body && name === null) {
        try {
          name = decoder.decode(inner.body);
        } catch {
          throw new GeoFramingError('a category name that is not UTF-8');
        }
      }
    }
    if (name === null || name === '') throw new GeoFramingError('an entry without a category name');
    names.push(name);
  }
  return names;
}

function encodeVarint(value: number): number[] {
  const out: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    out.push((rest % 128) | 0x80);
    rest = Math.floor(rest / 128);
  }
  out.push(rest);
  return out;
}

function lengthDelimited(field: number, body: Uint8Array): number[] {
  return [...encodeVarint(field * 8 + 2), ...encodeVarint(body.length), ...body];
}

/** A geo list file with the given categories (each with one small rule record), for fixtures and tests. */
export function buildGeoList(categories: readonly string[]): Uint8Array {
  const encoder = new TextEncoder();
  const out: number[] = [];
  for (const name of categories) {
    const rule = Uint8Array.from(lengthDelimited(2, encoder.encode(`${name.toLowerCase()}.example`)));
    const record = Uint8Array.from([...lengthDelimited(1, encoder.encode(name)), ...lengthDelimited(2, rule)]);
    out.push(...lengthDelimited(1, record));
  }
  return Uint8Array.from(out);
}
