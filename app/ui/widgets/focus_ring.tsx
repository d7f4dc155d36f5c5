// The keyboard focus indicator around custom controls: a 2 px ring in the brand line colour while the
// control holds focus in keyboard mode, never after touch. Native focus events do not bubble, so
// focusable controls inside a ring report to it through a focus scope; `ownFocusOnly` lights the ring
// only for the wrapped control itself, not for a button nested inside it.
import { createContext, useCallback, useContext, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { css } from '../theme/color';
import { rounded, type Shape } from '../theme/extensions';
import { useTheme } from '../theme/theme_context';
import { focusHighlight } from './focus_highlight';

/** Offset of the ring's stroke centre from the control's edge: gap + 1 outside, or 1 inside at gap 0. */
export function ringOffset(gap: number): number {
  return gap > 0 ? gap + 1 : -1;
}

/** The ring view's box and corner radius for a shape and gap (a 2 px border whose centre is the ring). */
export function ringBox(shape: Shape, gap: number, height: number) {
  const o = ringOffset(gap);
  const outer = o + 1;
  const radius = shape.kind === 'stadium' ? height / 2 + outer : Math.max(0, shape.radius + outer);
  return { inset: outer === 0 ? 0 : -outer, radius };
}

export interface FocusScopeValue {
  readonly report: (id: number, focused: boolean, nested: boolean) => void;
  readonly nested: boolean;
}

const FocusScopeContext = createContext<FocusScopeValue | null>(null);

let nextId = 1;

/** The focus highlight mode, followed: 'traditional' while the keyboard moves focus, 'touch' after a touch. */
export function useHighlightMode() {
  return useSyncExternalStore(
    (l) => focusHighlight.subscribe(l),
    () => focusHighlight.current,
  );
}

/**
 * Focus handlers of a control that reports to the nearest ring, and the scope for its own children, whose
 * focus reaches the ring as nested and, when given, `onNested` (the id of the child and whether it holds focus).
 * A control that draws its own ring (`ownRing`) is a ring itself: it reports to none around it, as a
 * `FocusRing` passes nothing outward.
 */
export function useFocusReport(onNested?: (id: number, focused: boolean) => void, ownRing = false) {
  const around = useContext(FocusScopeContext);
  const scope = ownRing ? null : around;
  const id = useRef(0);
  if (id.current === 0) id.current = nextId++;
  const onFocus = useCallback(() => {
    focusHighlight.noteFocus();
    scope?.report(id.current, true, scope.nested);
  }, [scope]);
  const onBlur = useCallback(() => scope?.report(id.current, false, scope.nested), [scope]);
  const nested = useRef(onNested);
  nested.current = onNested;
  const tracksNested = onNested !== undefined;
  const inner = useMemo<FocusScopeValue | null>(() => (scope !== null || tracksNested ? {
    report: (child: number, focused: boolean) => {
      scope?.report(child, focused, true);
      nested.current?.(child, focused);
    },
    nested: true,
  } : null), [scope, tracksNested]);
  return { onFocus, onBlur, inner };
}

/** Hands a control's own children the focus scope of `useFocusReport`. */
export function FocusScope({ value, children }: { readonly value: FocusScopeValue | null; readonly children?: ReactNode }) {
  return <FocusScopeContext.Provider value={value}>{children}</FocusScopeContext.Provider>;
}

export interface FocusRingProps {
  readonly shape?: Shape;
  readonly gap?: number;
  readonly ownFocusOnly?: boolean;
  /** Layout of the ring's box, which takes the wrapped control's place. */
  readonly style?: StyleProp<ViewStyle>;
  readonly children?: ReactNode;
}

export function FocusRing({ shape = rounded(12), gap = 0, ownFocusOnly = false, style, children }: FocusRingProps) {
  const [focused, setFocused] = useState<ReadonlyMap<number, boolean>>(new Map());
  const [height, setHeight] = useState(0);
  const mode = useHighlightMode();
  const report = useCallback((id: number, on: boolean, nested: boolean) => {
    setFocused((prev) => {
      if (on === prev.has(id) && (!on || prev.get(id) === nested)) return prev;
      const next = new Map(prev);
      if (on) next.set(id, nested);
      else next.delete(id);
      return next;
    });
  }, []);
  const scope = useMemo<FocusScopeValue>(() => ({ report, nested: false }), [report]);
  const holds = ownFocusOnly ? [...focused.values()].some((nested) => !nested) : focused.size > 0;
  const lit = holds && mode === 'traditional';
  const box = ringBox(shape, gap, height);
  return (
    <View onLayout={(e) => setHeight(e.nativeEvent.layout.height)} style={[styles.wrap, style]}>
      <FocusScopeContext.Provider value={scope}>{children}</FocusScopeContext.Provider>
      {lit && <RingMark inset={box.inset} radius={box.radius} />}
    </View>
  );
}

/** The ring itself, over a box: a 2 px border `inset` off the box's edges (outside when negative). */
export function RingMark({ inset, radius }: { readonly inset: number; readonly radius: number }) {
  const t = useTheme();
  return (
    <View
      pointerEvents="none"
      accessible={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      testID="focus-ring"
      style={[styles.ring, { top: inset, left: inset, right: inset, bottom: inset, borderRadius: radius, borderColor: css(t.brand.line) }]}
    />
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'relative' },
  ring: { position: 'absolute', borderWidth: 2 },
});
