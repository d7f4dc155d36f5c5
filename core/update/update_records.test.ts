/*
 * Pins how stored update texts turn back into values, how offers and states compare, and how a
 * deadline is split over sources. The sample offer and the sample JSON carry the same values, so
 * one text serves both as input for restoring and as the expected output of writing. The readers
 * get their text directly, with no storage involved. The deadline case runs on a fake clock, while
 * the share cases pass the remaining time as a number.
 */
import { FakeTime } from '../testing/fake_time';
import { UpdateOffer, updateVersionLabel, type UpdateOfferFields } from './update_offer';
import { offerRecordText, readDied, readPending, readRetired, readSeen, restoreOffer, UNUSABLE } from './update_records';
import { DeadlineShare, shareTime } from './update_share';
import { UpdateState } from './update_state';

const fields: UpdateOfferFields = {
  channel: 'stable', version: '1.4.2', build: 512, minBuild: 0, label: '1.4.2', notes: 'n', history: [],
  variant: 'universal', name: 'sorv-1.4.2.apk', candidates: [{ id: 'main', redirects: new Set(), url: 'https://a.test/x' }],
  size: 10, sha256: 'a'.repeat(64), fresh: true,
};
const context = { channel: 'stable' as const, installedBuild: 500, installedVersion: '1.4.1' };
/**
 * Keys stand in the order the writer uses, because one case compares the whole text. An override
 * keeps its key's place, and an override of undefined drops the key, since JSON.stringify leaves
 * such keys out.
 */
const stored = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ channel: 'stable', version: '1.4.2', build: 512, minBuild: 0, notes: 'n', variant: 'universal',
    name: 'sorv-1.4.2.apk', size: 10, sha256: 'a'.repeat(64), ...over });

describe('stored records', () => {
  it.each([
    ['two commas in a row', 'a,,b', UNUSABLE],
    ['a trailing comma', 'a,', UNUSABLE],
    ['an empty text', '', UNUSABLE],
    ['two ids', 'b,a', new Set(['b', 'a'])],
  ])('retired keys: %s', (_name, text, expected) => {
    // 'a,' splits into 'a' and an empty part, and one empty part refuses the whole list instead of
    // being skipped.
    expect(readRetired(text)).toEqual(expected);
  });

  it.each([['120', 120], ['12x', UNUSABLE], ['', UNUSABLE], ['-3', -3]])('seen build %j', (text, expected) => {
    expect(readSeen(text)).toBe(expected);
  });

  it('restores an offer that is never fresh, keeps another channel\'s or an old one silently, refuses a bad name', () => {
    const offer = restoreOffer(stored(), context);
    expect(offer).toMatchObject({ fresh: false, candidates: [], history: [], label: '1.4.2', name: 'sorv-1.4.2.apk' });
    expect(restoreOffer(stored({ channel: 'test' }), context)).toBeNull();
    // Build 500 equals the installed one, and only a higher build is restored.
    expect(restoreOffer(stored({ build: 500 }), context)).toBeNull();
    // A name that is present but not a text refuses the record; the address is no fallback for it.
    expect(restoreOffer(stored({ name: 7, url: 'https://a.test/sorv-1.apk' }), context)).toBe(UNUSABLE);
    // With the name key gone, the last path segment of the address becomes the name.
    expect(restoreOffer(stored({ name: undefined, url: 'https://a.test/b/sorv-1.apk' }), context)).toMatchObject({ name: 'sorv-1.apk' });
    expect(restoreOffer(stored({ size: null }), context)).toBe(UNUSABLE);
    expect(restoreOffer(stored({ name: '../x.apk' }), context)).toBe(UNUSABLE);
    // Still valid JSON: the closing brace is cut off and put back after the padding, so it is the
    // 4096 character limit that refuses it.
    expect(restoreOffer(`${stored().slice(0, -1)},"pad":"${'x'.repeat(4096)}"}`, context)).toBe(UNUSABLE);
    expect(restoreOffer('[1]', context)).toBe(UNUSABLE);
  });

  it('writes the nine offer keys in their order', () => {
    expect(offerRecordText(new UpdateOffer(fields))).toBe(stored());
  });

  it.each([
    ['{"build":3,"wasConnected":false,"at":5}', { build: 3, wasConnected: false, at: 5 }],
    ['{"build":3,"wasConnected":"no","at":5}', UNUSABLE],
    ['{"build":3,"wasConnected":false,"at":8640000000000001}', UNUSABLE],
    ['{"build":3.5,"wasConnected":false,"at":5}', UNUSABLE],
    ['nope', UNUSABLE],
  ])('pending record %s', (text, expected) => {
    // 8640000000000001 is one past the largest time a Date can hold.
    expect(readPending(text)).toEqual(expected);
  });

  it('reads the died counter and lets a format error through for the caller to log', () => {
    expect(readDied('{"build":41,"n":3}')).toEqual({ build: 41, n: 3 });
    expect(readDied('{"build":41,"n":-1}')).toBe(UNUSABLE);
    expect(readDied('[]')).toBe(UNUSABLE);
    expect(() => readDied('{')).toThrow();
  });
});

describe('offer and state values', () => {
  it.each([
    ['stable', '1.4.1', '1.4.2', '1.4.2'],
    ['stable', '1.4.2', '1.4.2', '1.4.2 (512)'],
    ['test', '1.4.1', '1.4.2', '1.4.2 (512)'],
  ] as const)('label on %s with %s installed of %s: %s', (channel, installed, version, label) => {
    expect(updateVersionLabel(512, channel, installed, version)).toBe(label);
  });

  it('compares candidates by id and address only', () => {
    const a = new UpdateState(true, { offer: new UpdateOffer(fields) });
    const otherRedirects = new UpdateOffer({ ...fields, candidates: [{ ...fields.candidates[0]!, redirects: new Set(['x.test']) }] });
    expect(a.equals(new UpdateState(true, { offer: otherRedirects }))).toBe(true);
    const otherUrl = new UpdateOffer({ ...fields, candidates: [{ ...fields.candidates[0]!, url: 'https://b.test/x' }] });
    expect(a.equals(new UpdateState(true, { offer: otherUrl }))).toBe(false);
    expect(new UpdateOffer(fields).equals(new UpdateOffer({ ...fields, history: [{ build: 1, notes: 'a', version: '1.0.0' }] }))).toBe(false);
  });
});

describe('time shares', () => {
  it('splits 15 s over three sources: about 9 s, half of the rest, then all of it', () => {
    // The first source gets the larger of half, 7,500, and the total less 3,000 for each later
    // source, 15,000 - 6,000 = 9,000.
    expect(shareTime(0, 3, 15_000)).toBe(9_000);
    expect(shareTime(1, 3, 6_000)).toBe(3_000);
    expect(shareTime(2, 3, 3_000)).toBe(3_000);
    expect(shareTime(0, 3, null)).toBe(86_400_000);
    expect(shareTime(0, 1, 60_000)).toBe(15_000);
    expect(shareTime(1, 3, 0.0005)).toBeNull();
    // Keeping 3,000 ms back for the second source would go below zero, so the half wins.
    expect(shareTime(0, 2, 1)).toBe(0.5);
  });

  it('only ever moves the deadline earlier, with one event per move', () => {
    const time = new FakeTime();
    const share = new DeadlineShare(5_000, time);
    let events = 0;
    share.lowered.subscribe(() => (events += 1));
    share.lower(6_000);
    expect([share.remaining, events]).toEqual([5_000, 0]);
    // A negative rest counts as zero, so the deadline becomes the present moment.
    share.lower(-1);
    expect([share.remaining, share.spent, events]).toEqual([0, true, 1]);
  });
});
