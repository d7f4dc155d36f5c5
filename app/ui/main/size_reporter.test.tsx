/*
 * Holds the after-frame tasks in a queue of its own, so each case decides when a frame ends and
 * checks which sizes were reported before and after it.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderWithTheme } from '../../testing/render_with_theme';
import { SizeReporter } from './size_reporter';

function setup() {
  const frame: (() => void)[] = [];
  const sizes: string[] = [];
  const view = renderWithTheme(
    <SizeReporter testID="bar" onSize={(s) => void sizes.push(`${s.width}×${s.height}`)} afterFrame={(task) => void frame.push(task)}>
      <Text>bar</Text>
    </SizeReporter>,
  );
  const layout = (width: number, height: number) =>
    fireEvent(screen.getByTestId('bar'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
  // Empties the queue before running it, so no task runs in two frames.
  const endFrame = () => frame.splice(0).forEach((task) => task());
  return { sizes, view, layout, endFrame };
}

describe('size reporter', () => {
  it('reports after the frame, and a size that does not change only once', () => {
    const t = setup();
    t.layout(400, 72);
    expect(t.sizes).toEqual([]);
    t.endFrame();
    // Equal to the last size, so it returns before scheduling a task.
    t.layout(400, 72);
    t.endFrame();
    expect(t.sizes).toEqual(['400×72']);
  });

  it('reports only the last of several sizes laid out in one frame', () => {
    const t = setup();
    t.layout(400, 72);
    t.layout(400, 96);
    t.layout(400, 88);
    // All three tasks run here, but 72 and 96 find that a later size has replaced theirs and stay
    // silent.
    t.endFrame();
    expect(t.sizes).toEqual(['400×88']);
  });

  it('says nothing once the view is gone before the frame ends', () => {
    const t = setup();
    t.layout(400, 72);
    // Runs the effect's cleanup; the queued task still runs and finds the report detached.
    t.view.unmount();
    t.endFrame();
    expect(t.sizes).toEqual([]);
  });
});
