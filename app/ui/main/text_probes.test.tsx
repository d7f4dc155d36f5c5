/*
 * Runs the phone text measurer and the mounted probe component together through one full round.
 * Asking for an unknown text returns an estimate and queues a request, the component draws it as a
 * hidden text, and a simulated layout event sends back real line sizes. Later questions about the
 * same text, style and width then get the stored result. Results and queue live at module level,
 * so they would outlast this test within the file.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { platformTextMeasure } from './text_measure';
import { TextProbes } from './text_probes';

const style = { fontSize: 12, lineHeight: 16, fontWeight: '400', letterSpacing: 0 };

describe('phone text measuring', () => {
  it('estimates a new text at once, lays it out in a hidden probe, then answers the probe\'s width and lines', async () => {
    render(<TextProbes />);
    const keyBefore = platformTextMeasure.key;
    const estimate = platformTextMeasure.lineWidth('Берлин', style);
    expect(estimate).toBeGreaterThan(0);
    platformTextMeasure.layout('Все приложения через VPN', style, 80, 2);
    // The queue tells its listeners in a microtask, so this empty async act lets it run and the
    // probes render before they are looked up.
    await act(async () => undefined);
    const probe = screen.getByText('Берлин', { includeHiddenElements: true });
    const block = screen.getByText('Все приложения через VPN', { includeHiddenElements: true });
    act(() => fireEvent(probe, 'textLayout', { nativeEvent: { lines: [{ width: 41.5, height: 16 }] } }));
    act(() => fireEvent(block, 'textLayout', { nativeEvent: { lines: [{ width: 70, height: 16 }, { width: 50, height: 16 }, { width: 20, height: 16 }] } }));
    await act(async () => undefined);
    expect(platformTextMeasure.lineWidth('Берлин', style)).toBe(41.5);
    // Only the first two lines count towards the height, 16 + 16 = 32, while the line count stays
    // at the full 3, so a caller can tell that text was cut.
    expect(platformTextMeasure.layout('Все приложения через VPN', style, 80, 2)).toEqual({ height: 32, lines: 3 });
    expect(platformTextMeasure.key).not.toBe(keyBefore);
    expect(screen.queryByText('Берлин', { includeHiddenElements: true })).toBeNull();
  });
});
