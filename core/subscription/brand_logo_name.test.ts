/*
 * Checks that a logo's file name joins its owner with a digest of its address, and that the owner
 * can be read back from such a name.
 */
import { sha256Hex } from '../net/sha256';
import { brandLogoFileName, brandLogoOwner } from './brand_logo_name';

describe('brand logo file names', () => {
  it('names the owner and the first 16 hex digits of the address digest', () => {
    const address = 'https://cdn.test/logo.png';
    expect(brandLogoFileName('sub_1-A', address)).toBe(`sub_1-A-${sha256Hex(new TextEncoder().encode(address)).slice(0, 16)}.png`);
    expect(brandLogoFileName('sub_1-A', 'https://cdn.test/other.png')).not.toBe(brandLogoFileName('sub_1-A', address));
  });

  it.each(['', 'a/b', 'a.b', 'x'.repeat(65), 'ü'])('gives no name for the owner %j', (owner) => {
    expect(brandLogoFileName(owner, 'https://cdn.test/l.png')).toBeNull();
  });

  // An owner may itself contain `-`, so the separator is the dash before exactly 16 lowercase hex
  // digits: `a-b-0123456789abcdef.png` gives `a-b`.
  it.each([
    ['s1-0123456789abcdef.png', 's1'],
    ['s1-0123456789abcdef.png.tmp', 's1'],
    ['a-b-0123456789abcdef.png', 'a-b'],
    ['s1-0123456789ABCDEF.png', null],
    ['s1-0123456789abcde.png', null],
    ['s1-0123456789abcdef.jpg', null],
    ['notes.txt', null],
  ])('the owner of %s is %s', (name, owner) => {
    expect(brandLogoOwner(name)).toBe(owner);
  });
});
