// The 20 × 20 indicator beside the phase title: colours from the theme, the arc turning every 1200 ms
// and the connected disc growing in 250 ms, both standing still when the platform asks to reduce motion.
import { useEffect, useRef } from 'react';
import { Animated, Easing } from 'react-native';

import { useReducedMotion } from '../theme/reduced_motion';
import { useTheme } from '../theme/theme_context';
import { tokens } from '../theme/tokens';
import { OrbPainter } from './orb_painter';
import { nativeDriver } from './native_driver';
import type { PhaseOrb } from './orb_geometry';

export interface StatusOrbProps {
  readonly orb: PhaseOrb;
  readonly size?: number;
  /** Forces still drawing (the catalogue's still pictures). */
  readonly still?: boolean;
}

export function orbColors(orb: PhaseOrb, t: ReturnType<typeof useTheme>): { color: number; second: number | null } {
  const s = t.theme.scheme;
  switch (orb) {
    case 'ring':
      return { color: s.outline, second: null };
    case 'arc':
      return { color: t.brand.line, second: s.outlineVariant };
    case 'connectedDisc':
      return { color: t.states.connected, second: t.states.onConnected };
    case 'dashedRing':
      return { color: t.states.attention, second: null };
    case 'failedDisc':
      return { color: s.error, second: s.onError };
  }
}

export function StatusOrb({ orb, size, still: forceStill = false }: StatusOrbProps) {
  const t = useTheme();
  const reduced = useReducedMotion();
  const still = reduced || forceStill;
  const turn = useRef(new Animated.Value(0)).current;
  const disc = useRef(new Animated.Value(1)).current;
  // The disc grows when the orb changes to it, not when a view first shows it.
  const previous = useRef(orb);

  useEffect(() => {
    if (orb !== 'arc' || still) {
      turn.stopAnimation();
      return;
    }
    turn.setValue(0);
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: tokens.duration.orbTurn, easing: Easing.linear, useNativeDriver: nativeDriver }),
    );
    loop.start();
    return () => loop.stop();
  }, [orb, still, turn]);

  useEffect(() => {
    const changed = previous.current !== orb;
    previous.current = orb;
    if (orb !== 'connectedDisc') return;
    if (still) {
      disc.setValue(1);
      return;
    }
    if (!changed) return;
    disc.setValue(0);
    const grow = Animated.timing(disc, { toValue: 1, duration: tokens.duration.orbDisc, easing: Easing.linear, useNativeDriver: nativeDriver });
    grow.start();
    return () => grow.stop();
  }, [orb, still, disc]);

  const { color, second } = orbColors(orb, t);
  return <OrbPainter orb={orb} color={color} secondColor={second} still={still} turn={turn} disc={disc} {...(size !== undefined ? { size } : {})} />;
}
