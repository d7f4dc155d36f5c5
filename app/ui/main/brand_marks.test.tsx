/*
 * Renders the logo mark, the add button and the notice row, then checks what reaches the screen:
 * sizes, picture addresses, accessibility state and paddings. The logo cases fire load and error
 * events by hand and use fake timers to step through the delayed retry. The notice cases supply
 * their own text measurer, so the expected offsets follow from plain arithmetic.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { renderWithTheme } from '../../testing/render_with_theme';
import { BrandLogoMark, ImportButton, LOGO_RETRIES } from './brand_marks';
import { NoticeRow } from './notice_strip';
import { TextMeasureContext } from './text_measure_context';
import type { TextMeasure } from './text_measure_types';

/**
 * Opens nested style arrays, drops null and false entries and merges the rest, with later entries
 * winning as they do in React Native.
 */
const flat = (style: unknown): Record<string, unknown> => Object.assign({}, ...[style].flat(3).filter(Boolean)) as Record<string, unknown>;
const sizeOf = flat;

describe('brand logo mark', () => {
  it('takes no room before its first frame and after a failure; a new failure reads the file anew', () => {
    jest.useFakeTimers();
    renderWithTheme(<BrandLogoMark file="file:///logo.png" />);
    // The tile is hidden from accessibility, so a query without this option would not find it.
    const tile = () => screen.getByTestId('brand-logo', { includeHiddenElements: true });
    expect(sizeOf(tile().props.style)).toMatchObject({ width: 0, height: 0 });
    const image = () => screen.UNSAFE_getByType(Image);
    act(() => fireEvent(image(), 'load'));
    expect(sizeOf(tile().props.style)).toMatchObject({ width: 24, height: 24 });
    act(() => fireEvent(image(), 'error', { nativeEvent: { error: 'gone' } }));
    expect(sizeOf(tile().props.style)).toMatchObject({ width: 0, height: 0 });
    // The retry waits for an animation frame; running the pending timers lets it raise the
    // generation from 0 to 1, which shows up in the address below.
    act(() => jest.runOnlyPendingTimers());
    expect((image().props.source as { uri: string }).uri).toBe('file:///logo.png?v=1');
    jest.useRealTimers();
  });

  it('a file that keeps failing is read again only a few times', () => {
    jest.useFakeTimers();
    renderWithTheme(<BrandLogoMark file="file:///logo.png" />);
    const image = () => screen.UNSAFE_getByType(Image);
    // Six failures against a limit of three. Every round passes a new event object, since a repeat
    // of the same one would not count as a new failure; the generation climbs to 3 and stays
    // there.
    for (let i = 0; i < LOGO_RETRIES + 3; i++) {
      act(() => fireEvent(image(), 'error', { nativeEvent: { error: `bad ${i}` } }));
      act(() => jest.runOnlyPendingTimers());
    }
    expect((image().props.source as { uri: string }).uri).toBe(`file:///logo.png?v=${LOGO_RETRIES}`);
    jest.useRealTimers();
  });
});

describe('add button', () => {
  it('presses when idle; busy it is disabled and reads "Добавляю подписку…"', () => {
    const press = jest.fn();
    const { rerender } = renderWithTheme(<ImportButton label="Подключить" busy={false} onPress={press} />);
    fireEvent.press(screen.getByRole('button', { name: 'Подключить' }));
    expect(press).toHaveBeenCalledTimes(1);
    // While busy the button gets no press handler, and its spoken name changes although the label
    // passed in is the same.
    rerender(<ImportButton label="Подключить" busy onPress={press} />);
    const busy = screen.getByRole('button', { name: 'Добавляю подписку…' });
    expect(busy.props.accessibilityState).toMatchObject({ disabled: true });
  });
});

describe('notice row glyph', () => {
  // Reports the given line height for whatever text it is asked about, and puts it in the key so
  // the two cases differ there too.
  const measurer = (line: number): TextMeasure => ({ key: `f${line}`, lineWidth: (s) => s.length * 8, layout: () => ({ height: line, lines: 1 }) });
  // The smaller of glyph and line is pushed down by half the difference: a 40 line beside a 20
  // glyph moves the glyph by 10, a 14 line moves the text by 3.
  it.each([
    ['large text pushes the glyph down to the first line\'s middle', 40, 10, 0],
    ['a short line beside a 20 glyph is pushed down to the glyph\'s centre', 14, 0, 3],
  ])('%s', (_, line, glyphDown, textDown) => {
    renderWithTheme(
      <TextMeasureContext.Provider value={measurer(line)}>
        <NoticeRow glyph="info" glyphSize={20} glyphColor={0xff000000} gap={12} text="Текст" textColor={0xff000000} endSpace={4} primary={null} secondary={null} focusOutline={false} />
      </TextMeasureContext.Provider>,
    );
    expect(flat(screen.getByText('Текст').props.style)).toMatchObject({ paddingTop: textDown });
    expect(flat(screen.getByTestId('notice-glyph').props.style)).toMatchObject({ paddingTop: glyphDown });
  });
});
