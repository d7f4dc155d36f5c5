/*
 * Drives the phone's update and message services through method channels, so argument decoding,
 * signature checking and error codes are exercised together. Signature cases sign a shared
 * manifest with test keys and compare the answer or the refusal code. The checker cases put the
 * real update checker on top of that same verifier, with fetched files and storage faked. The
 * installer cases write a package into the phone's file space, request an install, and then play
 * the user's answer by calling `finish` directly.
 */
import { DiagnosticsLog } from '../../core/diagnostics/diagnostics_log';
import { encodeBase64 } from '../../core/net/base64';
import { sha256Hex } from '../../core/net/sha256';
import { utf8Encode } from '../../core/net/utf8';
import {
  FakeUpdateFetcher,
  FakeUpdatePlatform,
  manifestBytes,
  manifestObject,
  MemoryUpdateStorage,
  signatureFile,
  TEST_SOURCES,
  testKey,
} from '../../core/testing/update_fixtures';
import { UpdateChecker } from '../../core/update/update_checker';
import { MethodChannel } from '../platform/channels/method_channel';
import { Channels } from '../platform/channels/names';
import { AndroidManifestVerifier, AndroidUpdateChannel } from '../platform/update/update_channel';
import { createTestPhone } from '../testing/test_phone';
import { trustedKeysOf } from './signature_verifier';
import { readInstalledBuild } from './update_installer';

const k1 = testKey('k1');
const k2 = testKey('k2');
const stranger = testKey('k9');
/**
 * Signatures cover these exact bytes, so a case that needs a different document must sign it anew,
 * unless the mismatch is the point.
 */
const doc = manifestBytes(manifestObject());

/**
 * Trust is deliberately uneven: updates accept k1 and k2, messages accept k1 alone. The
 * announcement case relies on this to see k2 refused there.
 */
function setup() {
  const t = createTestPhone();
  t.phone.control.update.verifier.trust(k1.id, k1.publicKey);
  t.phone.control.update.verifier.trust(k2.id, k2.publicKey);
  t.phone.control.messages.verifier.trust(k1.id, k1.publicKey);
  const update = new MethodChannel(Channels.update, t.phone.hostFor('window'));
  const messages = new MethodChannel(Channels.messages, t.phone.hostFor('window'));
  return { ...t, update, messages };
}

/**
 * Works on a copy because `doc` is shared by every case. XOR with 1 toggles the lowest bit, so the
 * byte is sure to differ (0x22 becomes 0x23). `at` must lie inside the array: a typed array
 * ignores writes past its end, and the copy would come back unchanged.
 */
const flip = (bytes: Uint8Array, at: number) => {
  const copy = bytes.slice();
  copy[at]! ^= 1;
  return copy;
};

describe('stand-in signature check', () => {
  // An unknown or retired signer is left out of the answer without spoiling the good one beside
  // it. The first row signs as k2, k1 yet expects k1, k2, so the answer does not follow the file's
  // order.
  it.each([
    ['two trusted signers', doc, signatureFile(doc, [k2, k1]), [], { keys: ['k1', 'k2'], retires: [] }],
    ['one trusted and one unknown signer', doc, signatureFile(doc, [stranger, k1]), [], { keys: ['k1'], retires: [] }],
    ['a retired signer beside a good one', doc, signatureFile(doc, [k1, k2]), ['k1'], { keys: ['k2'], retires: [] }],
  ])('%s', async (_name, document, sig, retired, expected) => {
    expect(await setup().update.invoke('verify', { manifest: document, sig, retired })).toEqual(expected);
  });

  // `signature` means no usable signer remained, `malformed` that the input's form was refused.
  // The nine lines come to only 45 bytes, so the size limit of 1,024 cannot be what refuses them.
  it.each([
    ['one flipped byte of the document', flip(doc, 10), signatureFile(doc, [k1]), [], 'signature'],
    ['only a retired key', doc, signatureFile(doc, [k1]), ['k1'], 'signature'],
    ['an unknown key only', doc, signatureFile(doc, [stranger]), [], 'signature'],
    ['a signature of 63 bytes', doc, utf8Encode(`k1 ${encodeBase64(new Uint8Array(63))}`), [], 'malformed'],
    ['nine lines', doc, utf8Encode(`${'k1 x\n'.repeat(9)}`), [], 'malformed'],
    ['a file over 1,024 bytes', doc, new Uint8Array(1025), [], 'malformed'],
    ['retired that is not a list of texts', doc, signatureFile(doc, [k1]), [1], 'malformed'],
  ])('refuses %s', async (_name, document, sig, retired, code) => {
    await expect(setup().update.invoke('verify', { manifest: document, sig, retired })).rejects.toMatchObject({ code });
  });

  it('reads the retired ids only from a signed manifest member, and announcements answer their keys alone', async () => {
    const t = setup();
    const signed = manifestBytes({ ...manifestObject(), keysRetired: ['k0', 'a7'] });
    // The ids go in as k0, a7 and come back as a7, k0, so the expectation depends on order.
    expect(await t.update.invoke('verify', { manifest: signed, sig: signatureFile(signed, [k1]), retired: [] }))
      .toEqual({ keys: ['k1'], retires: ['a7', 'k0'] });
    expect(await t.messages.invoke('verify', { file: doc, sig: signatureFile(doc, [k1]), retired: [] })).toEqual({ keys: ['k1'] });
    await expect(t.messages.invoke('verify', { file: doc, sig: signatureFile(doc, [k2]), retired: [] })).rejects.toMatchObject({ code: 'signature' });
    // Leaving `retired` out is refused, while the empty list above is accepted.
    await expect(t.messages.invoke('verify', { file: doc, sig: signatureFile(doc, [k1]) })).rejects.toMatchObject({ code: 'malformed' });
  });

  it('trusts only well-formed settings, and nothing without any', () => {
    const key = encodeBase64(k1.publicKey);
    // Bad entries are dropped one by one, so the good k1 survives beside an id with a space, a
    // 31-byte key and a number.
    expect([...trustedKeysOf({ k1: key, 'bad id': key, k3: encodeBase64(new Uint8Array(31)), k4: 5 }).keys()]).toEqual(['k1']);
    expect(trustedKeysOf(undefined).size).toBe(0);
    // Uses a bare phone because `setup` adds trust itself. The verifier starts from the
    // `updateKeys` of app.json, so this holds only while they yield no trusted key.
    expect(createTestPhone().phone.control.update.verifier.trustedIds).toEqual([]);
  });
});

describe('the checker over the stand-in verifier', () => {
  // Checkers built on one `t` share its trusted keys, but each has its own fetcher and log;
  // passing `storage` seeds what an earlier run left behind.
  function checker(t: ReturnType<typeof setup>, storage = new MemoryUpdateStorage()) {
    const fetcher = new FakeUpdateFetcher();
    const log = new DiagnosticsLog(t.time);
    const verifier = new AndroidManifestVerifier(new AndroidUpdateChannel(t.phone.hostFor('window')));
    const c = new UpdateChecker({ log, fetcher, platform: new FakeUpdatePlatform(500), sources: TEST_SOURCES, storage, verifier,
      clock: t.time, scheduler: t.time });
    return { c, fetcher, storage, log };
  }

  it('finds a signed offer, and a flipped byte or a key retired by an earlier manifest finds none', async () => {
    const t = setup();
    const good = checker(t);
    good.fetcher.serve(TEST_SOURCES[0]!, 'stable', doc, signatureFile(doc, [k1]));
    await good.c.check();
    expect(good.c.state.lastCheck).toBe('found');

    const flipped = checker(t);
    // Every source serves the bad pair, so no other source can rescue the check.
    for (const s of TEST_SOURCES) flipped.fetcher.serve(s, 'stable', flip(doc, 12), signatureFile(doc, [k1]));
    await flipped.c.check();
    expect(flipped.c.state.lastCheck).toBe('failedVerification');
    expect(flipped.log.events.map((e) => e.message)).toContain('check main signature');

    // k1 stays trusted in the verifier here; the stored retired id alone turns the otherwise good
    // signature down.
    const retired = checker(t, new MemoryUpdateStorage({ 'sorv.update.retired': 'k1' }));
    for (const s of TEST_SOURCES) retired.fetcher.serve(s, 'stable', doc, signatureFile(doc, [k1]));
    await retired.c.check();
    expect(retired.c.state.lastCheck).toBe('failedVerification');
  });
});

describe('stand-in installer', () => {
  const pkg = utf8Encode('the package');
  const path = '/data/sorv/cache/update/sorv-512-universal.apk';
  const request = { path, size: pkg.length, sha256: sha256Hex(pkg), wasConnected: false };

  // Each `change` overrides one field of a valid request, so size and digest are proven
  // separately: 12 claimed against 11 real bytes still carries the right digest.
  it.each([
    ['a missing file', {}, 'badPath'],
    ['a wrong size', { size: pkg.length + 1 }, 'corrupt'],
    ['a wrong digest', { sha256: sha256Hex('other') }, 'corrupt'],
  ])('refuses %s and emits nothing', async (_name, change, code) => {
    const t = setup();
    if (code !== 'badPath') await t.phone.files.write(path, pkg);
    await expect(t.update.invoke('install', { ...request, ...change })).rejects.toMatchObject({ code });
    // The installer throws before it records the request or sends a status, so both stay empty.
    expect(t.phone.control.update.installer.installs).toEqual([]);
    expect(await t.update.invoke('takeStatus')).toBeNull();
  });

  it('commits a matching package, reports pending, is busy meanwhile, and records the new build on success', async () => {
    const t = setup();
    await t.phone.files.write(path, pkg);
    expect(await t.update.invoke('install', request)).toBe('committed');
    // Nothing listens for update events here, so the status was kept for `takeStatus`, which also
    // clears it.
    expect(await t.update.invoke('takeStatus')).toBe('pending');
    await expect(t.update.invoke('install', request)).rejects.toMatchObject({ code: 'busy' });
    const installer = t.phone.control.update.installer;
    // A failed outcome frees the pending slot too, which lets the same request be taken again
    // below.
    expect(await installer.finish({ status: 'failed:blocked' })).toBe(true);
    expect(await t.update.invoke('takeStatus')).toBe('failed:blocked');
    expect(await t.update.invoke('install', request)).toBe('committed');
    expect(await installer.finish({ installed: { build: 512, version: '1.4.2' } })).toBe(true);
    // The success already cleared the pending install, so this late answer is dropped and its
    // status is not sent.
    expect(await installer.finish({ status: 'aborted' })).toBe(false);
    expect(await readInstalledBuild(t.store)).toEqual({ build: 512, version: '1.4.2' });
  });
});
