/*
 * Pins down when two server entries count as having the same exit, and which names count as
 * generated. Entries are built around one proxy outbound plus a direct one, so the cases differ
 * only in name, outbound or rejection. The search goes from the exact outbound to the looser match
 * on protocol, address and port, and gives null when the choice stays ambiguous.
 */
import { keyRejection } from '../import/key_rejection';
import { toJson, type JsonObject } from '../net/json';
import { parseJson } from '../net/json_codec';
import { ServerEntry } from './subscription_document';
import { findSameExit, isGeneratedServerName, sameServerExit } from './server_identity';

function vless(address: string, port: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { protocol: 'vless', settings: { vnext: [{ address, port, users: [{ id: 'u' }] }] }, ...extra };
}

/**
 * A plain outbound gets the tag proxy unless it brings its own, because the spread comes last. A
 * parsed one is a Map and goes in untouched, which keeps its port as it was written.
 */
function entry(remarks: string, outbound: Record<string, unknown> | JsonObject, rejected = false): ServerEntry {
  const exit = outbound instanceof Map ? outbound : toJson({ tag: 'proxy', ...outbound });
  return new ServerEntry({
    index: 0,
    remarks,
    config: toJson({ outbounds: [exit, { protocol: 'freedom', tag: 'direct' }] }) as JsonObject,
    rejection: rejected ? keyRejection('plaintext') : null,
  });
}

describe('findSameExit', () => {
  it('finds a server whose outbound changed only its tag, by its exact form', () => {
    const old = entry('Old', vless('a.example', 443));
    const moved = entry('New', { ...vless('a.example', 443), tag: 'ex-main' });
    expect(findSameExit([entry('Other', vless('b.example', 443)), moved], old)).toBe(moved);
  });

  // Both candidates match exactly, so the name must settle it. Gamma matches neither name, and the
  // result is null rather than a guess.
  it('lets the name decide between identical exits and never falls back to the endpoint', () => {
    const alpha = entry('Alpha', vless('a.example', 443));
    const beta = entry('Beta', vless('a.example', 443));
    expect(findSameExit([alpha, beta], entry('Beta', vless('a.example', 443)))).toBe(beta);
    expect(findSameExit([alpha, beta], entry('Gamma', vless('a.example', 443)))).toBeNull();
  });

  // The address matches regardless of letter case. A second server at a.example:443 makes the
  // endpoint ambiguous, while one at port 8443 does not.
  it('finds a server whose stream settings changed by protocol, address and port when only one matches', () => {
    const old = entry('Old', vless('A.Example', 443, { streamSettings: { network: 'tcp' } }));
    const changed = entry('New', vless('a.example', 443, { streamSettings: { network: 'ws' } }));
    expect(findSameExit([changed, entry('Elsewhere', vless('a.example', 8443))], old)).toBe(changed);
    expect(findSameExit([changed, entry('Twin', vless('a.example', 443, { mux: { enabled: true } }))], old)).toBeNull();
  });

  it('skips servers that carry a rejection', () => {
    const old = entry('Old', vless('a.example', 443));
    expect(findSameExit([entry('New', vless('a.example', 443), true)], old)).toBeNull();
  });
});

describe('sameServerExit', () => {
  // The port is pasted in as raw JSON, so a case can tell a string from a number and 443 from
  // 443.0.
  const withPort = (port: string) =>
    entry('x', parseJson(`{"tag":"proxy","protocol":"VLESS","settings":{"vnext":[{"address":"a.example","port":${port}}]}}`) as JsonObject);

  // A string and a number with the same digits agree, but 443.0 and a trailing space do not, and a
  // null port matches nothing, not even another null.
  it.each<[string, string, boolean]>([
    ['"443"', '443', true],
    ['443', '"443"', true],
    ['443', '443', true],
    ['443.0', '443', false],
    ['443', '443.0', false],
    ['"443 "', '443', false],
    ['null', 'null', false],
  ])('port %s against %s: %s', (a, b, same) => {
    expect(sameServerExit(withPort(a), withPort(b))).toBe(same);
  });

  it('needs a non-empty address on both sides', () => {
    expect(sameServerExit(entry('a', vless('', 443)), entry('b', vless('', 443)))).toBe(false);
  });
});

describe('isGeneratedServerName', () => {
  // The whole name must fit: the capitalised word, a number and optionally a numeric suffix in
  // brackets. A trailing space or a leading word disqualifies it.
  it.each<[string, boolean]>([
    ['Сервер 12', true],
    ['Сервер 12 (2)', true],
    ['Сервер', false],
    ['сервер 12', false],
    ['Сервер 12 (b)', false],
    ['Сервер 12 ', false],
    ['Мой Сервер 1', false],
  ])('%j: %s', (name, generated) => {
    expect(isGeneratedServerName(name)).toBe(generated);
  });
});
