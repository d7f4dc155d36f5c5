import { FakeFrames, FakeListScroll } from '../../testing/fake_list_scroll';
import { listToHead, revealBlock } from './list_scroll';

function deps(list: FakeListScroll | null, frames: FakeFrames, shown = () => true) {
  return { scroll: () => list, shown, endOfFrame: () => new Promise<void>((resolve) => frames.afterFrame(resolve)) };
}

describe('revealing a block', () => {
  it.each([
    ['the only block goes to the end, not to 0', ['a'], 'a', new FakeListScroll(100, [600]), [600]],
    ['the first of several goes to 0', ['a', 'b'], 'a', new FakeListScroll(400, [900]), [0]],
    ['a block in the middle goes to its top once it stands there', ['a', 'b', 'c'], 'b', new FakeListScroll(0, [1200], { b: 500 }), [500]],
    ['the last block follows the end as rows get built', ['a', 'b', 'c'], 'c', new FakeListScroll(0, [800, 1300, 1400]), [800, 1300, 1400]],
    ['at most four tries when the end keeps growing', ['a', 'b'], 'b', new FakeListScroll(0, [100, 200, 300, 400, 500, 600]), [100, 200, 300, 400]],
    ['a block not built yet has no target', ['a', 'b', 'c'], 'b', new FakeListScroll(0, [1200]), []],
    ['a list not laid out does not move', ['a', 'b'], 'b', new FakeListScroll(null, [900], { b: 300 }), []],
    ['a block already in place does not move', ['a', 'b', 'c'], 'b', new FakeListScroll(500.5, [1200], { b: 500 }), []],
  ])('%s', async (_name, ids, id, list, moves) => {
    const frames = new FakeFrames();
    const done = revealBlock(deps(list, frames), ids, id);
    await frames.run();
    await done;
    expect(list.moves).toEqual(moves);
  });

  it('stops when something else moved the list off the target', async () => {
    const list = new FakeListScroll(0, [800, 1300]);
    list.stopAt = 300;
    const frames = new FakeFrames();
    const done = revealBlock(deps(list, frames), ['a', 'b'], 'b');
    await frames.run();
    await done;
    expect(list.moves).toEqual([800]);
  });

  it('does nothing once the screen went away before the frame ended', async () => {
    const list = new FakeListScroll(0, [800]);
    const frames = new FakeFrames();
    let shown = true;
    const done = revealBlock(deps(list, frames, () => shown), ['a', 'b'], 'b');
    shown = false;
    await frames.run();
    await done;
    expect(list.moves).toEqual([]);
  });
});

describe('back to the head', () => {
  it.each([
    ['scrolled', 250, [0]],
    ['already at the head', 0, []],
    ['not laid out', null, []],
  ])('%s', async (_name, at, moves) => {
    const list = new FakeListScroll(at, [900]);
    await listToHead(deps(list, new FakeFrames()));
    expect(list.moves).toEqual(moves);
  });
});
