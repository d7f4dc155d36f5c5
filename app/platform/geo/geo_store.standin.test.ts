/*
 * Runs the geo store against a simulated phone instead of scripted replies, so the list is really
 * converted and the files really pass through the phone's file system. One test follows a list
 * from install through read to delete, the other follows a download that fails in conversion.
 */
import { createHash } from 'node:crypto';

import { buildGeoList } from '../../standin/geo_lists';
import { SpaceByteFiles } from '../../data/byte_files';
import { createTestPhone } from '../../testing/test_phone';
import { GeoError } from '../../../core/geo/geo_state';
import { AndroidGeoChannel, AndroidGeoStore } from './geo_store';

const hash = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('geo store against the stand-in phone', () => {
  it('installs a list the phone converts, reads it back and deletes it', async () => {
    const { phone, time } = createTestPhone();
    const files = new SpaceByteFiles(phone.files);
    const store = new AndroidGeoStore(new AndroidGeoChannel(phone.hostFor('window')), files, time);
    const list = buildGeoList(['ru', 'category-ads']);
    const installed = await store.install('site', list, hash(list));
    // The codes went in as lower case; AndroidGeoChannel.prepare turns them into upper case.
    expect([...installed.site!.categories].sort()).toEqual(['CATEGORY-ADS', 'RU']);
    expect((await store.read())?.equals(installed)).toBe(true);
    const dir = `${phone.supportDir}/geo`;
    // Exactly two names remain, which shows that the raw, converted and new-state temporaries are
    // gone.
    expect((await phone.files.list(dir)).sort()).toEqual(['sorv-geo.json', 'sorv-geosite.dat']);
    await store.delete();
    expect([await phone.files.list(dir), await store.read()]).toEqual([[], null]);
  });

  it('gets "badFile" for a download the phone cannot read as a list, leaving nothing behind', async () => {
    const { phone, time } = createTestPhone();
    const store = new AndroidGeoStore(new AndroidGeoChannel(phone.hostFor('messages')), new SpaceByteFiles(phone.files), time);
    const junk = new TextEncoder().encode('<html>not a list</html>');
    // The hash matches the junk, so the install gets past the checksum and fails in prepare.
    // Catching turns the rejection into a value; an unexpected success would fail the instanceof
    // check.
    const failure = await store.install('ip', junk, hash(junk)).catch((error: unknown) => error);
    expect([failure instanceof GeoError, (failure as GeoError).code]).toEqual([true, 'badFile']);
    expect(await phone.files.list(`${phone.supportDir}/geo`)).toEqual([]);
  });
});
