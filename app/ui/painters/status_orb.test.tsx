/*
 * Checks through the rendered scale that the connected disc animates only when the orb changes to
 * it, and not when motion is reduced; fake timers set the animation's clock.
 */
import { act, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { renderWithTheme } from '../../testing/render_with_theme';
import { StatusOrb } from './status_orb';

// The JavaScript driver, so the transform can be read from the rendered props.
jest.mock('./native_driver', () => ({ nativeDriver: false }));

/**
 * Includes hidden elements, since the query would otherwise skip a disc hidden from accessibility;
 * the scale must be the first transform entry.
 */
const scaleOf = () => {
  const style = StyleSheet.flatten(screen.getByTestId('orb-disc', { includeHiddenElements: true }).props.style) as {
    transform: { scale: number }[];
  };
  return style.transform[0]!.scale;
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('StatusOrb connected disc', () => {
  it('stands at full size when first shown, and grows from 60 % when the orb changes to it', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
    const view = renderWithTheme(<StatusOrb orb="connectedDisc" />);
    expect(scaleOf()).toBeCloseTo(1, 5);
    // Passing through another orb is needed: StatusOrb starts the growth only when the orb differs
    // from the previous one.
    view.rerender(<StatusOrb orb="arc" />);
    view.rerender(<StatusOrb orb="connectedDisc" />);
    expect(scaleOf()).toBeCloseTo(0.6, 5);
    await act(async () => {
      // Half of 250 ms: linear growth would give 0.6 + 0.4 × 0.5 = 0.8, below the 0.85 bound.
      jest.advanceTimersByTime(125);
    });
    // Ease-out: past the linear midpoint at half time.
    expect(scaleOf()).toBeGreaterThan(0.85);
    await act(async () => {
      jest.advanceTimersByTime(400);
    });
    expect(scaleOf()).toBeCloseTo(1, 5);
  });

  it('is drawn at full size at once without animations', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    const view = renderWithTheme(<StatusOrb orb="ring" />);
    // Lets the mocked promise settle before the orb changes; otherwise the disc could start
    // growing from 0.6.
    await act(async () => {
      await Promise.resolve();
    });
    view.rerender(<StatusOrb orb="connectedDisc" />);
    expect(scaleOf()).toBeCloseTo(1, 5);
  });
});
