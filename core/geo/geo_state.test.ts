/*
 * Pins down the geo state values: interval words, comparison and copying of the state, and the
 * JSON form of the installed files. The cases build GeoFileState values, place them in a
 * GeoInstalled and place that in a GeoState, so equality is exercised through all three levels.
 * Malformed JSON is expected to throw with a message naming the faulty field.
 */
import {
  GeoFileState,
  GeoInstalled,
  GeoInterval,
  geoIntervalFromWire,
  geoIntervalWire,
  GeoState,
  parseGeoInterval,
} from './geo_state';

describe('GeoInterval', () => {
  it.each([
    ['6h', 'sixHours'],
    ['1d', 'day'],
    ['7d', 'week'],
    ['manual', 'manual'],
    ['week', null],
    ['7D', null],
    ['', null],
    [null, null],
  ])('fromWire(%p) is %p', (word, member) => {
    // The strict reader gives null for an unknown word, while the lenient one falls back to
    // 'week'. The input 'week' is itself unknown, since it is the member name and its wire word is
    // '7d'.
    expect(geoIntervalFromWire(word)).toBe(member);
    expect(parseGeoInterval(word)).toBe(member ?? 'week');
  });

  it('round-trips every member through its wire word', () => {
    // GeoInterval is also a runtime list, so a member added later is covered without editing this
    // test.
    for (const interval of GeoInterval) expect(geoIntervalFromWire(geoIntervalWire(interval))).toBe(interval);
  });
});

describe('GeoState', () => {
  const file = new GeoFileState('ab'.repeat(32), ['cn', 'RU'], 10);
  const installed = new GeoInstalled(file, null, 1000);

  it('compares by value, the installed files included', () => {
    const a = new GeoState({ consent: true, installed });
    // The same codes in another order and letter case must still compare equal, so categories
    // behave as a set of upper-case names.
    const b = new GeoState({
      consent: true,
      installed: new GeoInstalled(new GeoFileState('ab'.repeat(32), ['ru', 'CN'], 10), null, 1000),
    });
    expect(a.equals(b)).toBe(true);
    expect(a.equals(b.copyWith({ stripWanted: true }))).toBe(false);
    expect(a.equals(b.copyWith({ clearInstalled: true }))).toBe(false);
  });

  it('lets a clear switch win over a value for the same field', () => {
    const s = new GeoState({ installed, lastCheck: 5, lastError: 'x' });
    // Passes a value and its clear switch together; the switch must win, so last check becomes
    // null and not 6.
    const cleared = s.copyWith({ installed, clearInstalled: true, lastCheck: 6, clearLastCheck: true, clearLastError: true });
    expect(cleared).toMatchObject({ installed: null, lastCheck: null, lastError: null });
    // Fields left out of the patch keep their values.
    expect(s.copyWith({ consent: true })).toMatchObject({ installed, lastCheck: 5, lastError: 'x', consent: true });
  });

  it('gives the installed categories as a catalogue, an empty set for a kind without a file', () => {
    expect([...installed.catalog.siteCodes]).toEqual(['CN', 'RU']);
    expect(installed.catalog.has('site', 'cn')).toBe(true);
    expect(installed.catalog.ipCodes.size).toBe(0);
  });
});

describe('GeoInstalled JSON', () => {
  const hex = 'ab'.repeat(32);
  // Builds a valid file entry; the overrides are spread last, so each row spoils just the field it
  // tests.
  const file = (over: Record<string, unknown> = {}) => ({ sha256: hex, categories: ['CATEGORY-RU'], size: 10, ...over });
  const at = '2026-03-05T11:07:00.000Z';

  // The last column is the expected error text, or null where the JSON must be accepted. The 4,096
  // and 4,097 rows sit on either side of the category limit, and 30 February must be rejected, not
  // rolled over into March.
  it.each<[string, unknown, string | null]>([
    ['ip only', { installedAt: at, ip: file() }, null],
    ['site null and ip present', { installedAt: at, site: null, ip: file() }, null],
    ['4,096 categories', { installedAt: at, site: file({ categories: Array.from({ length: 4096 }, (_, i) => `C${i}`) }) }, null],
    ['4,097 categories', { installedAt: at, site: file({ categories: Array.from({ length: 4097 }, (_, i) => `C${i}`) }) }, 'geo file: categories'],
    ['a 65-character code', { installedAt: at, site: file({ categories: ['A'.repeat(65)] }) }, 'geo file: category'],
    ['an empty code', { installedAt: at, site: file({ categories: [''] }) }, 'geo file: category'],
    ['upper-case sha256', { installedAt: at, site: file({ sha256: hex.toUpperCase() }) }, 'geo file: sha256'],
    ['a negative size', { installedAt: at, site: file({ size: -1 }) }, 'geo file: size'],
    ['a fractional size', { installedAt: at, site: file({ size: 1.5 }) }, 'geo file: size'],
    ['a file that is a list', { installedAt: at, site: [] }, 'geo file: not an object'],
    ['no file', { installedAt: at }, 'geo: no file'],
    ['an unreadable time', { installedAt: 'yesterday', site: file() }, 'geo: installedAt'],
    ['an impossible date', { installedAt: '2026-02-30T11:07:00.000Z', site: file() }, 'geo: installedAt'],
    ['a missing time', { site: file() }, 'geo: installedAt'],
  ])('%s', (_name, json, error) => {
    if (error === null) expect(() => GeoInstalled.fromJson(json)).not.toThrow();
    else expect(() => GeoInstalled.fromJson(json)).toThrow(error);
  });

  it('merges duplicate codes of any case and round-trips sorted', () => {
    // 14:07 at offset +03:00 is 11:07 UTC, the instant held in the shared constant, so the time is
    // written back in UTC form.
    const installed = GeoInstalled.fromJson({ installedAt: '2026-03-05T14:07:00+03:00', site: file({ categories: ['category-ru', 'CATEGORY-RU', 'ADS'] }) });
    // In memory the codes keep the order of first appearance; sorting happens on writing, which is
    // why the JSON below lists ADS first.
    expect([...installed.site!.categories]).toEqual(['CATEGORY-RU', 'ADS']);
    expect(installed.ip).toBeNull();
    expect(installed.installedAt).toBe(Date.parse(at));
    const json = installed.toJson();
    expect(json).toEqual({ installedAt: at, site: { sha256: hex, categories: ['ADS', 'CATEGORY-RU'], size: 10 } });
    // Going through text proves the output is plain JSON, and equality holds although the order of
    // the codes has changed.
    expect(GeoInstalled.fromJson(JSON.parse(JSON.stringify(json))).equals(installed)).toBe(true);
  });

  it('withFile replaces one kind and keeps the other', () => {
    const site = new GeoFileState(hex, ['A'], 1);
    const ip = new GeoFileState('cd'.repeat(32), ['B'], 2);
    const next = new GeoInstalled(site, null, 1).withFile('ip', ip, 5);
    // Checks identity, not just equal content: the untouched kind is carried over as the same
    // object.
    expect(next.site).toBe(site);
    expect(next.ip).toBe(ip);
    expect(next.installedAt).toBe(5);
  });
});

describe('GeoState text and clearing', () => {
  it('writes the eight fields in order', () => {
    const state = new GeoState({ consent: true, interval: 'day', lastError: 'network' });
    // The interval appears as its wire word and the installed files only as true or false, so no
    // digest or category reaches the text.
    expect(String(state)).toBe(
      'GeoState(consent: true, interval: 1d, installed: false, lastCheck: null, lastError: network, checking: false, stripDeclined: false, stripWanted: false)',
    );
  });

  it('a clear switch wins over a value for the same field', () => {
    const installed = new GeoInstalled(new GeoFileState('ab'.repeat(32), [], 0), null, 0);
    expect(new GeoState().copyWith({ installed, clearInstalled: true }).installed).toBeNull();
  });
});
