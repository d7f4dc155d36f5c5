/*
 * Compares the fingerprint texts of small configurations, pinning which edits keep a server's
 * fingerprint and which change it. Each configuration is parsed from JSON text, so the key order
 * written in a literal is the order the fingerprint code receives. Most cases set a variant
 * against one shared base under the same server key.
 */
import { parseJson } from '../net/json_codec';
import { type JsonObject } from '../net/json';
import { serverFingerprint } from './server_fingerprint';

function config(text: string): JsonObject {
  return parseJson(text) as JsonObject;
}

const base = '{"outbounds":[{"protocol":"vless","settings":{"address":"a.example","port":443},"tag":"proxy"}]}';

describe('serverFingerprint', () => {
  it.each([
    ['reordered keys inside an outbound', '{"outbounds":[{"tag":"proxy","settings":{"port":443,"address":"a.example"},"protocol":"vless"}]}', true],
    ['other top-level members', '{"log":{},"outbounds":[{"protocol":"vless","settings":{"address":"a.example","port":443},"tag":"proxy"}]}', true],
    ['an outbounds key in another case', '{"Outbounds":[{"protocol":"vless","settings":{"address":"a.example","port":443},"tag":"proxy"}]}', true],
    ['a changed value', '{"outbounds":[{"protocol":"vless","settings":{"address":"b.example","port":443},"tag":"proxy"}]}', false],
    ['reordered outbounds', '{"outbounds":[{"protocol":"freedom"},{"protocol":"vless","settings":{"address":"a.example","port":443},"tag":"proxy"}]}', false],
  ])('%s: same fingerprint is %s', (_, other, same) => {
    expect(serverFingerprint('A', config(other)) === serverFingerprint('A', config(base))).toBe(same);
  });

  it('depends on the server key', () => {
    expect(serverFingerprint('A', config(base))).not.toBe(serverFingerprint('B', config(base)));
  });

  it('keeps the order of two keys the engine reads as one field', () => {
    // `Port` and `port` fold to one field, so this outbound has three keys but two fields and is
    // not sorted. Swapping the pair therefore changes the text: the values come out as 1, 2 in one
    // and 2, 1 in the other.
    const first = config('{"outbounds":[{"protocol":"vless","Port":1,"port":2}]}');
    const swapped = config('{"outbounds":[{"protocol":"vless","port":2,"Port":1}]}');
    expect(serverFingerprint('A', first)).not.toBe(serverFingerprint('A', swapped));
    // An object with such a pair keeps the order of all its keys.
    const reordered = config('{"outbounds":[{"Port":1,"port":2,"protocol":"vless"}]}');
    expect(serverFingerprint('A', reordered)).not.toBe(serverFingerprint('A', first));
  });
});
