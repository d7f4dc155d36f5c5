import { act, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { renderWithTheme } from '../../testing/render_with_theme';
import { ConnectionPhoenix } from './connection_phoenix';

const q = (id: string) => screen.queryByTestId(id, { includeHiddenElements: true });

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('ConnectionPhoenix', () => {
  it('rises over 1920 ms when the tunnel connects, then stands whole', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
    const view = renderWithTheme(<ConnectionPhoenix lit={false} width={300} height={400} />);
    await act(async () => undefined);
    expect(q('phoenix-ash')).not.toBeNull();
    view.rerender(<ConnectionPhoenix lit width={300} height={400} />);
    await act(async () => {
      jest.advanceTimersByTime(600);
    });
    expect(q('phoenix-rise')).not.toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(1500);
    });
    expect(q('phoenix-rise')).toBeNull();
    expect(q('phoenix-ash')).toBeNull();
  });

  it('shows the final picture at once under reduced motion', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    const view = renderWithTheme(<ConnectionPhoenix lit width={300} height={400} />);
    await act(async () => undefined);
    view.rerender(<ConnectionPhoenix lit={false} width={300} height={400} />);
    await act(async () => undefined);
    expect(q('phoenix-burn')).toBeNull();
    expect(q('phoenix-ash')).not.toBeNull();
  });
});
