/*
 * Checks the theme blend in two layers: the pure function at chosen fractions, then the tween that
 * calls it on each frame. The tween gets both its frames and its clock from one FakeTime, so
 * advancing that clock fires the frames and also sets the fraction each one computes. Expected
 * colours are worked out with the same lerpColor the blend uses.
 */
import { FakeTime } from '../../core/testing/fake_time';
import { lerpColor } from '../ui/theme/color';
import { sorvTheme } from '../ui/theme/theme';
import { lerpTheme, ThemeTween } from './theme_tween';

const dark = sorvTheme(false, { brightness: 'dark' });
const light = sorvTheme(false, { brightness: 'light' });
const brand = sorvTheme(false, { brandColor: '#E5533D', brightness: 'dark' });

/** Display frames every 16 ms on the fake clock. */
function framesOn(time: FakeTime) {
  // A frame is one-shot, as with the real display: the tween has to ask again in each tick, and
  // the returned function drops a request still waiting.
  return (callback: () => void) => {
    const timer = time.after(16, callback);
    return () => timer.cancel();
  };
}

describe('lerpTheme', () => {
  it('keeps both ends and blends colours between them, taking sizes and the rest from the new theme', () => {
    expect([lerpTheme(dark, light, 0), lerpTheme(dark, light, 1)]).toEqual([dark, light]);
    const half = lerpTheme(dark, brand, 0.5);
    expect(half.scheme.primary).toBe(lerpColor(dark.scheme.primary, brand.scheme.primary, 0.5));
    expect(half.components.snackBar).toEqual({ ...brand.components.snackBar, background: lerpColor(dark.components.snackBar.background, brand.components.snackBar.background, 0.5), foreground: lerpColor(dark.components.snackBar.foreground, brand.components.snackBar.foreground, 0.5) });
    expect(half.extensions.brand!.equals(dark.extensions.brand!.lerp(brand.extensions.brand, 0.5))).toBe(true);
    expect([half.palette, half.seed, half.extensions.visual]).toEqual([brand.palette, brand.seed, brand.extensions.visual]);
    // Text colours switch halfway; the rest of each text style is the new one's.
    expect([lerpTheme(dark, light, 0.4).text.bodyMedium.color, lerpTheme(dark, light, 0.6).text.bodyMedium.color]).toEqual([dark.text.bodyMedium.color, light.text.bodyMedium.color]);
  });
});

describe('ThemeTween', () => {
  it('reaches the new theme over 200 ms of frames, and jumps at once without a duration', async () => {
    const time = new FakeTime();
    const tween = new ThemeTween(dark, framesOn(time), () => time.now());
    let shows = 0;
    tween.subscribe(() => shows++);
    tween.setTarget(light, 200);
    // Setting a target only requests a frame, so the old theme stays until the first tick.
    expect(tween.shown).toBe(dark);
    await time.advance(96);
    expect(tween.shown).not.toBe(dark);
    expect(tween.shown.scheme.surface).toBe(lerpColor(dark.scheme.surface, light.scheme.surface, 96 / 200));
    await time.advance(112);
    // Identity holds because the last tick clamps 208 / 200 to 1, where lerpTheme returns the
    // target object itself.
    expect(tween.shown).toBe(light);
    expect([shows, time.pending]).toEqual([13, 0]); // a frame each 16 ms, the first past 200 ms the last

    // With no duration the theme is shown inside the call, so no time is advanced before the
    // check.
    tween.setTarget(dark, 0);
    expect([tween.shown, time.pending]).toEqual([dark, 0]);
  });

  it('turns from where it is when the target changes midway, and stops its frames when disposed', async () => {
    const time = new FakeTime();
    const tween = new ThemeTween(dark, framesOn(time), () => time.now());
    tween.setTarget(light, 200);
    await time.advance(96);
    const midway = tween.shown;
    tween.setTarget(brand, 200);
    await time.advance(16);
    // The second blend starts at 96 ms from the midway theme. The frame already requested for 112
    // ms is kept, which gives 16 / 200.
    expect(tween.shown.scheme.primary).toBe(lerpColor(midway.scheme.primary, brand.scheme.primary, 16 / 200));
    tween.setTarget(brand, 200); // the same target again changes nothing
    tween.dispose();
    expect(time.pending).toBe(0);
  });
});
