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
    expect(geoIntervalFromWire(word)).toBe(member);
    expect(parseGeoInterval(word)).toBe(member ?? 'week');
  });

  it('round-trips every member through its wire word', () => {
    for (const interval of GeoInterval) expect(geoIntervalFromWire(geoIntervalWire(interval))).toBe(interval);
  });
});

describe('GeoState', () => {
  const file = new GeoFileState('ab'.repeat(32), ['cn', 'RU'], 10);
  const installed = new GeoInstalled(file, null, 1000);

  it('compares by value, the installed files included', () => {
    const a = new GeoState({ consent: true, installed });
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
    const cleared = s.copyWith({ installed, clearInstalled: true, lastCheck: 6, clearLastCheck: true, clearLastError: true });
    expect(cleared).toMatchObject({ installed: null, lastCheck: null, lastError: null });
    expect(s.copyWith({ consent: true })).toMatchObject({ installed, lastCheck: 5, lastError: 'x', consent: true });
  });

  it('gives the installed categories as a catalogue, an empty set for a kind without a file', () => {
    expect([...installed.catalog.siteCodes]).toEqual(['CN', 'RU']);
    expect(installed.catalog.has('site', 'cn')).toBe(true);
    expect(installed.catalog.ipCodes.size).toBe(0);
  });
});
