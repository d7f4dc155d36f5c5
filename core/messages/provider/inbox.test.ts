import type { JsonValue } from '../../net/json';
import { changedKeys, verifiedSource, type InboxService, type SourceHostsByKey } from './inbox';
import { ProviderApiException, type ProviderKey } from './protocol';
import { providerKeyText } from './record';

const KEY: ProviderKey = { host: 'id.provider.example', providerId: 'p1' };
const OTHER: ProviderKey = { host: 'id.other.example', providerId: 'p2' };
const hosts = (entries: [ProviderKey, string[]][]): SourceHostsByKey =>
  new Map(entries.map(([key, list]) => [providerKeyText(key), new Set(list)]));

describe('changed subscription keys', () => {
  it.each([
    ['the same keys and hosts', [KEY], hosts([[KEY, ['a.example']]]), [KEY], hosts([[KEY, ['a.example']]]), []],
    ['a dropped key', [KEY, OTHER], new Map(), [OTHER], new Map(), [KEY]],
    ['a new key alone changes nothing', [KEY], new Map(), [KEY, OTHER], new Map(), []],
    ['a source host gone', [KEY], hosts([[KEY, ['a.example', 'b.example']]]), [KEY], hosts([[KEY, ['b.example']]]), [KEY]],
    ['the same hosts in another order', [KEY], hosts([[KEY, ['a.example', 'b.example']]]), [KEY], hosts([[KEY, ['b.example', 'a.example']]]), []],
    ['no entry counts as the own host alone', [KEY], new Map(), [KEY], hosts([[KEY, [KEY.host]]]), []],
    ['no entry against another host', [KEY], new Map(), [KEY], hosts([[KEY, ['a.example']]]), [KEY]],
  ] as const)('%s', (_name, oldKeys, oldHosts, newKeys, newHosts, expected) => {
    expect(changedKeys(oldKeys, oldHosts, newKeys, newHosts)).toEqual(expected);
  });
});

/** A service answering "resolve" per host from a script: a reply object or a thrown failure. */
class ScriptedService implements InboxService {
  readonly asked: string[] = [];
  constructor(private readonly _script: Readonly<Record<string, JsonValue | Error>>) {}
  request(_operation: 'resolve', body: Readonly<Record<string, string>>, token: string | null): Promise<JsonValue> {
    if (token !== null) throw new Error('resolve takes no token');
    const host = body.host!;
    this.asked.push(host);
    const answer = this._script[host];
    if (answer === undefined) return Promise.reject(new Error(`unscripted ${host}`));
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}

const identity = (host: string, providerId = KEY.providerId): JsonValue =>
  new Map<string, JsonValue>([['providerId', providerId], ['host', host], ['name', 'Провайдер']]);

describe('verifying the source', () => {
  it('takes the key\'s own host without asking the service', async () => {
    const service = new ScriptedService({});
    await expect(verifiedSource(service, KEY, ['a.example', KEY.host])).resolves.toBe(KEY.host);
    expect(service.asked).toEqual([]);
  });

  it('passes over a host the service does not vouch for and takes the next one', async () => {
    const service = new ScriptedService({
      'a.example': new ProviderApiException('domain_unverified'),
      'b.example': identity('b.example'),
    });
    await expect(verifiedSource(service, KEY, ['a.example', 'b.example'])).resolves.toBe('b.example');
    expect(service.asked).toEqual(['a.example', 'b.example']);
  });

  const unverified = () => new ProviderApiException('domain_unverified');
  it.each([
    ['every host unverified', { 'a.example': unverified(), 'b.example': unverified() }, 'ProviderApiException(domain_unverified)', ['a.example', 'b.example']],
    ['another service failure stops at once', { 'a.example': new ProviderApiException('unavailable') }, 'ProviderApiException(unavailable)', ['a.example']],
    ['a reply naming another host', { 'a.example': identity('b.example') }, 'Invalid provider', ['a.example']],
    ['a reply naming another provider', { 'a.example': identity('a.example', 'p9') }, 'Invalid provider', ['a.example']],
  ] as const)('fails: %s', async (_name, script, message, asked) => {
    const service = new ScriptedService({ 'b.example': identity('b.example'), ...script });
    await expect(verifiedSource(service, KEY, ['a.example', 'b.example'])).rejects.toThrow(message);
    expect(service.asked).toEqual(asked);
  });

  it('fails with domain_unverified when there is no host at all', async () => {
    await expect(verifiedSource(new ScriptedService({}), KEY, [])).rejects.toMatchObject({ code: 'domain_unverified' });
  });
});
