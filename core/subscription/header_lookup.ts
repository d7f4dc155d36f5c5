// Response headers as the HTTP client delivered them or as the cache stored them: a map from name to value in
// arrival order. Names may arrive in any case, so every lookup folds ASCII case.

export type HeaderMap = ReadonlyMap<string, string>;

function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

/** The lower-cased form used to compare header names. */
export function headerNameKey(name: string): string {
  return asciiLower(name);
}

/** The value of the first entry, in iteration order, whose name matches ignoring case; null when none does. */
export function lookupHeader(headers: HeaderMap, name: string): string | null {
  const wanted = asciiLower(name);
  for (const [key, value] of headers) {
    if (asciiLower(key) === wanted) return value;
  }
  return null;
}

/** True when some entry's name matches ignoring case. */
export function hasHeader(headers: HeaderMap, name: string): boolean {
  return lookupHeader(headers, name) !== null;
}

/** Every value whose name matches ignoring case, in iteration order. */
export function headerValues(headers: HeaderMap, name: string): string[] {
  const wanted = asciiLower(name);
  const values: string[] = [];
  for (const [key, value] of headers) {
    if (asciiLower(key) === wanted) values.push(value);
  }
  return values;
}

/** A copy without the entries whose names match any of `names` ignoring case. */
export function withoutHeaders(headers: HeaderMap, names: readonly string[]): HeaderMap {
  const drop = new Set(names.map(asciiLower));
  const out = new Map<string, string>();
  for (const [key, value] of headers) {
    if (!drop.has(asciiLower(key))) out.set(key, value);
  }
  return out;
}
