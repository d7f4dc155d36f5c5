// The one pressable every control of the app is built on. It follows the pointer over it, keyboard focus
// (only focus that came from the keyboard counts, as for the focus ring) and presses; it draws the state
// layer of its ink over its own background and under its content, a 2 px focus border when given one, and
// its focus ring; with a tooltip it shows that on hover, keyboard focus and long press.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Pressable, StyleSheet, View, type GestureResponderEvent, type PressableProps, type StyleProp, type ViewStyle,
} from 'react-native';

import { stateLayer } from '../theme/button_style';
import { css } from '../theme/color';
import { rounded, type Shape } from '../theme/extensions';
import { focusHighlight } from './focus_highlight';
import { FocusRing, FocusScope, RingMark, useFocusReport, useHighlightMode } from './focus_ring';
import { useTooltip } from './tooltip';

/** What a control shows of its state. */
export interface ControlLook {
  readonly hovered: boolean;
  /** The control itself holds focus that came from the keyboard. */
  readonly focused: boolean;
  /** A control inside it holds focus that came from the keyboard. */
  readonly focusWithin: boolean;
  readonly pressed: boolean;
  readonly disabled: boolean;
}

export interface RingSpec {
  /** The control's shape when not given. */
  readonly shape?: Shape;
  readonly gap: number;
  readonly ownFocusOnly?: boolean;
  /** Layout of the ring's box (the control's place in its parent). */
  readonly style?: StyleProp<ViewStyle>;
}

export interface ControlProps extends Omit<PressableProps, 'style' | 'children' | 'disabled'> {
  readonly disabled?: boolean;
  /** The ink of the state layer: pressed and focused 10 %, hovered 8 %; none draws no layer. */
  readonly ink?: number | null;
  /** The shape of the state layer, the focus border and (unless it names its own) the ring. */
  readonly shape?: Shape;
  /** A 2 px border in this colour while the control holds keyboard focus. */
  readonly focusBorder?: number | null;
  readonly ring?: RingSpec | null;
  readonly tooltip?: string | null;
  /** Shows a state without it happening (the catalogue's still pictures). */
  readonly forceLook?: Partial<ControlLook>;
  readonly style?: StyleProp<ViewStyle> | ((look: ControlLook) => StyleProp<ViewStyle>);
  readonly children?: ReactNode | ((look: ControlLook) => ReactNode);
}

const SQUARE = rounded(0);

/** The ring of a row: square, on the row's edge. */
export const ROW_RING: RingSpec = Object.freeze({ shape: SQUARE, gap: 0 });

export function radiusOf(shape: Shape): number {
  return shape.kind === 'stadium' ? STADIUM_RADIUS : shape.radius;
}

// Any radius above half the height draws a stadium.
const STADIUM_RADIUS = 9999;

/** A press from Enter or Space is no touch: it leaves the keyboard's highlight mode alone. */
function fromKey(e: GestureResponderEvent): boolean {
  return typeof (e?.nativeEvent as { key?: unknown } | undefined)?.key === 'string';
}

function isMouse(e: { nativeEvent: unknown } | undefined): boolean {
  const type = (e?.nativeEvent as { pointerType?: unknown } | undefined)?.pointerType;
  return type !== 'touch';
}

export function Control(props: ControlProps) {
  const { ring = null, shape = SQUARE } = props;
  if (ring === null || drawsOwnRing(ring)) return <ControlBody {...props} />;
  return (
    <FocusRing shape={ring.shape ?? shape} gap={ring.gap} ownFocusOnly={ring.ownFocusOnly ?? false} {...(ring.style !== undefined ? { style: ring.style } : {})}>
      <ControlBody {...props} />
    </FocusRing>
  );
}

/**
 * A ring on the control's own edge that asks for no layout of its own is drawn by the control itself: no
 * wrapping view, nothing measured. A list row is two such controls, so this is what scrolling pays for.
 */
function drawsOwnRing(ring: RingSpec): boolean {
  return ring.gap === 0 && ring.style === undefined;
}

/** The handlers a control hands its pressable: made once, they call the latest props. */
type Handlers = Pick<PressableProps, 'onFocus' | 'onBlur' | 'onHoverIn' | 'onHoverOut' | 'onPointerEnter' | 'onPointerLeave' | 'onPressIn' | 'onPressOut'>;

function ControlBody({
  disabled: disabledProp, ink = null, shape = SQUARE, focusBorder = null, ring = null, tooltip = null, forceLook, style, children,
  onFocus, onBlur, onPressIn, onPressOut, onHoverIn, onHoverOut, onLongPress, onPointerEnter, onPointerLeave, ...rest
}: ControlProps) {
  const disabled = disabledProp === true;
  const ownRing = ring !== null && drawsOwnRing(ring);
  const mode = useHighlightMode();
  const host = useRef<View>(null);
  const [hovered, setHovered] = useState(false);
  const [focusedRaw, setFocused] = useState(false);
  const [pressed, setPressed] = useState(false);
  const [within, setWithin] = useState<ReadonlySet<number>>(new Set());
  const onNested = useCallback((id: number, on: boolean) => {
    setWithin((prev) => {
      if (on === prev.has(id)) return prev;
      const next = new Set(prev);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  }, []);
  const report = useFocusReport(onNested, ownRing);
  const { onFocus: reportFocus, onBlur: reportBlur } = report;
  const tip = useTooltip(tooltip, host);
  // The pressable gets the same handlers on every render, so it neither re-binds its listeners nor draws
  // again for them; they read the caller's handlers of the latest render.
  const latest = useRef({ onFocus, onBlur, onPressIn, onPressOut, onHoverIn, onHoverOut, onPointerEnter, onPointerLeave });
  latest.current = { onFocus, onBlur, onPressIn, onPressOut, onHoverIn, onHoverOut, onPointerEnter, onPointerLeave };
  const handlers = useMemo<Handlers>(() => ({
    onFocus: (e) => {
      reportFocus();
      setFocused(true);
      latest.current.onFocus?.(e);
    },
    onBlur: (e) => {
      reportBlur();
      setFocused(false);
      latest.current.onBlur?.(e);
    },
    onHoverIn: (e) => {
      setHovered(true);
      latest.current.onHoverIn?.(e);
    },
    onHoverOut: (e) => {
      setHovered(false);
      latest.current.onHoverOut?.(e);
    },
    onPointerEnter: (e) => {
      if (isMouse(e)) tip.hover(true);
      latest.current.onPointerEnter?.(e);
    },
    onPointerLeave: (e) => {
      tip.hover(false);
      latest.current.onPointerLeave?.(e);
    },
    onPressIn: (e) => {
      if (!fromKey(e)) focusHighlight.notePointer();
      setPressed(true);
      tip.pressIn();
      latest.current.onPressIn?.(e);
    },
    onPressOut: (e) => {
      setPressed(false);
      tip.pressOut();
      latest.current.onPressOut?.(e);
    },
  }), [reportFocus, reportBlur, tip]);
  const keyboard = mode === 'traditional';
  const look: ControlLook = {
    hovered: hovered && !disabled,
    focused: focusedRaw && keyboard,
    focusWithin: within.size > 0 && keyboard,
    pressed: pressed && !disabled,
    disabled,
    ...forceLook,
  };
  useEffect(() => tip.focus(look.focused), [tip, look.focused]);
  const overlay = ink === null || disabled ? null : stateLayer(ink)(look);
  const radius = radiusOf(shape);
  const border = look.focused && focusBorder !== null ? focusBorder : null;
  // As a ring around it would be lit: by real keyboard focus only, never by a forced look.
  const ringLit = ownRing && keyboard && (focusedRaw || (ring.ownFocusOnly !== true && within.size > 0));
  const own = typeof style === 'function' ? style(look) : style;
  return (
    <Pressable
      ref={host}
      {...rest}
      {...(disabledProp !== undefined ? { disabled: disabledProp } : {})}
      {...handlers}
      {...(onLongPress != null ? { onLongPress } : tooltip !== null ? { onLongPress: tip.longPress } : {})}
      style={[own, styles.noOutline]}
    >
      {overlay !== null ? <View pointerEvents="none" style={[StyleSheet.absoluteFill, { borderRadius: radius, backgroundColor: css(overlay) }]} /> : null}
      <FocusScope value={report.inner}>{typeof children === 'function' ? children(look) : children}</FocusScope>
      {border !== null ? (
        <View pointerEvents="none" style={[StyleSheet.absoluteFill, { borderRadius: radius, borderWidth: 2, borderColor: css(border) }]} />
      ) : null}
      {ringLit ? <RingMark inset={0} radius={radiusOf(ring.shape ?? shape)} /> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // The control draws its own focus; the browser's ring would come on top of it.
  noOutline: { outlineWidth: 0, outlineStyle: 'solid' },
});
