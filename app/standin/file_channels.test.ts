/*
 * Calls the test phone's channels by name, as its window process does, and compares the replies or
 * the error codes the callers depend on. Tests make their own phone through `setup`, so queued
 * picks and changed settings stay within one test. Input that would come from outside a channel is
 * planted through `t.phone.files` and `t.phone.control`, and effects that no reply shows are read
 * back from there or from `t.store`. The page's file chooser is the exception: that test builds
 * its service directly, to pass in its own chooser. The last group tests the path rules of the
 * phone's files without a channel.
 */
import { unzipSync } from 'fflate';
import { MethodChannel } from '../platform/channels/method_channel';
import { Channels } from '../platform/channels/names';
import { createTestPhone } from '../testing/test_phone';
import { buildGeoList } from './geo_lists';
import type { PickedFile } from './page_facilities';
import { RoutingSetFileService } from './routing_set_file_service';

const encoder = new TextEncoder();
const setup = () => {
  const t = createTestPhone();
  const on = (name: string) => new MethodChannel(name, t.phone.hostFor('window'));
  return { ...t, on };
};

describe('profile vault', () => {
  it('seals and opens a value, keeps no plaintext at rest, and never gives the same bytes twice', async () => {
    const t = setup();
    const vault = t.on(Channels.profileVault);
    const secret = encoder.encode('sorv.brovik.v1\u0000scope\u0000vless://secret-uuid@host:443');
    const sealed = await vault.invoke('seal', secret) as Uint8Array;
    const again = await vault.invoke('seal', secret) as Uint8Array;
    // `equals` compares contents. Comparing the two arrays by identity would pass even if both
    // held the same bytes.
    expect(Buffer.from(sealed).equals(Buffer.from(again))).toBe(false);
    expect(await vault.invoke('open', sealed)).toEqual(secret);
    // Taken from the middle of the secret, so the search finds plaintext whatever bytes surround
    // it in a stored value.
    const needle = Buffer.from('secret-uuid');
    expect(t.store.rawValues().some((value) => Buffer.from(value).includes(needle))).toBe(false);
    expect(Buffer.from(sealed).includes(needle)).toBe(false);
  });

  // The first case flips the lowest bit of the last byte in a copy; the second ignores the sealed
  // value and passes 20 bytes of its own. Both must give the same code.
  it.each([
    ['a changed byte', (b: Uint8Array) => { const c = b.slice(); c[c.length - 1]! ^= 1; return c; }],
    ['a value too short to hold an IV and tag', () => new Uint8Array(20)],
  ])('refuses to open %s', async (_name, damage) => {
    const t = setup();
    const vault = t.on(Channels.profileVault);
    const sealed = await vault.invoke('seal', encoder.encode('x')) as Uint8Array;
    await expect(vault.invoke('open', damage(sealed))).rejects.toMatchObject({ code: 'vaultDamaged' });
  });

  it('refuses an argument that is not bytes', async () => {
    await expect(setup().on(Channels.profileVault).invoke('seal', 'text')).rejects.toMatchObject({ code: 'badRequest' });
  });
});

describe('geo', () => {
  it('prepares a list in the geo directory and gives its categories and size', async () => {
    const t = setup();
    const geo = t.on(Channels.geo);
    const dir = await geo.invoke('dir') as string;
    // The repeated "ru" must come back once, "CN" must keep its capitals, and the reply is sorted:
    // "CN" comes first although it was given second.
    const list = buildGeoList(['ru', 'CN', 'ru']);
    await t.phone.files.write(`${dir}/sorv-geosite.dat.raw.new`, list);
    const reply = await geo.invoke('prepare', { src: `${dir}/sorv-geosite.dat.raw.new`, dst: `${dir}/sorv-geosite.dat.new`,
      kind: 'site' });
    // The reply is JSON text, not a map, so it has to be parsed. The size counts the bytes of the
    // whole list, the repeated entry included.
    expect(JSON.parse(reply as string)).toEqual({ categories: ['CN', 'ru'], size: list.length });
    expect(await t.phone.files.read(`${dir}/sorv-geosite.dat.new`)).toEqual(list);
  });

  // `src` is a function because the geo directory is known only once the phone has answered "dir".
  // Bad contents or a bad kind give "geo:badFile"; a path that cannot be used gives "geo:storage".
  it.each([
    ['a file whose framing breaks off', 'site', (dir: string) => `${dir}/a`, Uint8Array.from([0x0a, 0x20, 0x01]), 'geo:badFile'],
    ['an unknown kind', 'both', (dir: string) => `${dir}/a`, buildGeoList(['X']), 'geo:badFile'],
    ['a path outside the geo directory', 'ip', () => '/data/sorv/files/sorv.keys', buildGeoList(['X']), 'geo:storage'],
    ['a missing download', 'ip', (dir: string) => `${dir}/missing`, null, 'geo:storage'],
  ])('refuses %s', async (_name, kind, src, bytes, code) => {
    const t = setup();
    const geo = t.on(Channels.geo);
    const dir = await geo.invoke('dir') as string;
    // Only the null of the missing download skips the write.
    if (bytes) await t.phone.files.write(`${dir}/a`, bytes);
    await expect(geo.invoke('prepare', { src: src(dir), dst: `${dir}/b`, kind })).rejects.toMatchObject({ code });
  });
});

describe('share', () => {
  it('packs the listed files into one zip under the name', async () => {
    const t = setup();
    await t.phone.files.write('/tmp/sorv-share-xray.log', encoder.encode('line\n'));
    await t.phone.files.write('/tmp/sorv-share-diagnostics.txt', encoder.encode('report'));
    await t.on(Channels.share).invoke('shareJournal', { files: ['/tmp/sorv-share-xray.log', '/tmp/sorv-share-diagnostics.txt'],
      name: 'sorv-journal-20260101-0905.zip' });
    const [archive] = t.phone.control.share.shared;
    expect(archive?.name).toBe('sorv-journal-20260101-0905.zip');
    const entries = unzipSync(archive!.bytes);
    // Entries carry the last segment of their path, without "/tmp". The names are sorted so that
    // the test does not depend on their order in the archive.
    expect(Object.keys(entries).sort()).toEqual(['sorv-share-diagnostics.txt', 'sorv-share-xray.log']);
    expect(new TextDecoder().decode(entries['sorv-share-xray.log'])).toBe('line\n');
  });

  it('fails for a missing file and shares nothing', async () => {
    const t = setup();
    await expect(t.on(Channels.share).invoke('shareJournal', { files: ['/tmp/none'], name: 'a.zip' }))
      .rejects.toMatchObject({ code: 'notFound' });
    // A rejected call alone would not prove this: an archive could have been shared before the
    // missing file was noticed.
    expect(t.phone.control.share.shared).toEqual([]);
  });
});

describe('routing-set file and update', () => {
  it('gives queued picks in order, then null without a page chooser', async () => {
    const t = setup();
    t.phone.control.routingSetFile.queue(encoder.encode('{"rules":[]}'));
    // Three picks meet a queue of two. This null is the second answer, a cancelled pick; the third
    // pick finds the queue empty and must give null too, not wait or fail.
    t.phone.control.routingSetFile.queue(null);
    const file = t.on(Channels.routingSetFile);
    expect(await file.invoke('pick')).toEqual(encoder.encode('{"rules":[]}'));
    expect(await file.invoke('pick')).toBeNull();
    expect(await file.invoke('pick')).toBeNull();
  });

  it('refuses a file over 256 KiB with "tooLarge" and hands over one at the limit', async () => {
    const t = setup();
    // The limit is inclusive: 262,145 bytes are refused and 262,144 pass. The refused file must
    // also leave the queue, or the second pick would meet it again.
    t.phone.control.routingSetFile.queue(new Uint8Array(256 * 1024 + 1));
    t.phone.control.routingSetFile.queue(new Uint8Array(256 * 1024));
    const file = t.on(Channels.routingSetFile);
    await expect(file.invoke('pick')).rejects.toMatchObject({ code: 'tooLarge' });
    expect(await file.invoke('pick')).toHaveLength(256 * 1024);
  });

  it('measures the page\'s chosen file before reading it, and tells an unreadable file apart from a cancelled pick', async () => {
    // Records calls to the large file's `read`. That file claims 300 MiB but would yield an empty
    // array, so "tooLarge" can only come from its `size`, and the list must stay empty.
    const reads: number[] = [];
    const picks: (PickedFile | null)[] = [
      { size: 300 * 1024 * 1024, read: async () => { reads.push(1); return new Uint8Array(0); } },
      { size: 12, read: () => Promise.reject(new DOMException('gone', 'NotReadableError')) },
      null,
    ];
    const service = new RoutingSetFileService({ pickFile: async () => picks.shift() ?? null });
    const pick = () => service.handle({ channel: Channels.routingSetFile, method: 'pick', argument: null, process: 'window' });
    await expect(pick()).rejects.toMatchObject({ code: 'tooLarge' });
    expect(reads).toEqual([]);
    // The `NotReadableError` from `read` must become a code of its own. If it gave null, a lost
    // file would look like the cancelled pick that follows.
    await expect(pick()).rejects.toMatchObject({ code: 'unreadable' });
    expect(await pick()).toBeNull();
  });

  it('answers facts from settings, verifies and installs nothing unproven and keeps an unheard status', async () => {
    const t = setup();
    const update = t.on(Channels.update);
    // Changed after the phone was made, so the "abis" reply has to take its facts from the
    // settings at the time of the call.
    t.phone.control.update.settings.samsung = true;
    expect(await update.invoke('abis')).toEqual({ abis: ['arm64-v8a', 'armeabi-v7a', 'armeabi'], sdkInt: 34, samsung: true });
    await expect(update.invoke('verify', { manifest: new Uint8Array(1), sig: new Uint8Array(1), retired: [] }))
      .rejects.toMatchObject({ code: 'malformed' });
    await expect(update.invoke('install', { path: '/x.apk', size: 1, sha256: '00', wasConnected: false }))
      .rejects.toMatchObject({ code: 'badPath' });
    expect(await update.invoke('takeStatus')).toBeNull();
    // Nothing is listening when the status arrives, so it is kept for "takeStatus". Taking it
    // clears it: the three calls give null, "failed", null.
    t.phone.control.update.status('failed');
    expect(await update.invoke('takeStatus')).toBe('failed');
    expect(await update.invoke('takeStatus')).toBeNull();
    expect(await update.invoke('canInstall')).toBe(false);
  });
});

describe('file space', () => {
  // Such paths are refused, not resolved: "/a/../b" does not become "/b".
  it.each(['relative/path', '/a/../b', '/a//b', '/a/./b'])('refuses the path %s', async (path) => {
    const t = setup();
    await expect(t.phone.files.write(path, new Uint8Array(1))).rejects.toThrow();
  });

  it('lists only the plain files directly inside a directory', async () => {
    const t = setup();
    await t.phone.files.write('/d/a', new Uint8Array(1));
    await t.phone.files.write('/d/sub/b', new Uint8Array(1));
    await t.phone.files.write('/dd/c', new Uint8Array(1));
    // The directory is matched with its closing slash: "/dd/c" does not begin with "/d/", and
    // "/d/sub/b" leaves "sub/b", which still holds a slash and so lies deeper.
    expect(await t.phone.files.list('/d')).toEqual(['a']);
  });
});
