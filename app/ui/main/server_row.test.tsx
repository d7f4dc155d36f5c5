/*
 * Draws one row at a time with mock callbacks and checks what presses, focus and hover lead to.
 * The render helper supplies a usable, unmeasured row and hands back the mocks, so a test states
 * just the props it changes and then reads the calls. The tint tests compare drawn background
 * colours instead, after the shared highlight state has been told of the keyboard. The mark tests
 * keep measuring apart from selecting, because the mark sits inside the row's own press area.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { drawnLayers, hostViews } from '../../testing/drawn_layers';
import { renderWithTheme } from '../../testing/render_with_theme';
import { css } from '../theme/color';
import { sorvTheme } from '../theme/theme';
import { focusHighlight } from '../widgets/focus_highlight';
import { ServerRow, type ServerRowProps } from './server_row';

/**
 * The overrides are spread last, so they also replace callbacks: with onActions null the row has
 * no actions, while the returned actions mock still exists and can be checked for silence.
 */
function renderRow(over: Partial<ServerRowProps> = {}) {
  const calls = { select: jest.fn(), measure: jest.fn(), unusable: jest.fn(), actions: jest.fn() };
  renderWithTheme(
    <ServerRow sourceId="keys" position={1} count={3} first last={false} title="Берлин" description={null} selected={false} display="time" measuring={false} hasResult={false}
      result={null} rejection={null} onSelect={calls.select} onMeasure={calls.measure} onUnusable={calls.unusable} onActions={calls.actions} {...over} />,
  );
  return calls;
}

describe('server row', () => {
  it('a tap selects, a long press opens the actions; it is a radio with its checked state', () => {
    const calls = renderRow({ selected: true });
    const row = screen.getByRole('radio', { name: 'Берлин' });
    expect(row.props.accessibilityState).toMatchObject({ checked: true });
    fireEvent.press(row);
    fireEvent(row, 'longPress');
    // A secondary click opens the same actions as the long press, hence two equal entries in the
    // expected calls.
    fireEvent(row, 'contextMenu', { preventDefault: jest.fn() });
    expect(calls.select).toHaveBeenCalledWith('Берлин');
    expect(calls.actions.mock.calls).toEqual([['Берлин'], ['Берлин']]);
    expect(screen.getByTestId('selected-row-marker')).toBeTruthy();
  });

  it('an unusable server is not selected; its tap tells why, and its label names the reason', () => {
    const calls = renderRow({ rejection: 'hangsEngine' });
    fireEvent.press(screen.getByRole('radio', { name: 'Берлин' }));
    expect(calls.select).not.toHaveBeenCalled();
    expect(calls.unusable).toHaveBeenCalledWith('hangsEngine');
    expect(screen.getByLabelText('не запустится: движок на нём зависает')).toBeTruthy();
    // The reason stands in the mark's place, so an unusable server offers nothing to measure.
    expect(screen.queryByLabelText('Проверить задержку: Берлин')).toBeNull();
  });

  // The description is trimmed before it is tested for emptiness, so three spaces count as no
  // description, just like null.
  it.each([
    [null, false], ['   ', false], ['Германия, 10 Гбит/с', true],
  ])('description %p shows a second line: %p', (description, shown) => {
    renderRow({ description });
    expect(screen.queryByText('Германия, 10 Гбит/с') !== null).toBe(shown);
    expect(screen.queryByText('   ')).toBeNull();
  });

  it('without actions a long press does nothing', () => {
    const calls = renderRow({ onActions: null });
    fireEvent(screen.getByRole('radio', { name: 'Берлин' }), 'longPress');
    expect(calls.actions).not.toHaveBeenCalled();
  });
});

describe('the row\'s tint', () => {
  // Tints are recognised by colour alone, so this theme has to give the same state colours as the
  // one the row is drawn with.
  const states = sorvTheme(false, { brandColor: null, brightness: 'light' }).components.states;
  // The row's tint fills it square; the mark's own layer is round.
  const rowTints = () => drawnLayers()
    .filter((st) => st.borderRadius === undefined && (st.backgroundColor === css(states.hover) || st.backgroundColor === css(states.focus)))
    .map((st) => st.backgroundColor);
  const rings = () => screen.queryAllByTestId('focus-ring', { includeHiddenElements: true }).length;
  beforeEach(() => act(() => focusHighlight.noteKeyboard()));

  it('keyboard focus on the row: the focus tint and one ring; on its mark: no row tint, and the mark\'s ring alone', () => {
    renderRow();
    const row = screen.getByRole('radio', { name: 'Берлин' });
    fireEvent(row, 'focus');
    expect([rowTints(), rings()]).toEqual([[css(states.focus)], 1]);
    // fireEvent only runs handlers and moves no real focus, so the row has to be blurred by hand
    // before its mark is focused.
    fireEvent(row, 'blur');
    fireEvent(screen.getByLabelText('Проверить задержку: Берлин'), 'focus');
    expect([rowTints(), rings()]).toEqual([[], 1]);
  });

  it('the pointer over the row tints it; over its mark it does not', () => {
    renderRow();
    fireEvent(screen.getByRole('radio', { name: 'Берлин' }), 'hoverIn');
    expect(rowTints()).toEqual([css(states.hover)]);
    // The trailing box has no label or test id; it is found by its pointer handler, and the
    // missing role sets it apart from the controls.
    const [trailing] = hostViews((n) => typeof n.props.onPointerEnter === 'function' && n.props.role === undefined);
    fireEvent(trailing, 'pointerEnter');
    // No hoverOut was sent, so the row still counts as hovered and the empty list comes from the
    // mark's hover alone.
    expect(rowTints()).toEqual([]);
  });
});

describe('latency mark', () => {
  // Columns: the changed props, the value read aloud, and the visible text, null where the case
  // checks no text.
  it.each<[string, Partial<ServerRowProps>, string, string | null]>([
    ['measuring', { measuring: true }, 'измеряется', null],
    ['unchecked, time', { display: 'time' }, 'не проверено', 'проверить'],
    ['no answer, time', { hasResult: true, result: null }, 'нет ответа', 'нет ответа'],
    ['measured, time', { hasResult: true, result: 42 }, '42 мс', '42 мс'],
    ['no answer, icon', { display: 'icon', hasResult: true, result: null }, 'нет ответа', null],
    ['measured, icon', { display: 'icon', hasResult: true, result: 42 }, '42 мс', null],
  ])('%s reads %s', (_, over, value, visible) => {
    renderRow(over);
    const mark = screen.getByLabelText('Проверить задержку: Берлин');
    expect(mark.props.accessibilityValue).toEqual({ text: value });
    if (visible !== null) expect(screen.getByText(visible, { includeHiddenElements: true })).toBeTruthy();
  });

  it('a tap measures the server and does not select it', () => {
    const calls = renderRow();
    fireEvent.press(screen.getByLabelText('Проверить задержку: Берлин'));
    expect(calls.measure).toHaveBeenCalledWith('Берлин');
    expect(calls.select).not.toHaveBeenCalled();
  });

  it('while measuring a tap neither measures nor selects', () => {
    const calls = renderRow({ measuring: true });
    const mark = screen.getByLabelText('Проверить задержку: Берлин');
    expect(mark.props.accessibilityState).toMatchObject({ disabled: true });
    // fireEvent climbs to an ancestor's handler when the element has none, so a catcher that did
    // not take the press would let it reach the row and select.
    fireEvent.press(screen.getByTestId('latency-catcher'));
    fireEvent.press(mark);
    expect(calls.measure).not.toHaveBeenCalled();
    expect(calls.select).not.toHaveBeenCalled();
  });
});
