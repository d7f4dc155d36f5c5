// The share-link fixture table: one row per link, with the exact outbound it builds or the reason it is
// refused. Shared by the builder tests and the rebuild round trip.

import { readFileSync } from 'fs';
import { join } from 'path';
import { isJsonObject, type JsonObject } from '../net/json';
import { parseJson } from '../net/json_codec';

export interface LinkFixture {
  readonly case: string;
  readonly link: string;
  readonly label: string | null;
  readonly outbound: JsonObject | null;
  readonly reason: string | null;
  readonly protocol: string | null;
}

export function loadLinkFixtures(): LinkFixture[] {
  const text = readFileSync(join(__dirname, 'share_links.fixtures.jsonl'), 'utf8');
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const row = parseJson(line);
      if (!isJsonObject(row)) throw new Error(`fixture row is not an object: ${line}`);
      const str = (key: string) => {
        const v = row.get(key);
        return typeof v === 'string' ? v : null;
      };
      const outbound = row.get('outbound');
      return {
        case: str('case') ?? '?',
        link: str('link') ?? '',
        label: str('label'),
        outbound: isJsonObject(outbound) ? outbound : null,
        reason: str('reason'),
        protocol: str('protocol'),
      };
    });
}
