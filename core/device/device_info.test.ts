/*
 * Checks what the app derives from a device's reported fields: the hardware id, the per-provider
 * installation key and the subscription headers. Raw ids go through DeviceInfo or HwidGenerator,
 * and the hashes are compared with reference helpers that expect an id already normalised by the
 * test. The tables therefore spell out the normal form beside the raw one, which makes trimming,
 * lower-casing and zero-padding part of what is tested.
 */
import { createHash, createHmac } from 'node:crypto';
import { ArgumentError } from '../net/errors';
import { DEFAULT_DEVICE_LABELS } from './device_labels';
import { DeviceInfo, UNKNOWN_DEVICE_ID } from './device_info';
import { HwidGenerator } from './hwid';
import { SubscriptionHeaders } from './subscription_headers';

// Reference values computed with the platform's own crypto, independent of the code under test.
function refHwid(id: string, label = DEFAULT_DEVICE_LABELS.hwid): string {
  return createHash('sha256').update(`${label}:${id}`, 'utf8').digest('hex').slice(0, 48);
}

/**
 * The HMAC key is the 16 ASCII characters of the padded id, not the 8 bytes those hex digits could
 * encode. No separator is added because the installation label already ends in a colon, unlike the
 * hwid label.
 */
function refKey(paddedId: string, provider: string, label = DEFAULT_DEVICE_LABELS.installation): string {
  return createHmac('sha256', Buffer.from(paddedId, 'ascii')).update(label + provider, 'utf8').digest('hex');
}

/**
 * The constructor keeps rawId exactly as given, unlike fromReported, so stray spaces and capitals
 * reach the hashing methods and must be normalised there.
 */
function device(rawId: string, os = 'Android'): DeviceInfo {
  return new DeviceInfo({ os, osVersion: '14', model: 'Pixel 8', rawId });
}

describe('labels', () => {
  it('have the fixed shapes', () => {
    expect(DEFAULT_DEVICE_LABELS.hwid).toMatch(/^[a-z0-9]+(\.[a-z0-9]+)*\.v\d+$/);
    expect(DEFAULT_DEVICE_LABELS.hwid).toHaveLength(12);
    expect(DEFAULT_DEVICE_LABELS.installation).toMatch(/^[a-z0-9]+(\.[a-z0-9]+)*\.v\d+:$/);
    expect(DEFAULT_DEVICE_LABELS.installation).toHaveLength(30);
  });
});

describe('hardware id', () => {
  // The last row shows that the fallback id is hashed like any other, so devices without an id
  // share one hwid under the same label.
  it.each([
    ['  ABCDEF0123456789 ', 'abcdef0123456789'],
    ['abcdef0123456789', 'abcdef0123456789'],
    [UNKNOWN_DEVICE_ID, UNKNOWN_DEVICE_ID],
  ])('%j hashes the trimmed lower-cased id', (raw, normal) => {
    const hwid = HwidGenerator.fromRawId(raw);
    expect(hwid).toBe(refHwid(normal));
    expect(hwid).toMatch(/^[0-9a-f]{48}$/);
    expect(device(raw).hwid).toBe(hwid);
  });

  it.each(['', '   ', '\t\n'])('refuses the blank id %j', (raw) => {
    expect(() => HwidGenerator.fromRawId(raw)).toThrow(ArgumentError);
  });

  it('follows a build-set label', () => {
    const labels = { hwid: 'test.hwid.v9', installation: DEFAULT_DEVICE_LABELS.installation };
    const info = new DeviceInfo({ os: 'Android', osVersion: '14', model: 'm', rawId: 'abc' }, labels);
    expect(info.hwid).toBe(refHwid('abc', 'test.hwid.v9'));
    // Same raw id, different label: this fails if the constructor's second argument is ignored.
    expect(info.hwid).not.toBe(device('abc').hwid);
  });
});

describe('installation key', () => {
  // The last two rows must give the same key: a1b2c3d4e5f6 has exactly 12 digits and is padded to
  // 0000a1b2c3d4e5f6.
  it.each([
    ['16 lower-case digits', 'abcdef0123456789', 'abcdef0123456789'],
    ['upper case with spaces', '  ABCDEF0123456789 ', 'abcdef0123456789'],
    ['four leading zeros (12 significant)', '0000a1b2c3d4e5f6', '0000a1b2c3d4e5f6'],
    ['12 digits, padded with four zeros', 'a1b2c3d4e5f6', '0000a1b2c3d4e5f6'],
  ])('%s gets a key', (_label, raw, padded) => {
    const key = device(raw).providerInstallationKey('prov-1');
    expect(key).toBe(refKey(padded, 'prov-1'));
    expect(key).toMatch(/^[0-9a-f]{64}$/);
  });

  // The rows stop at different checks. 00000000a1b2c3d4 passes the 12 to 16 digit pattern but
  // keeps only 8 digits once its zeros are stripped. 0123456789ABCDEF is matched after
  // lower-casing and padding, so its leading zero counts again.
  it.each([
    ['11 digits', 'a1b2c3d4e5f'],
    ['8 significant digits', '00000000a1b2c3d4'],
    ['one repeated digit', 'aaaaaaaaaaaaaaaa'],
    ['placeholder id', '9774d56d682e549c'],
    ['placeholder id in upper case', '0123456789ABCDEF'],
    ['non-hex character', 'abcdef012345678g'],
    ['17 digits', 'abcdef01234567890'],
    ['the unknown-device id', UNKNOWN_DEVICE_ID],
  ])('%s gets no key but still a hwid', (_label, raw) => {
    expect(device(raw).providerInstallationKey('prov-1')).toBeNull();
    // The hwid needs only a non-blank id, so refusing a key must not refuse the hwid.
    expect(device(raw).hwid).toMatch(/^[0-9a-f]{48}$/);
  });

  it('is only made on Android', () => {
    expect(device('abcdef0123456789', 'iOS').providerInstallationKey('p')).toBeNull();
    expect(device('abcdef0123456789', 'ANDROID').providerInstallationKey('p')).not.toBeNull();
  });

  it('differs per provider and is stable per provider', () => {
    const info = device('abcdef0123456789');
    const a = info.providerInstallationKey('a');
    expect(a).toBe(info.providerInstallationKey('a'));
    expect(a).not.toBe(info.providerInstallationKey('b'));
  });
});

describe('subscription request headers', () => {
  it('are the five device headers in order', () => {
    const info = new DeviceInfo({ os: 'Android', osVersion: '14', model: 'Pixel 8', rawId: 'abcdef0123456789' });
    expect(SubscriptionHeaders.build('1.4.0', info)).toEqual([
      ['user-agent', 'sORV/1.4.0 (Android 14)'],
      ['x-hwid', info.hwid],
      ['x-device-os', 'Android'],
      ['x-ver-os', '14'],
      ['x-device-model', 'Pixel 8'],
    ]);
  });

  it('send default values too', () => {
    const info = new DeviceInfo({ os: 'Android', osVersion: 'unknown', model: 'Android', rawId: UNKNOWN_DEVICE_ID });
    const headers = new Map(SubscriptionHeaders.build('1.0', info));
    expect(headers.get('user-agent')).toBe('sORV/1.0 (Android unknown)');
    expect(headers.get('x-ver-os')).toBe('unknown');
    expect(headers.get('x-device-model')).toBe('Android');
  });

  it.each([
    ['model', { model: 'Evil\r\nX-Injected: 1' }],
    ['OS version', { osVersion: '14\nX-Injected: 1' }],
    ['OS', { os: 'Android\r' }],
  ])('never let a %s with CR/LF break a header', (_label, patch) => {
    const info = new DeviceInfo({ os: 'Android', osVersion: '14', model: 'Pixel', rawId: 'x', ...patch });
    // The app version carries a line break in each row, so the user-agent is tested together with
    // the patched field.
    const headers = SubscriptionHeaders.build('1.0\r\nHost: evil', info);
    expect(headers).toHaveLength(5);
    for (const [, value] of headers) expect(value).not.toMatch(/[\r\n\u0000]/);
  });

  it('keep a non-ASCII model recoverable', () => {
    const info = new DeviceInfo({ os: 'Android', osVersion: '14', model: 'Смартфон', rawId: 'x' });
    // The empty fallback makes a missing header fail the next check, whose pattern needs at least
    // one character.
    const model = new Map(SubscriptionHeaders.build('1.0', info)).get('x-device-model') ?? '';
    expect(model).toMatch(/^[\x20-\x7e]+$/);
    expect(decodeURIComponent(model)).toBe('Смартфон');
  });
});

describe('reported device', () => {
  it('takes the reader defaults for missing or blank fields', () => {
    // Covers the three forms of absence: os is left out, osVersion is null, and the other two are
    // blank.
    const info = DeviceInfo.fromReported({ osVersion: null, model: ' ', rawId: '  ' });
    expect([info.os, info.osVersion, info.model, info.rawId]).toEqual(['Android', 'unknown', 'Android', UNKNOWN_DEVICE_ID]);
    expect(DeviceInfo.fromReported({ rawId: ' abc ' }).rawId).toBe('abc');
  });
});
