/*
 * Drives the reveal functions against a fake list that records its animated moves and its jumps
 * separately, with frames run by hand. Each case sets a starting position, the ends the list
 * reports and the places of blocks or rows, then compares the recorded offsets in order. The
 * reveals wait for frame ends, so a test starts one, runs the frames and only then awaits it.
 * Together the cases fix the number of tries, the clamping to the range and the conditions that
 * stop the work.
 */
import { FakeFrames, FakeListScroll } from '../../testing/fake_list_scroll';
import { listToHead, revealBlock, revealServer, type ServerIndex } from './list_scroll';

function deps(list: FakeListScroll | null, frames: FakeFrames, shown = () => true) {
  return { scroll: () => list, shown, endOfFrame: () => new Promise<void>((resolve) => frames.afterFrame(resolve)) };
}

describe('revealing a block', () => {
  // A sole block is also the last one, so it goes to the end at 600. When the last block arrives
  // at 800 the loop still goes round, reads the new end 1300, then 1400, and stops once the
  // position matches the end. 500.5 counts as standing at 500 because offsets within 1 px are
  // equal.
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
    // Awaiting the reveal before running the frames would never settle, since its first step waits
    // for the end of a frame.
    await frames.run();
    await done;
    expect(list.moves).toEqual(moves);
  });

  it('stops when something else moved the list off the target', async () => {
    const list = new FakeListScroll(0, [800, 1300]);
    // The list halts at 300, near neither the target 800 nor its own end, so the reveal takes it
    // as stopped by something else and does not try again.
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
    // The reveal is already waiting for its frame here; it reads shown again after the wait and
    // leaves before any move.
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
    // No frames are run, because listToHead moves without waiting for one.
    await listToHead(deps(list, new FakeFrames()));
    expect(list.moves).toEqual(moves);
  });
});

describe('revealing the selected server', () => {
  // Block "b" at 1000 in a 5000 px range and an 800 px viewport; the server is the 11th of 20.
  const place: ServerIndex = () => ({ index: 10, count: 20 });
  function listAt(at: number) {
    return new FakeListScroll(at, [5000], { b: 1000 });
  }
  async function reveal(list: FakeListScroll, indexOf: ServerIndex = place, shown = () => true) {
    const frames = new FakeFrames();
    const done = revealServer(deps(list, frames, shown), 'b', 'S11', indexOf);
    await frames.run();
    await done;
  }

  // At 1300 the row fits, since any offset from 1500 + 48 − 800 = 748 to 1500 shows it whole. From
  // 0 it is centred at 1500 + 24 − 400 = 1124; for the row at 5400 the same sum gives 5024, cut to
  // the range's 5000.
  it.each([
    ['wholly in view: stays', 1300, { top: 1500, height: 48 }, []],
    ['below the viewport: moved to the middle', 0, { top: 1500, height: 48 }, [1124]],
    ['near the end: moved as far as the list goes', 0, { top: 5400, height: 48 }, [5000]],
  ])('a built row %s', async (_name, at, row, moves) => {
    const list = listAt(at);
    list.rows.set('b/S11', row);
    await reveal(list);
    expect(list.jumps).toEqual([]);
    expect(list.moves).toEqual(moves);
  });

  // The first jump goes to the block's top whatever the row height. With the block laid out, a row
  // is (1264 − 64) / 20 = 60 px, so later jumps go to 1000 + 60 + 10 × 60 + 30 − 400 = 1290. The
  // row never gets built here, so the tries run out without an animated move.
  it.each([
    ['estimates 49 px a row until the block is laid out', null, [1000, 1175, 1175, 1175, 1175, 1175]],
    ['takes the row height from the laid-out block', 64 + 20 * 60, [1000, 1290, 1290, 1290, 1290, 1290]],
  ])('%s, at most six tries', async (_name, extent, jumps) => {
    const list = listAt(0);
    if (extent !== null) list.extents.set('b', extent);
    await reveal(list);
    expect(list.jumps).toEqual(jumps);
    expect(list.moves).toEqual([]);
  });

  it('shows the row once a jump has built it', async () => {
    const list = listAt(0);
    list.build = (at) => {
      // The first jump, to 1000, stays under this bound and builds nothing; the second passes it,
      // so the third look finds the row and animates to it.
      if (at > 1100) list.rows.set('b/S11', { top: 2100, height: 60 });
    };
    await reveal(list);
    expect(list.jumps).toEqual([1000, 1175]);
    // The estimate fell short of the built row: 2100 + 30 − 400 puts it in the middle.
    expect(list.moves).toEqual([1730]);
  });

  it.each<[string, ServerIndex, () => boolean]>([
    ['the server is gone', () => null, () => true],
    ['the screen went away', place, () => false],
  ])('does nothing when %s', async (_name, indexOf, shown) => {
    const list = listAt(0);
    await reveal(list, indexOf, shown);
    expect([list.jumps, list.moves]).toEqual([[], []]);
  });
});
