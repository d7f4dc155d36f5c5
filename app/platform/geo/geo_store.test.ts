/*
 * Tests the geo store on a real temporary directory, with a scripted host playing the native side
 * and a fake clock supplying the install times. Before each test the store, host and directory are
 * built anew, so neither files nor the cached directory name carry over. Tests steer the outcome
 * through the prepared reply, a scripted native failure or a failing file operation, then compare
 * the error code and the names left on disk.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createHash } from 'node:crypto';

import { FakeTime } from '../../../core/testing/fake_time';
import { isCodecMap, member } from '../channels/codec';
import { PlatformError } from '../channels/errors';
import { Channels } from '../channels/names';
import { NodeByteFiles, tempDirectory } from '../../testing/node_byte_files';
import { ScriptedHost } from '../../testing/scripted_host';
import { GeoError } from '../../../core/geo/geo_state';
import { AndroidGeoChannel, AndroidGeoStore, geoOwnNames } from './geo_store';

const hash = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const site = new TextEncoder().encode('site data');
const ip = new TextEncoder().encode('ip data');

let dir: string;
let host: ScriptedHost;
let files: NodeByteFiles;
let time: FakeTime;
let store: AndroidGeoStore;
/**
 * With 'copy' the prepare answer reports two categories and the real size of the copied file; an
 * object is sent as the reply as it stands.
 */
let prepared: { categories: string[]; size: number } | 'copy';

beforeEach(() => {
  dir = tempDirectory();
  files = new NodeByteFiles();
  time = new FakeTime(Date.UTC(2026, 2, 1));
  prepared = 'copy';
  // Stands for the conversion by copying src to dst, so dst exists even when the reply is
  // malformed and the store has something to clean up. The mixed case of 'ru' and 'Cn' exercises
  // the upper-casing.
  host = new ScriptedHost().answer(Channels.geo, 'dir', dir).answer(Channels.geo, 'prepare', (argument) => {
    const src = isCodecMap(argument) ? member(argument, 'src') : null;
    const dst = isCodecMap(argument) ? member(argument, 'dst') : null;
    fs.copyFileSync(src as string, dst as string);
    return JSON.stringify(prepared === 'copy' ? { categories: ['ru', 'Cn'], size: fs.statSync(dst as string).size } : prepared);
  });
  store = new AndroidGeoStore(new AndroidGeoChannel(host), files, time);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Turns an outcome into one comparable word: the GeoError's code, or 'ok' on success. Other errors
 * are rethrown so that they fail the test instead of passing as a code.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof GeoError) return error.code;
    throw error;
  }
  return 'ok';
}

describe('geo install', () => {
  it('installs site beside an installed ip, keeping ip and stamping a new time; no temporaries remain', async () => {
    const first = await store.install('ip', ip, hash(ip));
    // One minute passes between the installs, so installedAt must read 00:01 and cannot be the
    // first install's time.
    await time.advance(60_000);
    const next = await store.install('site', site, hash(site));
    expect([next.ip?.equals(first.ip), next.installedAt, [...next.site!.categories].sort()]).toEqual([true, Date.UTC(2026, 2, 1, 0, 1), ['CN', 'RU']]);
    expect(fs.readdirSync(dir).sort()).toEqual(['sorv-geo.json', 'sorv-geoip.dat', 'sorv-geosite.dat']);
    // The reply named ru before Cn, but the state file must list CN first: the categories are
    // written sorted.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'sorv-geo.json'), 'utf8'))).toMatchObject({
      installedAt: '2026-03-01T00:01:00.000Z', site: { sha256: hash(site), categories: ['CN', 'RU'], size: site.length },
    });
    expect((await store.read())?.equals(next)).toBe(true);
  });

  it('refuses a download whose SHA-256 differs, leaving neither the raw nor the converted file', async () => {
    // The digest is well formed but belongs to other bytes, so only the comparison can refuse it.
    expect(await codeOf(store.install('site', site, hash(ip)))).toBe('badHash');
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  // The last row has a code missing from the store's table, which must fall back to 'storage'.
  it.each([
    ['geo:tooLarge', 'tooLarge'],
    ['geo:badFile', 'badFile'],
    ['geo:storage', 'storage'],
    ['geo:other', 'storage'],
  ])('maps a native prepare error %s to %s and removes the temporaries', async (nativeCode, code) => {
    host.fail(Channels.geo, 'prepare', nativeCode);
    expect(await codeOf(store.install('site', site, hash(site)))).toBe(code);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['a size of -1', { categories: ['RU'], size: -1 }],
    ['a fractional size', { categories: ['RU'], size: 1.5 }],
    ['a category that is not text', { categories: [1], size: 3 }],
  ])('refuses a prepare reply with %s as storage', async (_label, reply) => {
    // The cast lets replies that break the declared type through. Each row has a single flaw; the
    // size of 3 in the last one is acceptable.
    prepared = reply as never;
    expect(await codeOf(store.install('site', site, hash(site)))).toBe('storage');
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('removes the new data file when the state cannot be renamed into place', async () => {
    // The state is renamed after the data file, so sorv-geosite.dat is already in place when this
    // fails. The empty directory proves that it was taken away again.
    files.failing.set(path.join(dir, 'sorv-geo.json.new'), 'rename');
    expect(await codeOf(store.install('site', site, hash(site)))).toBe('storage');
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('geo state and directory', () => {
  it('drops a kind whose data file is missing, and reads none when nothing is left', async () => {
    await store.install('ip', ip, hash(ip));
    await store.install('site', site, hash(site));
    // The state file still lists both kinds; read() must notice the missing data file by itself.
    fs.rmSync(path.join(dir, 'sorv-geosite.dat'));
    const state = await store.read();
    expect([state?.site, state?.ip?.sha256]).toEqual([null, hash(ip)]);
    fs.rmSync(path.join(dir, 'sorv-geoip.dat'));
    expect(await store.read()).toBeNull();
  });

  it.each([
    ['a time that is a number', '{"installedAt": 5}'],
    ['no JSON', '{"installedAt": '],
    ['an impossible date', '{"installedAt": "2026-02-30T00:00:00.000Z", "ip": {"sha256": "HASH", "categories": ["RU"], "size": 7}}'],
    ['an empty category code', '{"installedAt": "2026-03-01T00:00:00.000Z", "ip": {"sha256": "HASH", "categories": [""], "size": 7}}'],
    ['4,097 category codes', `{"installedAt": "2026-03-01T00:00:00.000Z", "ip": {"sha256": "HASH", "categories": ${JSON.stringify(Array.from({ length: 4097 }, (_, i) => `C${i}`))}, "size": 7}}`],
  ])('reads a state file with %s as none', async (_name, text) => {
    // Installing first puts the ip data file in place, so null can come only from the state text
    // and not from a missing file. HASH is replaced by the real digest, and size 7 is the length
    // of 'ip data', which leaves the flaw named in the row as the reason.
    await store.install('ip', ip, hash(ip));
    fs.writeFileSync(path.join(dir, 'sorv-geo.json'), text.replace('HASH', hash(ip)));
    expect(await store.read()).toBeNull();
  });

  it('deletes every own name and nothing else; an empty directory is fine', async () => {
    // This first call meets an empty directory, where files that are already absent must not count
    // as failures.
    await store.delete();
    for (const name of [...geoOwnNames, 'other.txt']) fs.writeFileSync(path.join(dir, name), 'x');
    await store.delete();
    expect(fs.readdirSync(dir)).toEqual(['other.txt']);
  });

  it('asks for the directory again after a failure, and once after a success', async () => {
    let asks = 0;
    // Replaces the answer from beforeEach: the first ask throws, the second gives an empty name,
    // the third succeeds. The fourth read must use the remembered directory, so the count stays at
    // 3.
    host.answer(Channels.geo, 'dir', () => {
      asks++;
      if (asks === 1) throw new PlatformError('io');
      return asks === 2 ? '' : dir;
    });
    expect(await codeOf(store.read())).toBe('storage');
    expect(await codeOf(store.read())).toBe('storage');
    expect(await codeOf(store.read())).toBe('ok');
    await store.read();
    expect(asks).toBe(3);
  });
});
