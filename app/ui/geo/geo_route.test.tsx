/*
 * Renders the geo route page with a stub for each route action, then works the screen as a user
 * would. It shows that the page hands the geo part of the app state to the screen and ties the
 * check and interval callbacks to the matching actions.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { GeoState } from '../../../core/geo/geo_state';
import { testState } from '../../../core/testing/test_state';
import { renderWithTheme } from '../../testing/render_with_theme';
import { PopupLayer } from '../dialogs/popup_layer';
import { PopupStack } from '../dialogs/popup_stack';
import { GeoRoutePage } from './geo_route';

describe('the geo route', () => {
  it('draws the geo screen of the newest state and calls the route actions', async () => {
    const actions = { download: jest.fn(), check: jest.fn(), setInterval: jest.fn(), delete: jest.fn() };
    // Consent makes the button offer a check instead of the first download.
    const state = testState({ geo: new GeoState({ consent: true }) });
    renderWithTheme(<PopupLayer stack={new PopupStack()}><GeoRoutePage view={{ name: 'GeoScreen', facts: {}, actions }} state={state} /></PopupLayer>);
    fireEvent.press(screen.getByRole('button', { name: 'Проверить обновление' }));
    fireEvent.press(screen.getByRole('button', { name: 'Проверять, Раз в неделю' }));
    // The choice comes back through the dialog's promise, so act is awaited to let the callback
    // run.
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Вручную' })));
    expect(actions.check).toHaveBeenCalledTimes(1);
    expect(actions.setInterval).toHaveBeenCalledWith('manual');
  });
});
