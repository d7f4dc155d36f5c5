// Tooltips: the short text a control names itself by, shown on hover (as long as the pointer stays, and a
// moment after it leaves), while the control holds keyboard focus, and for a while after a long press. One
// layer at the root draws the one tooltip on screen, under its control (above it when there is no room
// below), as its own element: the browser gets a real tooltip element, not only an accessibility label.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { css } from '../theme/color';
import { useTheme } from '../theme/theme_context';
import { tokens } from '../theme/tokens';
import { onEscapeKey } from './escape_key';

/** After the pointer leaves, the tooltip stays this long (a pointer passing over a gap keeps it). */
export const TOOLTIP_HOVER_EXIT_MS = 100;
/** After a long press is let go, the tooltip stays this long. */
export const TOOLTIP_HOLD_MS = 1500;

/** Measures a view in window coordinates, as `measureInWindow` does. */
interface Measurable {
  measureInWindow(callback: (x: number, y: number, width: number, height: number) => void): void;
}

interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface Shown {
  readonly token: number;
  readonly text: string;
  /** The control's box within the layer. */
  readonly anchor: Rect;
}

interface TooltipHost {
  show(text: string, anchor: RefObject<Measurable | null>): number;
  hide(token: number): void;
}

const TooltipContext = createContext<TooltipHost | null>(null);

function measure(view: Measurable | null): Promise<Rect | null> {
  return new Promise((resolve) => {
    if (view === null) resolve(null);
    else view.measureInWindow((x, y, width, height) => resolve({ x, y, width, height }));
  });
}

/** Where a tooltip of a size goes for a control's box within a layer of a size: under it, else above it. */
export function tooltipPosition(anchor: Rect, tip: { readonly width: number; readonly height: number }, layer: { readonly width: number; readonly height: number }) {
  const margin = tokens.space.sm;
  const gap = tokens.space.xs;
  const below = anchor.y + anchor.height + gap;
  const top = below + tip.height + margin <= layer.height ? below : Math.max(margin, anchor.y - gap - tip.height);
  const centred = anchor.x + anchor.width / 2 - tip.width / 2;
  const left = Math.max(margin, Math.min(centred, layer.width - margin - tip.width));
  return { left, top };
}

/** The root's tooltip layer: it draws over its children the one tooltip being shown. */
export function TooltipLayer({ children }: { readonly children?: ReactNode }) {
  const t = useTheme();
  const layerRef = useRef<View>(null);
  const [shown, setShown] = useState<Shown | null>(null);
  const [layer, setLayer] = useState({ width: 0, height: 0 });
  const [size, setSize] = useState<{ readonly width: number; readonly height: number; readonly token: number } | null>(null);
  const next = useRef(1);
  const current = useRef(0);
  const host = useMemo<TooltipHost>(() => ({
    show(text, anchorRef) {
      const token = next.current++;
      current.current = token;
      void Promise.all([measure(layerRef.current), measure(anchorRef.current)]).then(([origin, box]) => {
        if (current.current !== token || origin === null || box === null) return;
        setSize(null);
        setShown({ token, text, anchor: { x: box.x - origin.x, y: box.y - origin.y, width: box.width, height: box.height } });
      });
      return token;
    },
    hide(token) {
      if (current.current !== token) return;
      current.current = 0;
      setShown(null);
    },
  }), []);
  // Escape takes the tooltip away, as a person reading past it expects; the control keeps its focus.
  useEffect(() => onEscapeKey(() => {
    current.current = 0;
    setShown(null);
  }), []);
  const onLayerLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setLayer({ width, height });
  }, []);
  const bar = t.theme.components.snackBar;
  let tip = null;
  if (shown !== null) {
    const measured = size !== null && size.token === shown.token ? size : null;
    const at = measured !== null ? tooltipPosition(shown.anchor, measured, layer) : { left: 0, top: 0 };
    tip = (
      <View
        key={shown.token}
        role="tooltip"
        testID="tooltip"
        pointerEvents="none"
        onLayout={(e) => {
          const { width, height } = e.nativeEvent.layout;
          setSize({ width, height, token: shown.token });
        }}
        style={[styles.tip, { left: at.left, top: at.top, opacity: measured !== null ? 1 : 0, backgroundColor: css(bar.background) }]}
      >
        <Text style={[t.atoms.bodySmall, { color: css(bar.foreground) }]}>{shown.text}</Text>
      </View>
    );
  }
  return (
    <TooltipContext.Provider value={host}>
      <View ref={layerRef} onLayout={onLayerLayout} style={styles.fill}>
        {children}
        {tip}
      </View>
    </TooltipContext.Provider>
  );
}

export interface TooltipHandlers {
  /** The pointer entered or left the control (touch is no hover). */
  readonly hover: (on: boolean) => void;
  /** The control took or lost keyboard focus. */
  readonly focus: (on: boolean) => void;
  /** A long press: shown until a while after it is let go. */
  readonly longPress: () => void;
  readonly pressOut: () => void;
  /** A press or click takes the tooltip away. */
  readonly pressIn: () => void;
}

/** Shows the text as the tooltip of the view behind the ref; none without a text or outside a layer. */
export function useTooltip(text: string | null, anchor: RefObject<Measurable | null>): TooltipHandlers {
  const host = useContext(TooltipContext);
  const [hover, setHover] = useState(false);
  const [focus, setFocus] = useState(false);
  const [hold, setHold] = useState(false);
  const holding = useRef(false);
  const exit = useRef<ReturnType<typeof setTimeout> | null>(null);
  const release = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = (timer: { current: ReturnType<typeof setTimeout> | null }) => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => () => {
    clear(exit);
    clear(release);
  }, []);
  const visible = text !== null && text !== '' && host !== null && (hover || focus || hold);
  useEffect(() => {
    if (!visible || host === null || text === null) return undefined;
    const token = host.show(text, anchor);
    return () => host.hide(token);
  }, [visible, host, text, anchor]);
  return useMemo<TooltipHandlers>(() => ({
    hover: (on) => {
      clear(exit);
      if (on) setHover(true);
      else exit.current = setTimeout(() => setHover(false), TOOLTIP_HOVER_EXIT_MS);
    },
    focus: (on) => setFocus(on),
    longPress: () => {
      clear(release);
      holding.current = true;
      setHold(true);
    },
    pressOut: () => {
      if (!holding.current) return;
      holding.current = false;
      release.current = setTimeout(() => setHold(false), TOOLTIP_HOLD_MS);
    },
    pressIn: () => {
      clear(exit);
      setHover(false);
      setFocus(false);
    },
  }), []);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  tip: {
    position: 'absolute',
    minHeight: tokens.tooltip.minHeight,
    maxWidth: tokens.tooltip.maxWidth,
    justifyContent: 'center',
    paddingHorizontal: tokens.space.lg,
    paddingVertical: tokens.space.xs,
    borderRadius: tokens.tooltip.radius,
  },
});
