// The bar at the bottom of the home screen: the one primary button that connects, cancels, disconnects or
// renews, and in one column the status line and the app-filter line under it. Everything follows from the
// phase view of the snapshot; the button's colours tween between phases.
import { memo, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { AppState } from '../../../core/session/app_state';
import { AppFilterMode } from '../../../core/tunnel/app_filter';
import { sorvButtonStyle, type ButtonForm } from '../theme/button_style';
import { SorvVisualStyle } from '../theme/extensions';
import { useReducedMotion } from '../theme/reduced_motion';
import { useTheme } from '../theme/theme_context';
import { mobileStyleEnabled, visualStyleEnabled, type TextStyle } from '../theme/theme';
import { StyledButton } from '../widgets/sorv_button';
import type { RingSpec } from '../widgets/control';
import { FitLabel } from './fit_label';
import { ReservedText, StatusLine } from './bar_lines';
import { phaseViewOf, pressOf, type BarPress, type PhaseView } from './phase_view';
import { lerpStyle, type TweenStyle } from './style_tween';
import { appFilterLineColor, trafficLine } from './formats';
import { statusPlace } from './status_line_model';
import { appFilterModeText, buttonTexts } from './texts';

export interface ActionBarProps {
  readonly state: AppState;
  readonly onConnect: () => void;
  readonly onDisconnect: () => void;
  /**
   * Receives the id of the subscription to renew, which comes from the press worked out for the
   * current state.
   */
  readonly onRenew: (id: string) => void;
  readonly wide: boolean;
}

/**
 * Built once for the module, so ReservedText is given the same array on each render.
 */
const MODE_TEXTS = AppFilterMode.map(appFilterModeText);
/** The button's ring: its own shape, 2 px off its edge. */
const RING: RingSpec = Object.freeze({ gap: 2 });
/**
 * Copies the theme's style before changing the weight, since the theme's own object is shared.
 */
const LABEL_STYLE = (titleMedium: TextStyle): TextStyle => ({ ...titleMedium, fontWeight: '500' });
const TWEEN_MS = 200;

/**
 * Equal colours and borders give equal keys even for different objects. A missing border leaves
 * its two parts empty, which no real border does.
 */
const styleKey = (s: TweenStyle) => `${s.background}|${s.foreground}|${s.border?.color ?? ''}|${s.border?.width ?? ''}`;

/**
 * Keeps the current style twice: in state for drawing, and in a ref as the start of the next
 * tween. The ref is written on each frame, so a phase change halfway through continues from the
 * colours on screen instead of jumping back.
 */
function useTween(target: TweenStyle, reduced: boolean): TweenStyle {
  const [shown, setShown] = useState(target);
  const from = useRef(target);
  const key = styleKey(target);
  useEffect(() => {
    // With reduced motion the target shows without a tween. The ref follows it, so a later tween
    // doesn't start from old colours.
    if (reduced) {
      from.current = target;
      setShown(target);
      return undefined;
    }
    const start = from.current;
    // On mount the ref already holds the target, so the first drawing isn't animated.
    if (styleKey(start) === key) return undefined;
    const began = Date.now();
    let frame = 0;
    const step = () => {
      // Progress comes from the clock, not from a count of frames, so dropped frames don't stretch
      // the tween: 50 ms gives 0.25, and a frame at 230 ms is capped at 1.
      const t = Math.min(1, (Date.now() - began) / TWEEN_MS);
      // lerpStyle can return null, and the frame then shows the target itself.
      const now = lerpStyle(start, target, t) ?? target;
      from.current = now;
      setShown(now);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // Runs before the next tween and on unmount. Without it the old loop would go on writing its
    // colours over the new ones. frame holds the latest request, so cancelling it ends the loop.
    return () => cancelAnimationFrame(frame);
    // The key stands for the target's colours; a new object with the same colours starts nothing.
  }, [key, reduced]);
  return shown;
}

/**
 * memo compares props by identity, so new callback functions from the parent make the bar render
 * even when the state is unchanged.
 */
export const ActionBar = memo(function ActionBar({ state, onConnect, onDisconnect, onRenew, wide }: ActionBarProps) {
  const t = useTheme();
  const view = phaseViewOf(state);
  const mobile = mobileStyleEnabled(t.theme);
  // null means that a press does nothing in this state, and it disables the button further down.
  const press: BarPress | null = pressOf(view, state);
  const s = t.theme.scheme;
  const filterColor = appFilterLineColor(state.appFilter.mode, s);
  const place = statusPlace(state);
  // The button and the lines get plain values, so a state that leaves them alone draws none of them again.
  return (
    <View testID="action-bar" style={[styles.bar, { paddingHorizontal: mobile ? 12 : 16, paddingBottom: wide ? 16 : 12 }]}>
      <PrimaryButton kind={view.kind} label={view.buttonLabel} form={view.buttonForm} press={press?.kind ?? null}
        renewId={press?.kind === 'renew' ? press.id : null} onConnect={onConnect} onDisconnect={onDisconnect} onRenew={onRenew} />
      {wide ? null : (
        <>
          <View style={styles.gap8} />
          <StatusLine place={place.text} nameLength={place.nameLength} traffic={trafficLine(state.stats)} style={t.theme.text.bodySmall}
            nameColor={s.onSurface} inkColor={s.onSurfaceVariant} />
          <View style={styles.gap2} />
          <ReservedText candidates={MODE_TEXTS} text={appFilterModeText(state.appFilter.mode)} style={t.theme.text.bodySmall} color={filterColor} />
        </>
      )}
    </View>
  );
});

interface PrimaryButtonProps {
  readonly kind: PhaseView['kind'];
  readonly label: string;
  readonly form: ButtonForm;
  /** What a press does; none disables the button. */
  readonly press: BarPress['kind'] | null;
  /**
   * Set for a renew press only. The press is passed as two plain values because a newly built
   * object would look changed to memo on each render.
   */
  readonly renewId: string | null;
  readonly onConnect: () => void;
  readonly onDisconnect: () => void;
  readonly onRenew: (id: string) => void;
}

const PrimaryButton = memo(function PrimaryButton({ kind, label, form: phaseForm, press, renewId, onConnect, onDisconnect, onRenew }: PrimaryButtonProps) {
  const t = useTheme();
  const reduced = useReducedMotion();
  const visual = visualStyleEnabled(t.theme);
  const mobile = mobileStyleEnabled(t.theme);
  // Under the visual style a connected button takes the call form; otherwise the phase's own form
  // stands.
  const form: ButtonForm = visual && kind === 'connected' ? 'call' : phaseForm;
  const shape = visual ? SorvVisualStyle.actionShape : ({ kind: 'stadium' } as const);
  const labelStyle = LABEL_STYLE(t.theme.text.titleMedium);
  const buttonStyle = sorvButtonStyle(form, t.brand, t.theme.scheme, shape, labelStyle);
  // Only the disabled state is asked for, so hover, press and focus don't start a colour tween.
  const resolved = buttonStyle.resolve({ disabled: press === null });
  // The object is new on each render, but the tween compares its contents by key and starts only
  // when they differ.
  const shown = useTween({ background: resolved.background, foreground: resolved.foreground, border: resolved.border }, reduced);
  const height = mobile ? 52 : 48;
  const onPress = () => {
    switch (press) {
      case 'connect':
        onConnect();
        break;
      case 'disconnect':
        onDisconnect();
        break;
      case 'renew':
        // The types don't tie renewId to a renew press, so null has to be ruled out before the
        // call.
        if (renewId !== null) onRenew(renewId);
        break;
      case null:
        break;
      default: {
        // A press kind added without a case becomes a type error here.
        const never: never = press;
        void never;
      }
    }
  };
  // In these two phases the label names the progress and not what a press does, so the hint says
  // that it cancels.
  const hint = kind === 'connecting' || kind === 'reconnecting' ? buttonTexts.cancelHint : undefined;
  return (
    <StyledButton
      buttonStyle={buttonStyle}
      colours={shown}
      ring={RING}
      height={height}
      paddingHorizontal={16}
      accessibilityLabel={label}
      {...(hint !== undefined ? { accessibilityHint: hint } : {})}
      onPress={press === null ? null : onPress}
      dimDisabled={form !== 'error'}
      testID="primary-button"
      label={(foreground) => <FitLabel text={label} style={labelStyle} color={foreground} />}
    />
  );
});

const styles = StyleSheet.create({
  bar: { paddingTop: 8, backgroundColor: 'transparent' },
  gap8: { height: 8 },
  gap2: { height: 2 },
});
