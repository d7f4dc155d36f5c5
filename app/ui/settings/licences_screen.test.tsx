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
    expect(screen.getAllByRole('heading').map((h) => h.props.children)).toEqual(['Лицензии', 'engine, geo', 'font']);
    expect(screen.getByText('Copyright')).toBeTruthy();
  });
});
