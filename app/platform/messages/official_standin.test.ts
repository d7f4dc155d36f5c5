// The announcement feed read end to end on this side of the phone: feeds signed in the test with node's own
// Ed25519, fetched by a fake fetcher and checked by the stand-in phone's verifier through the messages
// channel adapter, so a disagreement between the app's reader and the phone's check shows up here.

import { generateKeyPairSync, sign as nodeSign } from 'node:crypto';
import { OfficialAnnouncementsSource } from '../../../core/messages/official';
import { decodeBase64Strict, encodeBase64, encodeBase64Url } from '../../../core/net/base64';
import { FormatException } from '../../../core/net/errors';
import { utf8Encode } from '../../../core/net/utf8';
import {
  ANNOUNCEMENTS_ADDRESS,
  feedBytes,
  officialId,
  officialObject,
  signedEntry,
  signedFeed,
  type FeedEntry,
  type SignatureMaker,
} from '../../../core/testing/messages_fixtures';
import { FakeUpdateFetcher } from '../../../core/testing/update_fixtures';
import { ScriptedHost } from '../../testing/scripted_host';
import { createTestPhone } from '../../testing/test_phone';
import { MethodChannel } from '../channels/method_channel';
import { Channels } from '../channels/names';
import { AndroidMessagesChannel, AndroidMessagesVerifier } from './messages_channel';

interface NodeKey {
  readonly id: string;
  readonly publicKey: Uint8Array;
  sign(document: Uint8Array): Uint8Array;
}

function nodeKey(id: string): NodeKey {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x ?? '', 'base64url');
  return { id, publicKey: new Uint8Array(raw), sign: (document) => new Uint8Array(nodeSign(null, document, privateKey)) };
}

/** The signature file of "<id> <base64>" lines, one per key. */
const signedBy = (...keys: NodeKey[]): SignatureMaker => (payload) =>
  utf8Encode(keys.map((k) => `${k.id} ${encodeBase64(k.sign(payload))}\n`).join(''));

const o1 = nodeKey('o1');
const o2 = nodeKey('o2');
const byO1 = signedBy(o1);
const entry = (n: number, options: { serial?: number; sign?: SignatureMaker; tamper?: boolean } = {}): FeedEntry =>
  signedEntry([officialObject(n)], { sign: byO1, ...options });

/**
 * A phone trusting o1 and o2 for announcements. With a `failingCall`, that verify call (counted from 1) fails
 * in the channel itself, as a platform without a verifier answers; the others reach the phone.
 */
function setup(feed: Uint8Array, failingCall: number | null = null) {
  const { phone } = createTestPhone();
  phone.control.messages.verifier.trust(o1.id, o1.publicKey);
  phone.control.messages.verifier.trust(o2.id, o2.publicKey);
  const phoneHost = phone.hostFor('window');
  let host = phoneHost;
  if (failingCall !== null) {
    let calls = 0;
    host = new ScriptedHost().answer(Channels.messages, 'verify', (argument) => {
      calls += 1;
      if (calls === failingCall) throw new Error('verifier service gone');
      return phoneHost.invoke(Channels.messages, 'verify', argument);
    });
  }
  const fetcher = new FakeUpdateFetcher();
  fetcher.table.set(ANNOUNCEMENTS_ADDRESS, feed);
  const verifier = new AndroidMessagesVerifier(new AndroidMessagesChannel(host));
  return { phone, fetcher, source: new OfficialAnnouncementsSource(ANNOUNCEMENTS_ADDRESS, fetcher, verifier) };
}

/** An announcement whose payload base64 holds "+" or "/", sent in the URL-safe alphabet instead. */
const urlSafe = ((): FeedEntry => {
  for (let n = 1; n < 500; n++) {
    const e = signedEntry([officialObject(3, { text: `Текст ${'?'.repeat(n % 7)}>>>${n}` })], { sign: byO1 });
    if (/[+/]/.test(e.payload)) return { ...e, payload: encodeBase64Url(decodeBase64Strict(e.payload)!, true) };
  }
  throw new Error('no payload with + or /');
})();

describe('announcement feed checked by the stand-in phone', () => {
  it('answers every announcement of a feed signed by a trusted key that is not retired', async () => {
    const { source, fetcher } = setup(feedBytes([entry(2), entry(1, { sign: signedBy(o1, o2) })]));
    const messages = await source.fetch(null, new Set(['o2']));
    expect(messages.map((m) => m.id)).toEqual([officialId(2), officialId(1)]);
    expect(fetcher.requests).toEqual([ANNOUNCEMENTS_ADDRESS]);
  });

  it('takes 20 announcements, the most a feed may hold', async () => {
    const { source } = setup(signedFeed(Array.from({ length: 20 }, (_, i) => officialObject(i + 1)), byO1));
    expect(await source.fetch(null, new Set())).toHaveLength(20);
  });

  // Each refused feed but one starts with a sound announcement: the feed is refused whole, not trimmed.
  it.each<[string, Uint8Array, string[], number | null, string]>([
    ['21 announcements', signedFeed(Array.from({ length: 21 }, (_, i) => officialObject(i + 1)), byO1), [], null, 'feed form'],
    ['an announcement of serial 2', feedBytes([entry(1), entry(2, { serial: 2 })]), [], null, 'announcement payload'],
    ['one flipped payload byte', feedBytes([entry(1), entry(2, { tamper: true })]), [], null, 'signature'],
    ['a payload in URL-safe base64', feedBytes([entry(1), urlSafe]), [], null, 'announcement encoding'],
    ['an announcement signed by a retired key only', feedBytes([entry(1), entry(2, { sign: signedBy(o2) })]), ['o2'], null, 'signature'],
    ['a key the phone does not trust', feedBytes([entry(1), entry(2, { sign: signedBy(nodeKey('o3')) })]), [], null, 'signature'],
    ['a verifier that is not there ("verifierUnavailable")', feedBytes([entry(1), entry(2)]), [], 2, 'signature'],
  ])('refuses the whole feed for %s', async (_name, feed, retired, failingCall, reason) => {
    const { source } = setup(feed, failingCall);
    const refusal = source.fetch(null, new Set(retired));
    await expect(refusal).rejects.toBeInstanceOf(FormatException);
    await expect(refusal).rejects.toThrow(reason);
  });
});

describe('stand-in announcement check', () => {
  const payload = utf8Encode('{"announcements":[]}');
  const sig = byO1(payload);

  it('answers the signing key for a call with a retired list', async () => {
    const { phone } = setup(new Uint8Array());
    const channel = new MethodChannel(Channels.messages, phone.hostFor('window'));
    expect(await channel.invoke('verify', { file: payload, sig, retired: [] })).toEqual({ keys: ['o1'] });
  });

  it.each<[string, Record<string, unknown>]>([
    ['without a retired list', {}],
    ['with a null retired list', { retired: null }],
    ['with a text for the list', { retired: 'o2' }],
    ['with a list holding a number', { retired: [1] }],
  ])('refuses a call %s as malformed', async (_name, extra) => {
    const { phone } = setup(new Uint8Array());
    const channel = new MethodChannel(Channels.messages, phone.hostFor('window'));
    await expect(channel.invoke('verify', { file: payload, sig, ...extra })).rejects.toMatchObject({ code: 'malformed' });
  });
});
