import { punycodeEncode } from './punycode';

describe('punycodeEncode', () => {
  it.each([
    ['пример', 'e1afmkfd'],
    ['рф', 'p1ai'],
    ['bücher', 'bcher-kva'],
    ['münchen', 'mnchen-3ya'],
    ['abc', 'abc-'],
    ['', ''],
    // RFC 3492 section 7.1 samples (lower-cased where the sample had capitals in the basic part).
    ['他们为什么不说中文', 'ihqwcrb4cv8a8dqg056pqjye'],
    ['3年b組金八先生', '3b-ww4c5e180e575a65lsy2b'],
    ['😀', 'e28h'],
  ])('%s -> %s', (label, encoded) => {
    expect(punycodeEncode(label)).toBe(encoded);
  });

  it('matches the installed reference encoder on ordinary labels', () => {
    const reference = require('punycode/') as { encode(s: string): string };
    for (const label of ['ドメイン名例', 'éléphant', 'straße', 'a-b-ü', 'ǅ𝔘nicode', 'ü'.repeat(40)]) {
      expect(punycodeEncode(label)).toBe(reference.encode(label));
    }
  });

  it.each([['\ud800'], ['a\udc00b'], ['x\ud83d']])('refuses a lone surrogate %j', (label) => {
    expect(punycodeEncode(label)).toBeNull();
  });

  it('refuses a label whose delta passes 2^32 - 1', () => {
    // The gap from 128 to U+10FFFF multiplied by the number of already handled points overflows quickly.
    expect(punycodeEncode('a'.repeat(4000) + '\u{10ffff}')).toBeNull();
    expect(punycodeEncode('a'.repeat(10) + '\u{10ffff}')).not.toBeNull();
  });
});
