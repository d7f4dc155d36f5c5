// The keyboard focus indicator around custom controls: a 2 px ring in the brand line colour while the
// control holds focus in keyboard mode, never after touch. Native focus events do not bubble, so
// focusable controls inside a ring report to it through a focus scope; `ownFocusOnly` lights the ring
// only for the wrapped control itself, not for a button nested inside it.
import { createContext, useCallback, useContext, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type PressableProps } from 'react-native';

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

interface FocusScopeValue {
  readonly report: (id: number, focused: boolean, nested: boolean) => void;
  readonly nested: boolean;
}

const FocusScopeContext = createContext<FocusScopeValue | null>(null);

let nextId = 1;

/** Focus handlers of a control that reports to the nearest ring, and the scope for its own children. */
export function useFocusReport() {
  const scope = useContext(FocusScopeContext);
  const id = useRef(0);
  if (id.current === 0) id.current = nextId++;
  const onFocus = useCallback(() => {
    focusHighlight.noteFocus();
    scope?.report(id.current, true, scope.nested);
  }, [scope]);
  const onBlur = useCallback(() => scope?.report(id.current, false, scope.nested), [scope]);
  const onPressIn = useCallback(() => focusHighlight.notePointer(), []);
  const inner = useMemo<FocusScopeValue | null>(() => (scope ? { report: scope.report, nested: true } : null), [scope]);
  return { onFocus, onBlur, onPressIn, inner };
}

/** A pressable that reports its focus to the nearest ring; its focusable children report as nested. */
export function FocusTarget({ children, onFocus, onBlur, onPressIn, ...rest }: PressableProps & { readonly children?: ReactNode }) {
  const r = useFocusReport();
  return (
    <Pressable
      {...rest}
      onFocus={(e) => {
        r.onFocus();
        onFocus?.(e);
      }}
      onBlur={(e) => {
        r.onBlur();
        onBlur?.(e);
      }}
      onPressIn={(e) => {
        r.onPressIn();
        onPressIn?.(e);
      }}
    >
      <FocusScopeContext.Provider value={r.inner}>{children}</FocusScopeContext.Provider>
    </Pressable>
  );
}

export interface FocusRingProps {
  readonly shape?: Shape;
  readonly gap?: number;
  readonly ownFocusOnly?: boolean;
  readonly children?: ReactNode;
}

export function FocusRing({ shape = rounded(12), gap = 0, ownFocusOnly = false, children }: FocusRingProps) {
  const t = useTheme();
  const [focused, setFocused] = useState<ReadonlyMap<number, boolean>>(new Map());
  const [height, setHeight] = useState(0);
  const mode = useSyncExternalStore(
    (l) => focusHighlight.subscribe(l),
    () => focusHighlight.current,
  );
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
    <View onLayout={(e) => setHeight(e.nativeEvent.layout.height)} style={styles.wrap}>
      <FocusScopeContext.Provider value={scope}>{children}</FocusScopeContext.Provider>
      {lit && (
        <View
          pointerEvents="none"
          accessible={false}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          testID="focus-ring"
          style={[
            styles.ring,
            {
              top: box.inset,
              left: box.inset,
              right: box.inset,
              bottom: box.inset,
              borderRadius: box.radius,
              borderColor: css(t.brand.line),
            },
          ]}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'relative' },
  ring: { position: 'absolute', borderWidth: 2 },
});
