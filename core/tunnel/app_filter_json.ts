// The stored form of the per-app filter: {"mode": name, "bypass": [sorted], "only": [sorted]}.

import { isJsonArray, isJsonObject, jsonObject, type JsonValue } from '../net/json';
import { FormatException } from '../net/errors';
import { parseJson, stringifyJson } from '../net/json_codec';
import { AppFilter, AppFilterMode } from './app_filter';

/** The filter's JSON text, package lists sorted by code unit. */
export function appFilterToJson(filter: AppFilter): string {
  const parts = filter.sortedParts;
  return stringifyJson(
    jsonObject([
      ['mode', parts.mode],
      ['bypass', [...parts.bypass]],
      ['only', [...parts.only]],
    ]),
  );
}

function packageSet(value: JsonValue | undefined): string[] {
  if (value === undefined || value === null) return [];
  if (!isJsonArray(value) || !value.every((v) => typeof v === 'string')) {
    throw new FormatException('app filter list is not a list of strings');
  }
  return value;
}

/** Reads the stored form; throws `FormatException` with the reason for anything else. */
export function appFilterFromJson(text: string): AppFilter {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    // The decoder's own message says where the syntax broke; the stored filter only needs to say it is not JSON.
    throw new FormatException('app filter is not valid JSON');
  }
  if (!isJsonObject(value)) throw new FormatException('app filter is not a JSON object');
  const mode = value.get('mode');
  if (typeof mode !== 'string' || !(AppFilterMode as readonly string[]).includes(mode)) {
    throw new FormatException('unknown app filter mode');
  }
  return new AppFilter(mode as AppFilterMode, packageSet(value.get('bypass')), packageSet(value.get('only')));
}
