// Draws one status-orb shape. The arc's turn and the disc's growth move through Animated transforms
// (the native driver on the phone), so a tick of either animation re-renders no React.
import { memo } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { css } from '../theme/color';
import { _discScale, crossPaths, dashedRingPaths, orbArc, orbBox, ringArcPath, tickPath, type PhaseOrb } from './orb_geometry';

/**
 * The caller owns and drives both Animated values; the painter only interpolates them. They should
 * keep their identity between renders, because memo compares props shallowly and a new value
 * object would redraw the orb.
 */
export interface OrbPainterProps {
  readonly orb: PhaseOrb;
  /** ARGB colours. */
  readonly color: number;
  /**
   * Colour of the arc's track and of the tick or cross; null falls back to the main colour. The
   * ring and the dashed ring ignore it.
   */
  readonly secondColor: number | null;
  /**
   * Matters to the arc only; the other shapes are drawn the same either way.
   */
  readonly still: boolean;
  /** 0..1, the arc's rotation. */
  readonly turn: Animated.Value;
  /** 0..1, the connected disc's growth. */
  readonly disc: Animated.Value;
  /**
   * Side of the square in layout units. The view box stays 20, so a size of 40 doubles the stroke
   * widths along with the shapes.
   */
  readonly size?: number;
}

// Sampled ease-out scale curve for the disc, so the transform needs no JavaScript per frame.
const discInput = Array.from({ length: 21 }, (_, i) => i / 20);
/**
 * Samples lie 0.05 apart and interpolation between them is linear: 0 gives 0.6, 0.5 gives about
 * 0.874 and 1 gives 1.
 */
const discOutput = discInput.map(_discScale);

function box(size: number, children: React.ReactNode) {
  return (
    <Svg width={size} height={size} viewBox={`0 0 ${orbBox} ${orbBox}`}>
      {children}
    </Svg>
  );
}

export const OrbPainter = memo(function OrbPainter({ orb, color, secondColor, still, turn, disc, size = orbBox }: OrbPainterProps) {
  const c = css(color);
  const second = css(secondColor ?? color);
  let drawing: React.ReactNode;
  switch (orb) {
    case 'ring':
      drawing = box(size, <Circle cx={10} cy={10} r={8} fill="none" stroke={c} strokeWidth={2} />);
      break;
    case 'arc': {
      const track = <Circle cx={10} cy={10} r={8} fill="none" stroke={second} strokeWidth={2} />;
      // A still arc needs one drawing. A turning one needs two layers, so that the track stays put
      // while only the stroke above it rotates.
      if (still) {
        drawing = box(
          size,
          <>
            {track}
            <Path testID="orb-arc-stroke" d={ringArcPath(orbArc(true, 0))} fill="none" stroke={c} strokeWidth={2.5} strokeLinecap="round" />
          </>,
        );
      } else {
        // The path is built once for turn 0 and the layer's rotation about its centre, (10, 10) in
        // the box, does the rest. A turn of 0.25 rotates it by 90°, the same place as an arc built
        // with that turn.
        const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
        drawing = (
          <View style={{ width: size, height: size }}>
            {box(size, track)}
            <Animated.View style={[StyleSheet.absoluteFill, { transform: [{ rotate }] }]} testID="orb-turn">
              {box(
                size,
                <Path testID="orb-arc-stroke" d={ringArcPath(orbArc(false, 0))} fill="none" stroke={c} strokeWidth={2.5} strokeLinecap="round" />,
              )}
            </Animated.View>
          </View>
        );
      }
      break;
    }
    case 'connectedDisc': {
      // The tick sits inside the scaled view, so it grows with the disc. The disc fills the box at
      // scale 1, and at 0.6 its radius of 10 looks like 6.
      const scale = disc.interpolate({ inputRange: discInput, outputRange: discOutput });
      drawing = (
        <Animated.View style={{ width: size, height: size, transform: [{ scale }] }} testID="orb-disc">
          {box(
            size,
            <>
              <Circle cx={10} cy={10} r={10} fill={c} />
              <Path d={tickPath} fill="none" stroke={second} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
            </>,
          )}
        </Animated.View>
      );
      break;
    }
    // Neighbouring arcs start π/4 apart and sweep 0.45 rad, which leaves 0.335 rad, about 2.7
    // units at radius 8. The round caps take 1 unit from each end, so a wider stroke would close
    // the gaps.
    case 'dashedRing':
      drawing = box(
        size,
        <>
          {dashedRingPaths().map((d, i) => (
            <Path key={i} d={d} fill="none" stroke={c} strokeWidth={2} strokeLinecap="round" />
          ))}
        </>,
      );
      break;
    case 'failedDisc':
      drawing = box(
        size,
        <>
          <Circle cx={10} cy={10} r={10} fill={c} />
          {crossPaths.map((d, i) => (
            <Path key={i} d={d} fill="none" stroke={second} strokeWidth={2} strokeLinecap="round" />
          ))}
        </>,
      );
      break;
    default: {
      // Stops compiling when a new orb kind has no case above; the throw covers a bad value that
      // arrives at run time.
      const never: never = orb;
      throw new Error(`unknown orb ${String(never)}`);
    }
  }
  return (
    <View style={{ width: size, height: size }} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" testID={`orb-${orb}`}>
      {drawing}
    </View>
  );
});
