import { formDecode, percentDecodeLenient, percentDecodeStrict } from './percent_decoding';

describe('percent decoding', () => {
  it.each<[string, string | null, string | null]>([
    ['%2Fws%3Fed%3D2048', '/ws?ed=2048', '/ws?ed=2048'],
    ['a+b', 'a+b', 'a b'],
    ['%D0%AF', 'Я', 'Я'],
    ['Я%20x', 'Я x', 'Я x'],
    ['%zz', null, null],
    ['%2', null, null],
    ['%', null, null],
    ['%C3', null, null],
    // An escape run cut inside a character does not join the raw character after it.
    ['%C3\u00a9', null, null],
    ['%FF', null, null],
    ['\ud800', null, null],
    ['plain', 'plain', 'plain'],
  ])('%j', (text, strict, form) => {
    expect(percentDecodeStrict(text)).toBe(strict);
    expect(percentDecodeLenient(text)).toBe(strict ?? text);
    expect(formDecode(text)).toBe(form);
  });
});
