/*
 * Checks the licences page in two ways: that collected texts appear under their package names even
 * if one collector fails, and that a long list is not drawn in full. Collecting is asynchronous,
 * so each test flushes pending promises before looking at the tree.
 */
import { act, screen } from '@testing-library/react-native';

import { LicenceRegistry } from '../../licences';
import { renderWithTheme } from '../../testing/render_with_theme';
import { LicencesScreen } from './licences_screen';

describe('licences screen', () => {
  it('lists every registered text under its packages, a broken collector costing only its own', async () => {
    const registry = new LicenceRegistry();
    registry.add(async function* () {
      yield { packages: ['engine', 'geo'], text: 'MIT\nCopyright' };
    });
    registry.add(async function* () {
      // Yields nothing before throwing, so this collector adds no heading and the ones before and
      // after it must still appear.
      yield* [];
      throw new Error('asset gone');
    });
    registry.add(async function* () {
      yield { packages: ['font'], text: 'CC BY 4.0' };
    });
    renderWithTheme(<LicencesScreen versionText="1.2.3 (4)" collect={() => registry.collect()} />);
    await act(async () => undefined);
    expect(screen.getByText('sORV Connect')).toBeTruthy();
    expect(screen.getByText('1.2.3 (4)')).toBeTruthy();
    // The page title is a heading too, so it comes first.
    expect(screen.getAllByRole('heading').map((h) => h.props.children)).toEqual(['Лицензии', 'engine, geo', 'font']);
    expect(screen.getByText('Copyright')).toBeTruthy();
  });

  it('draws a few hundred package texts only near the screen', async () => {
    const many = Array.from({ length: 400 }, (_, i) => ({ packages: [`package-${i} 1.0.0`], text: 'MIT\nCopyright' }));
    renderWithTheme(<LicencesScreen versionText="1" collect={async () => many} />);
    await act(async () => undefined);
    const drawn = screen.getAllByRole('heading').map((h) => h.props.children as string);
    expect(drawn).toContain('package-0 1.0.0');
    // The bound is loose on purpose: far below 400, yet independent of the exact batch size.
    expect(drawn.length).toBeLessThan(60);
  });
});
