/*
 * Pins the look of each button form and the precedence of control states. The expected colours are
 * read from one light scheme and one hand-built brand, so the tests check which role a form picks
 * rather than fixed shades. Resting, pressed, focused and disabled results all come from the same
 * `resolve` function, and the overlay rule is also tested alone.
 */
import { SorvBrand, rounded, stadium } from './extensions';
import { ButtonForm, buttonFormName, sorvButtonStyle, stateLayer } from './button_style';
import { withOpacity } from './color';
import { sorvTheme } from './theme';

const theme = sorvTheme(false, { brandColor: '2255CC', brightness: 'light' });
const s = theme.scheme;
const brand = new SorvBrand(0xff2255cc, 0xffffffff, 0xffffffff, 0xffdde4f5, 0xffcfd8ee, 0xff1b3f99, 0xffe0e0e0, 0xff0d2a70, null);

// Each row gives the form, background, foreground, border and the ink of its overlays; a
// background of 0 is transparent.
describe('sorvButtonStyle', () => {
  it.each([
    ['call', brand.accent, brand.onAccent, { color: 0xff0d2a70, width: 1.5 }, brand.accentLayer],
    ['outline', 0, s.onSurface, { color: brand.line, width: 1.5 }, s.onSurface],
    ['tonal', brand.dockTint, s.onSurface, { color: brand.line, width: 1.5 }, s.onSurface],
    ['thinOutline', 0, s.onSurfaceVariant, { color: s.outline, width: 1 }, s.onSurface],
    ['error', s.errorContainer, s.onErrorContainer, { color: s.error, width: 1.5 }, s.onSurface],
  ] as const)('%s at rest and pressed', (form, background, foreground, border, ink) => {
    const style = sorvButtonStyle(form, brand, s);
    const rest = style.resolve({});
    expect(rest).toMatchObject({ background, foreground, border, overlay: null, elevation: 0 });
    expect(style.resolve({ pressed: true }).overlay).toBe(withOpacity(ink, 0.1));
  });

  it('a call button without an accent edge has no border', () => {
    // An empty `copyWith` keeps the accent edge, so this border stays; the plain brand below has a
    // null edge.
    expect(sorvButtonStyle('call', brand.copyWith({}), s).resolve({}).border).not.toBeNull();
    const plain = new SorvBrand(1, 2, 3, 4, 5, 6, 7, null, null);
    // Focus adds no border here because the default shape is a stadium.
    expect(sorvButtonStyle('call', plain, s).resolve({ focused: true }).border).toBeNull();
  });

  it('a stadium never changes its border; a rounded shape takes a 2 px foreground border while focused, not when disabled', () => {
    const st = sorvButtonStyle('outline', brand, s, stadium);
    expect(st.resolve({ focused: true }).border).toEqual({ color: brand.line, width: 1.5 });
    const r = sorvButtonStyle('outline', brand, s, rounded(12));
    expect(r.resolve({ focused: true }).border).toEqual({ color: s.onSurface, width: 2 });
    // Disabled is checked before focused, so the resting 1.5 border stays instead of the 2 px one.
    expect(r.resolve({ focused: true, disabled: true }).border).toEqual({ color: brand.line, width: 1.5 });
    expect(r.resolve({ hovered: true }).border).toEqual({ color: brand.line, width: 1.5 });
  });

  it('forms print as their type name and member', () => {
    expect(ButtonForm.map(buttonFormName)).toEqual(['ButtonForm.call', 'ButtonForm.outline', 'ButtonForm.tonal', 'ButtonForm.thinOutline', 'ButtonForm.error']);
  });
});

// Overlays don't add up: pressed with hovered gives 0.1, not 0.18. With no state set the result is
// null, not a colour of zero opacity.
describe('stateLayer', () => {
  it.each([
    [{ pressed: true, hovered: true }, 0.1],
    [{ focused: true, hovered: true }, 0.1],
    [{ hovered: true }, 0.08],
    [{}, null],
  ])('%j → %s', (state, alpha) => {
    expect(stateLayer(0xff222222)(state)).toBe(alpha === null ? null : withOpacity(0xff222222, alpha));
  });
});
