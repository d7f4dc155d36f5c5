/*
 * Drives `ConnectionPhoenix` with fake timers and looks at which layers are mounted: ash, rise,
 * burn or fire. Assets come either ready at once or from `heldAssets`, where the test decides when
 * the picture and the shader load or fail. The usual case mounts with one `lit` value, lets the
 * loads settle, rerenders with the other value to start a run, then advances the clock into it.
 * The reduced-motion setting is mocked before each case, and its change handler is kept so that a
 * case can switch it mid-run.
 */
import { act, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { renderWithTheme } from '../../testing/render_with_theme';
import { ConnectionPhoenix } from './connection_phoenix';
import type { PhoenixAssets, PhoenixPicture } from './phoenix_picture';

/**
 * Hidden elements are included, so null means that the layer is not mounted, not merely that it is
 * hidden from accessibility.
 */
const q = (id: string) => screen.queryByTestId(id, { includeHiddenElements: true });
const picture: PhoenixPicture = { source: 1, texture: { localUri: 'file:///bird.png' }, release: () => undefined };

/** Assets whose loads the test settles by hand. */
function heldAssets() {
  // Assigned when the component calls the matching loader, so a case must render before it settles
  // anything. A repeated load would replace the earlier settler.
  let settlePicture!: (p: PhoenixPicture | Error) => void;
  let settleShader!: (s: string | Error) => void;
  // Builds a promise and passes out one function that settles it: an `Error` rejects, any other
  // value resolves.
  const settled = <T,>(put: (f: (v: T | Error) => void) => void) =>
    new Promise<T>((resolve, reject) => put((v) => (v instanceof Error ? reject(v) : resolve(v))));
  const assets: PhoenixAssets = {
    picture: () => settled<PhoenixPicture>((f) => (settlePicture = f)),
    fireShader: () => settled<string>((f) => (settleShader = f)),
  };
  return {
    assets,
    // Wrapped in an async `act` so that the component's reaction to the load is rendered before
    // the next expectation.
    picture: (p: PhoenixPicture | Error) => act(async () => settlePicture(p)),
    shader: (s: string | Error) => act(async () => settleShader(s)),
  };
}

/**
 * Both loads resolve without a timer, so an empty async `act` is enough for them to finish.
 */
const ready: PhoenixAssets = { picture: async () => picture, fireShader: async () => 'shader' };

let reduceMotion: ((on: boolean) => void) | null = null;

beforeEach(() => {
  jest.useFakeTimers();
  reduceMotion = null;
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
  // Keeps the handler registered last and never calls it by itself; a case plays the system's part
  // by calling `reduceMotion`.
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((_: string, handler: (on: boolean) => void) => {
    reduceMotion = handler;
    return { remove: () => undefined };
  }) as unknown as typeof AccessibilityInfo.addEventListener);
});
// Restores the real timers and the spied methods, so a mocked `console.error` or motion setting
// does not reach the next case.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The async `act` flushes both the timers' state updates and the promises they lead to.
 */
const advance = (ms: number) => act(async () => {
  jest.advanceTimersByTime(ms);
});

describe('ConnectionPhoenix', () => {
  it('rises over 1920 ms when the tunnel connects, with the fire during the run only, then stands whole', async () => {
    const view = renderWithTheme(<ConnectionPhoenix lit={false} width={300} height={400} assets={ready} />);
    await act(async () => undefined);
    expect(q('phoenix-ash')).not.toBeNull();
    expect(q('phoenix-fire')).toBeNull();
    view.rerender(<ConnectionPhoenix lit width={300} height={400} assets={ready} />);
    // 600 ms is well inside the 1920 ms run. The further 1500 ms make 2100, past its end, when
    // neither the moving layers nor the ash may remain.
    await advance(600);
    expect(q('phoenix-rise')).not.toBeNull();
    expect(q('phoenix-fire')).not.toBeNull();
    await advance(1500);
    expect(q('phoenix-rise')).toBeNull();
    expect(q('phoenix-ash')).toBeNull();
    expect(q('phoenix-fire')).toBeNull();
    // A second run mounts the fire layer again, now from the loaded GL module.
    view.rerender(<ConnectionPhoenix lit={false} width={300} height={400} assets={ready} />);
    await advance(600);
    expect(q('phoenix-burn')).not.toBeNull();
    expect(q('phoenix-fire')).not.toBeNull();
  });

  it('draws only the ash until the picture is decoded, and a change before that jumps to its end', async () => {
    const held = heldAssets();
    const view = renderWithTheme(<ConnectionPhoenix lit={false} width={300} height={400} assets={held.assets} />);
    // The change to lit comes while the picture is still loading, so there is nothing to animate
    // with and the ash stays.
    view.rerender(<ConnectionPhoenix lit width={300} height={400} assets={held.assets} />);
    await advance(600);
    expect(q('phoenix-ash')).not.toBeNull();
    expect(q('phoenix-rise')).toBeNull();
    // The picture arrives after the change: the end state shows directly, with no late rise.
    await held.picture(picture);
    expect(q('phoenix-rise')).toBeNull();
    expect(q('phoenix-ash')).toBeNull();
  });

  it('keeps the ash and writes one error line when the picture does not decode', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const held = heldAssets();
    const view = renderWithTheme(<ConnectionPhoenix lit width={300} height={400} assets={held.assets} />);
    await held.picture(new Error('broken PNG'));
    // The shader does load, which shows that the missing picture alone is enough to keep both the
    // burn and the fire away.
    await held.shader('shader');
    view.rerender(<ConnectionPhoenix lit={false} width={300} height={400} assets={held.assets} />);
    await advance(600);
    expect(q('phoenix-ash')).not.toBeNull();
    expect(q('phoenix-burn')).toBeNull();
    expect(q('phoenix-fire')).toBeNull();
    // Compares the full list of calls, so a second error line, for instance after the rerender,
    // would fail the case.
    expect(errors.mock.calls).toEqual([['phoenix picture: Error: broken PNG']]);
  });

  it('runs without fire when the shader does not load', async () => {
    const held = heldAssets();
    const view = renderWithTheme(<ConnectionPhoenix lit={false} width={300} height={400} assets={held.assets} />);
    await held.picture(picture);
    // A failed shader costs the fire layer alone; the rise still runs on the picture.
    await held.shader(new Error('not served'));
    view.rerender(<ConnectionPhoenix lit width={300} height={400} assets={held.assets} />);
    await advance(600);
    expect(q('phoenix-rise')).not.toBeNull();
    expect(q('phoenix-fire')).toBeNull();
  });

  it('shows the final picture at once under reduced motion', async () => {
    // Replaces the false answer set in `beforeEach`, before the component mounts and asks.
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    const view = renderWithTheme(<ConnectionPhoenix lit width={300} height={400} assets={ready} />);
    await act(async () => undefined);
    view.rerender(<ConnectionPhoenix lit={false} width={300} height={400} assets={ready} />);
    await act(async () => undefined);
    // No time has been advanced since the rerender, so the ash is there from the change itself and
    // not from a run that finished.
    expect(q('phoenix-burn')).toBeNull();
    expect(q('phoenix-ash')).not.toBeNull();
  });

  it.each([
    [true, 'rise'],
    [false, 'burn'],
  ])('jumps to the end of the run at the next paint when reduced motion comes on mid-run (lit %s)', async (lit, scene) => {
    // Mounted with the opposite value, because the run starts from a change of `lit`, not from the
    // first render.
    const view = renderWithTheme(<ConnectionPhoenix lit={!lit} width={300} height={400} assets={ready} />);
    await act(async () => undefined);
    view.rerender(<ConnectionPhoenix lit={lit} width={300} height={400} assets={ready} />);
    await advance(600);
    expect(q(`phoenix-${scene}`)).not.toBeNull();
    // The setting turns on 600 ms into the run, and the clock is not moved afterwards, so the
    // scene ends by the jump and not by running out.
    await act(async () => reduceMotion!(true));
    expect(q(`phoenix-${scene}`)).toBeNull();
    expect(q('phoenix-fire')).toBeNull();
    // Ash is absent at the end of a rise (`lit` true) and present at the end of a burn (`lit`
    // false), so its absence equals `lit`.
    expect(q('phoenix-ash') === null).toBe(lit);
  });
});
