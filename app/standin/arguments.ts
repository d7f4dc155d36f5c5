// Reading the app's argument maps on the native side: a call whose argument lacks a key or has the wrong
// kind gets the error envelope "badRequest", as a native handler would answer it.

import { isCodecMap, isInteger, member, type CodecMap, type CodecValue } from '../platform/channels/codec';
import { MissingChannelError, PlatformError } from '../platform/channels/errors';

/**
 * Builds the error without throwing it: callers write the throw themselves, which lets TypeScript
 * narrow the value after the check.
 */
export function badRequest(message: string): PlatformError {
  return new PlatformError('badRequest', message);
}

/**
 * The method name serves just the error message; the map comes back as it is, with its keys still
 * unchecked.
 */
export function argumentMap(value: CodecValue, method: string): CodecMap {
  if (!isCodecMap(value)) throw badRequest(`${method}: the argument is not a map`);
  return value;
}

/**
 * An empty text passes, so a caller that needs content must check for it.
 */
export function textArg(map: CodecMap, key: string): string {
  const value = member(map, key);
  if (typeof value !== 'string') throw badRequest(`"${key}" is not a text`);
  return value;
}

/**
 * Unlike the other readers it never refuses a wrong kind: an absent key and a non-text value both
 * give null.
 */
export function optionalText(map: CodecMap, key: string): string | null {
  const value = member(map, key);
  return typeof value === 'string' ? value : null;
}

export function integerArg(map: CodecMap, key: string): number {
  const value = member(map, key);
  if (!isInteger(value)) throw badRequest(`"${key}" is not an integer`);
  return value;
}

/**
 * Nothing is converted: 1 or "true" is refused.
 */
export function booleanArg(map: CodecMap, key: string): boolean {
  const value = member(map, key);
  if (typeof value !== 'boolean') throw badRequest(`"${key}" is not a boolean`);
  return value;
}

/**
 * Takes the call's whole argument, not a key of a map.
 */
export function bytesArg(value: CodecValue): Uint8Array {
  if (!(value instanceof Uint8Array)) throw badRequest('the argument is not bytes');
  return value;
}

/**
 * One non-text item refuses the whole list, while an empty list passes.
 */
export function textList(map: CodecMap, key: string): string[] {
  const value = member(map, key);
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw badRequest(`"${key}" is not a list of texts`);
  }
  return value;
}

export function unknownMethod(channel: string, method: string): MissingChannelError {
  return new MissingChannelError(channel, method);
}
