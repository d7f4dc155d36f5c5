// The values that may cross a platform channel: what the platform's standard method codec can carry. Anything
// else is refused before it leaves, so the two native sides (the phone and the stand-in) see the same values.

export type CodecValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly CodecValue[]
  | CodecMap;

export interface CodecMap {
  readonly [key: string]: CodecValue;
}

export class CodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CodecError';
  }
}

/** Throws `CodecError` unless the value is a codec value all the way down (no undefined, no class instances). */
export function assertCodecValue(value: unknown, path = 'value'): asserts value is CodecValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return;
  if (typeof value === 'number') {
    // NaN and the infinities cannot be written by the phone's codec as a number a handler can use.
    if (!Number.isFinite(value)) throw new CodecError(`${path} is not a finite number`);
    return;
  }
  if (value instanceof Uint8Array) return;
  if (Array.isArray(value)) {
    value.forEach((item, index) => assertCodecValue(item, `${path}[${index}]`));
    return;
  }
  if (typeof value === 'object' && isPlainObject(value)) {
    for (const [key, item] of Object.entries(value)) assertCodecValue(item, `${path}.${key}`);
    return;
  }
  throw new CodecError(`${path} cannot be sent over a platform channel`);
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** A codec map's member, or undefined when the value is not a map or lacks the key. */
export function member(value: CodecValue | undefined, key: string): CodecValue | undefined {
  if (value === null || value === undefined || typeof value !== 'object' || Array.isArray(value)) return undefined;
  if (value instanceof Uint8Array) return undefined;
  return Object.prototype.hasOwnProperty.call(value, key) ? (value as CodecMap)[key] : undefined;
}

export function isCodecMap(value: CodecValue | undefined): value is CodecMap {
  return value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value) &&
    !(value instanceof Uint8Array);
}

/** "Integer" on the wire means a whole number. */
export function isInteger(value: CodecValue | undefined): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}
