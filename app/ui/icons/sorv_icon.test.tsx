/*
 * Renders `SorvIcon` and the route's back button under a real theme and checks what reaches the
 * host tree. The icon tests vary the surrounding icon theme and text direction and read size,
 * colour and matrix from the drawn nodes. The button tests vary the route scope and look for the
 * button by its accessible name.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { firstMatrix, nodesOfType } from '../../testing/svg_tree';
import { renderWithTheme } from '../../testing/render_with_theme';
import { RouteScopeProvider } from '../frame/route_scope';
import { IconTheme, TextDirectionProvider } from './icon_theme';
import { SorvRouteButton } from './route_button';
import { SorvIcon } from './sorv_icon';
import { backTooltip } from './texts';
import { sorvTheme } from '../theme/theme';

// react-native-svg hands colours to the host as signed ARGB integers.
const signed = (argb: number) => argb | 0;

describe('SorvIcon', () => {
  it('takes size, colour and opacity from the icon theme when not given', () => {
    const { toJSON } = renderWithTheme(
      <IconTheme data={{ size: 20, color: 0xff2255cc, opacity: 0.5 }}>
        <SorvIcon glyph="check" testID="i" />
      </IconTheme>,
    );
    // The icon puts the plain test ID on its outer view and adds "-glyph" for the drawing inside.
    const svg = screen.getByTestId('i-glyph', { includeHiddenElements: true });
    expect(svg.props).toMatchObject({ width: 20, height: 20 });
    const [path] = nodesOfType(toJSON(), 'RNSVGPath');
    // Half of the alpha 0xff rounds to 0x80 while the colour channels stay as given.
    expect((path!.props as { stroke: { payload: number } }).stroke.payload).toBe(signed(0x802255cc));
  });

  it('falls back to 24 and the on-surface colour; its own size and colour win', () => {
    const { toJSON } = renderWithTheme(<SorvIcon glyph="check" testID="i" />);
    expect(screen.getByTestId('i-glyph', { includeHiddenElements: true }).props).toMatchObject({ width: 24 });
    const [path] = nodesOfType(toJSON(), 'RNSVGPath');
    expect((path!.props as { stroke: { payload: number } }).stroke.payload).toBe(signed(sorvTheme(false).scheme.onSurface));
    // The surrounding theme says 20, so reading 32 shows that the icon's own size comes first.
    renderWithTheme(
      <IconTheme data={{ size: 20 }}>
        <SorvIcon glyph="check" size={32} testID="own" />
      </IconTheme>,
    );
    expect(screen.getByTestId('own-glyph', { includeHiddenElements: true }).props).toMatchObject({ width: 32 });
  });

  it.each([
    ['chevron', 'rtl', true],
    ['back', 'rtl', true],
    ['check', 'rtl', false],
    ['chevron', 'ltr', false],
  ] as const)('%s in %s text mirrored: %s', (glyph, direction, mirrored) => {
    const { toJSON } = renderWithTheme(
      <TextDirectionProvider direction={direction}>
        <SorvIcon glyph={glyph} />
      </TextDirectionProvider>,
    );
    // A matrix exists only when the painter was told to mirror, so its mere presence decides the
    // case.
    expect(firstMatrix(toJSON()) !== null).toBe(mirrored);
  });

  it('carries its label on the view and hides the drawing', () => {
    renderWithTheme(<SorvIcon glyph="info" label="Сведения" testID="i" />);
    expect(screen.getByLabelText('Сведения')).toBeTruthy();
    // The label sits on the outer view, and hiding the drawing keeps screen readers from meeting
    // the icon twice.
    expect(screen.getByTestId('i-glyph', { includeHiddenElements: true }).props.importantForAccessibility).toBe('no-hide-descendants');
  });
});

describe('sorvRouteButton', () => {
  it('shows no back button on the first route', () => {
    renderWithTheme(
      <RouteScopeProvider scope={{ canPop: false, pop: jest.fn() }}>
        <SorvRouteButton />
      </RouteScopeProvider>,
    );
    expect(screen.queryByRole('button', { name: backTooltip })).toBeNull();
  });

  it('shows none outside any route, and pops a route that can be left', () => {
    // With no provider there is no scope to read, and the button must treat that like a route that
    // cannot be left.
    renderWithTheme(<SorvRouteButton />);
    expect(screen.queryByRole('button', { name: backTooltip })).toBeNull();
    const pop = jest.fn();
    renderWithTheme(
      <RouteScopeProvider scope={{ canPop: true, pop }}>
        <SorvRouteButton />
      </RouteScopeProvider>,
    );
    // `screen` follows the latest render, so this finds the button of the second tree.
    fireEvent.press(screen.getByRole('button', { name: backTooltip }));
    expect(pop).toHaveBeenCalledTimes(1);
  });
});
