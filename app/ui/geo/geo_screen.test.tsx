/*
 * Renders the geo screen from hand-made states and checks the texts, the rows present and the
 * callbacks called. The show helper supplies the popup layer and returns the props with their
 * mocks. The screen keeps no geo state and the mocks change nothing, so each case stays on the
 * state it began with, even after a choice is made.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { GeoFileState, GeoInstalled, GeoState } from '../../../core/geo/geo_state';
import { renderWithTheme } from '../../testing/render_with_theme';
import { PopupLayer } from '../dialogs/popup_layer';
import { PopupStack } from '../dialogs/popup_stack';
import { GeoScreen, type GeoScreenProps } from './geo_screen';

/**
 * Built from local date parts, where month 2 is March, so the expected "05.03, 14:07" holds in any
 * time zone.
 */
const at = new Date(2026, 2, 5, 14, 7).getTime();
/**
 * The two sizes add up to 19 300 000 bytes, the "19,3 МБ" expected below.
 */
const installed = new GeoInstalled(new GeoFileState('ab'.repeat(32), [], 4_200_000), new GeoFileState('cd'.repeat(32), [], 15_100_000), at);

/**
 * The interval and delete dialogs open through the popup layer, so the screen needs one around it;
 * each call gets a new stack.
 */
function show(state: GeoState) {
  const props: GeoScreenProps = { state, onDownload: jest.fn(), onCheck: jest.fn(), onSetInterval: jest.fn(), onDelete: jest.fn() };
  renderWithTheme(<PopupLayer stack={new PopupStack()}><GeoScreen {...props} /></PopupLayer>);
  return props;
}

describe('geo screen', () => {
  it('nothing installed and no consent: "Не скачаны", no subtitle, "Скачать", no delete row', () => {
    const props = show(new GeoState());
    expect(screen.getByRole('heading', { name: 'Геофайлы' })).toBeTruthy();
    expect(screen.getByText('Не скачаны')).toBeTruthy();
    // The pattern covers the start of both possible subtitles, a check time and an error.
    expect(screen.queryByText(/Проверено|Не удалось/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Скачать' }));
    expect(props.onDownload).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'Удалить геофайлы' })).toBeNull();
  });

  it('consent with a failed first download: the error, "Проверить обновление" and the delete row', () => {
    // Both an error and a check time are set, so the case also shows that the error takes the
    // subtitle's place.
    const props = show(new GeoState({ consent: true, lastError: 'network', lastCheck: at }));
    expect(screen.getByText('Не скачаны')).toBeTruthy();
    expect(screen.getByText('Не удалось проверить: нет связи')).toBeTruthy();
    expect(screen.queryByText('Проверено 05.03, 14:07')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Проверить обновление' }));
    expect(props.onCheck).toHaveBeenCalledTimes(1);
    // Consent alone brings the delete row, though nothing is installed.
    expect(screen.getByRole('button', { name: 'Удалить геофайлы' })).toBeTruthy();
  });

  it('installed and checking: the size with a comma, "Проверка…" disabled', () => {
    const props = show(new GeoState({ consent: true, installed, lastCheck: at, checking: true }));
    expect(screen.getByText('Скачаны 05.03, 19,3 МБ')).toBeTruthy();
    expect(screen.getByText('Проверено 05.03, 14:07')).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Проверка…' });
    expect(button).toBeDisabled();
    // Pressed although disabled, to show that the press does not reach the callback.
    fireEvent.press(button);
    expect(props.onCheck).not.toHaveBeenCalled();
  });

  it('the interval dialog lists four intervals; the current one calls nothing, another is set', async () => {
    const props = show(new GeoState({ interval: 'week' }));
    fireEvent.press(screen.getByRole('button', { name: 'Проверять, Раз в неделю' }));
    expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual(['Каждые 6 часов', 'Раз в сутки', 'Раз в неделю', 'Вручную']);
    // The choice resolves a promise the screen awaits. Without the async act, the check that
    // nothing was called could pass merely because the screen had not continued yet.
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Раз в неделю' })));
    expect(props.onSetInterval).not.toHaveBeenCalled();
    expect(screen.queryByRole('radio')).toBeNull();
    // The first choice closed the dialog, so it is opened again. The row still reads weekly
    // because the state prop has not changed.
    fireEvent.press(screen.getByRole('button', { name: 'Проверять, Раз в неделю' }));
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Раз в сутки' })));
    expect(props.onSetInterval).toHaveBeenCalledWith('day');
  });

  it('deletes only after "Удалить" in the confirmation', async () => {
    // No consent here: an install by itself is enough for the delete row.
    const props = show(new GeoState({ installed }));
    fireEvent.press(screen.getByRole('button', { name: 'Удалить геофайлы' }));
    expect(screen.getByText('Удалить геофайлы?')).toBeTruthy();
    expect(screen.getByText('Наборы перестанут действовать, проверки остановятся.')).toBeTruthy();
    // Cancelling must leave the screen usable, as the same row is pressed again next.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Отмена' })));
    expect(props.onDelete).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Удалить геофайлы' }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Удалить' })));
    expect(props.onDelete).toHaveBeenCalledTimes(1);
  });
});
