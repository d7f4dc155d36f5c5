// The phoenix behind the connection showcase: one motion value that runs from 0 to 1 when the lit flag
// flips (1920 ms rising, 1750 ms burning), jumping to 1 without the picture or under reduced motion.
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { useReducedMotion } from '../theme/reduced_motion';
import { tokens } from '../theme/tokens';
import { loadFireLayer } from './phoenix_fire';
import { PhoenixPainter, phoenixPicture } from './phoenix_painter';

export interface ConnectionPhoenixProps {
  readonly lit: boolean;
  readonly width: number;
  readonly height: number;
}

export function ConnectionPhoenix({ lit, width, height }: ConnectionPhoenixProps) {
  const reduced = useReducedMotion();
  const [motion, setMotion] = useState(1);
  const value = useRef(new Animated.Value(1)).current;
  const lastLit = useRef(lit);
  const fire = useRef(loadFireLayer()).current;
  const bird = phoenixPicture;

  useEffect(() => {
    const id = value.addListener(({ value: v }) => setMotion(v));
    return () => value.removeListener(id);
  }, [value]);

  useEffect(() => {
    if (lastLit.current === lit) return;
    lastLit.current = lit;
    if (reduced) {
      value.setValue(1);
      return;
    }
    value.setValue(0);
    const run = Animated.timing(value, {
      toValue: 1,
      duration: lit ? tokens.duration.phoenixRise : tokens.duration.phoenixBurn,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
  }, [lit, reduced, value]);

  return <PhoenixPainter width={width} height={height} motion={motion} lit={lit} bird={bird} fire={fire} />;
}
