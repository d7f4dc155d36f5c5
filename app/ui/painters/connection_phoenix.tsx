// The phoenix behind the connection showcase: one motion value that runs from 0 to 1 when the lit flag
// flips (1920 ms rising, 1750 ms burning) once the bird picture is decoded and motion is allowed, else
// jumps to 1; a platform ask to reduce motion mid-run jumps to the run's end at once. The picture and the
// fire shader are loaded once per view; until the picture is decoded only the ash is drawn.
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { useReducedMotion } from '../theme/reduced_motion';
import { tokens } from '../theme/tokens';
import { reportUiError } from '../ui_errors';
import { bundledPhoenixAssets } from './phoenix_assets';
import { PhoenixPainter } from './phoenix_painter';
import type { PhoenixAssets, PhoenixPicture } from './phoenix_picture';

export interface ConnectionPhoenixProps {
  readonly lit: boolean;
  readonly width: number;
  readonly height: number;
  /** Where the picture and the shader come from; the app's bundled assets unless a test says otherwise. */
  readonly assets?: PhoenixAssets;
}

export interface LoadedPhoenix {
  /** The decoded picture; none until decoded, and for good when decoding failed. */
  readonly bird: PhoenixPicture | null;
  /** The fire shader's text; none until loaded, and for good when it failed to load or to run. */
  readonly fire: string | null;
  /** Leaves the fire pass out for the rest of the view's life. */
  readonly dropFire: () => void;
}

/** Starts both loads when the view is created, without waiting for them; each finished load redraws. */
export function usePhoenixAssets(assets: PhoenixAssets = bundledPhoenixAssets): LoadedPhoenix {
  const [bird, setBird] = useState<PhoenixPicture | null>(null);
  const [fire, setFire] = useState<string | null>(null);
  const [dropFire] = useState(() => () => setFire(null));
  useEffect(() => {
    let live = true;
    let decoded: PhoenixPicture | null = null;
    assets.picture().then(
      (picture) => {
        if (live) {
          decoded = picture;
          setBird(picture);
        } else {
          picture.release();
        }
      },
      (error: unknown) => reportUiError('phoenix picture', error),
    );
    assets.fireShader().then(
      (text) => {
        if (live) setFire(text);
      },
      // Without its shader the phoenix is drawn without fire.
      () => undefined,
    );
    return () => {
      live = false;
      decoded?.release();
    };
  }, [assets]);
  return { bird, fire, dropFire };
}

export function ConnectionPhoenix({ lit, width, height, assets }: ConnectionPhoenixProps) {
  const reduced = useReducedMotion();
  const { bird, fire, dropFire } = usePhoenixAssets(assets);
  const [motion, setMotion] = useState(1);
  const value = useRef(new Animated.Value(1)).current;
  const run = useRef<Animated.CompositeAnimation | null>(null);
  const lastLit = useRef(lit);
  // Read by the lit change, which starts a run only with the picture decoded and motion allowed.
  const canRun = useRef(false);
  canRun.current = bird !== null && !reduced;

  useEffect(() => {
    const id = value.addListener(({ value: v }) => setMotion(v));
    return () => {
      value.removeListener(id);
      run.current?.stop();
    };
  }, [value]);

  useEffect(() => {
    if (lastLit.current === lit) return;
    lastLit.current = lit;
    run.current?.stop();
    run.current = null;
    if (!canRun.current) {
      value.setValue(1);
      return;
    }
    value.setValue(0);
    const timing = Animated.timing(value, {
      toValue: 1,
      duration: lit ? tokens.duration.phoenixRise : tokens.duration.phoenixBurn,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    run.current = timing;
    timing.start();
  }, [lit, value]);

  // Motion disallowed mid-run: the run's end state, at once.
  useEffect(() => {
    if (!reduced) return;
    run.current?.stop();
    run.current = null;
    value.setValue(1);
  }, [reduced, value]);

  return <PhoenixPainter width={width} height={height} motion={motion} lit={lit} bird={bird} fire={fire} onFireUnavailable={dropFire} />;
}
