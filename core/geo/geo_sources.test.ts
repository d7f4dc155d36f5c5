/*
 * Checks how a digest is read from a checksum companion and how source addresses, caps and
 * redirect hosts are built from settings. The fixed list is tested for its shape, the builder
 * functions with made-up hosts.
 */
import { geoRedirectHosts, geoSources, kGeoSources, parseSha256Sum } from './geo_sources';

/**
 * Sixteen digits repeated four times give the 64 of a SHA-256 digest.
 */
const hex = '0123456789abcdef'.repeat(4);

describe('parseSha256Sum', () => {
  // Each row holds a name, the companion text and the expected digest, null meaning rejected. The
  // 65-digit and glued-letter rows show that white space or the line's end must follow digit 64.
  it.each<[string, string, string | null]>([
    ['a bare digest', hex, hex],
    ['digest, blanks and file name', `${hex}  dlc.dat\n`, hex],
    ['upper case with further lines', `${hex.toUpperCase()}  dlc.dat\nsecond line\n`, hex],
    ['leading blanks', `  \t${hex} *dlc.dat`, hex],
    ['a tab after the digest', `${hex}\tdlc.dat`, hex],
    ['63 digits', hex.slice(1), null],
    ['65 digits', `${hex}0`, null],
    ['a digest on the second line only', `name\n${hex}`, null],
    ['a letter glued on', `${hex}z dlc.dat`, null],
    ['empty', '', null],
  ])('%s', (_name, text, digest) => {
    expect(parseSha256Sum(text)).toBe(digest);
  });
});

describe('the geo sources', () => {
  it('visit the site file, then the IP file, each beside its companion under its cap', () => {
    expect(kGeoSources.map((s) => [s.kind, s.fileAddress.split('/').pop(), s.sizeCap])).toEqual([
      ['site', 'dlc.dat', 16_777_216],
      ['ip', 'geoip.dat', 67_108_864],
    ]);
    for (const s of kGeoSources) {
      expect(s.checksumAddress).toBe(`${s.fileAddress}.sha256sum`);
      expect(s.fileAddress).toMatch(/^https:\/\/[^/]+\/[^/]+\/[^/]+\/releases\/latest\/download\/[a-z]+\.dat$/);
    }
  });

  it('are made from the build settings', () => {
    const settings = { codeHost: 'code.test', releaseAssetHosts: ['a.code.test', 'b.code.test'], siteProject: 'o/s', ipProject: 'o/i' };
    expect(geoSources(settings).map((s) => s.fileAddress)).toEqual([
      'https://code.test/o/s/releases/latest/download/dlc.dat',
      'https://code.test/o/i/releases/latest/download/geoip.dat',
    ]);
    // Spreading the set also pins its order, code host first.
    expect([...geoRedirectHosts(settings)]).toEqual(['code.test', 'a.code.test', 'b.code.test']);
  });
});
