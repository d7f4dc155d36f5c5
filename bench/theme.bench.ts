// One theme memo miss per brand colour (palette, both layers), and the geometry of one phoenix frame in
// the middle of a rise and of a burn.
import { phoenixFrame } from '../app/ui/painters/phoenix_geometry';
import { sorvTheme } from '../app/ui/theme/theme';
import { measure, report } from './harness';

let next = 0x1234;
const freshSeed = () => {
  next = (Math.imul(next, 1664525) + 1013904223) >>> 0;
  return (next & 0xffffff).toString(16).padStart(6, '0');
};

// Each call asks a colour never asked before, so every run is a miss.
const perMiss = 10;
for (const brightness of ['light', 'dark'] as const) {
  const m = measure(10, () => {
    for (let i = 0; i < perMiss; i++) sorvTheme(false, { brandColor: freshSeed(), brightness });
  });
  report(`theme memo miss (${brightness}), per theme`, { ...m, bestMs: m.bestMs / perMiss, medianMs: m.medianMs / perMiss });
}
const hit = measure(10, () => {
  for (let i = 0; i < 1000; i++) sorvTheme(false, { brandColor: '2255CC', brightness: 'dark' });
});
report('theme memo hit, per 1000 calls', hit);

for (const [name, motion, lit] of [['rise at 0.3', 0.3, true], ['burn at 0.7', 0.7, false]] as const) {
  const frames = 100;
  const m = measure(10, () => {
    for (let i = 0; i < frames; i++) phoenixFrame(412, 520, motion, lit, true);
  });
  report(`phoenix frame geometry, ${name}`, { ...m, bestMs: m.bestMs / frames, medianMs: m.medianMs / frames });
}
