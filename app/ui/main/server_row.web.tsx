// One server of a source block in the browser: the same row as on the phone (name and description, the
// selection tint and bar, the latency mark or why it will not start), drawn with the page's own elements and
// one style sheet. A long list builds many rows while it scrolls; a row of framework views, each with its own
// press tracking, costs several times what the browser needs, so hover, focus and press are the style
// sheet's: the highlight mode (keyboard or pointer) is an attribute of the page, and the states follow it.
import { memo, type CSSProperties, type KeyboardEvent, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, type TextStyle } from 'react-native';

import { glyphGrid, glyphShapes, glyphStroke, type SorvGlyph } from '../icons/glyphs';
import { css, withOpacity } from '../theme/color';
import { useTheme, type ThemeView } from '../theme/theme_context';
import { focusHighlight } from '../widgets/focus_highlight';
import { latencyValueText, markFaceOf } from './latency_value';
import { serverRowPlace } from './server_radio_group';
import type { ServerRowProps } from './server_row_props';
import { measureLabel, millisText, rowTexts, unusableLabel } from './texts';

export type { ServerRowProps };

/**
 * The memo compares props shallowly, so a row is skipped only while its callbacks keep their
 * identity too. They receive the title or the rejection as an argument, which lets one function
 * serve many rows.
 */
export const ServerRow = memo(function ServerRow(p: ServerRowProps) {
  const look = useRowLook();
  const usable = p.rejection === null;
  // Null and whitespace both end up as an empty string, which drops the second line and its extra
  // padding.
  const description = p.description?.trim() ?? '';
  const actions = p.onActions;
  const press = () => {
    // An unusable row stays focusable and clickable; its press hands over the reason instead of
    // selecting.
    if (p.rejection === null) p.onSelect(p.title);
    else p.onUnusable(p.rejection);
  };
  // When this is null neither the context menu nor the hold handler is attached, so the browser's
  // own menu keeps working on the row.
  const openActions = actions === null ? null : () => actions(p.title);
  // The declared return type is a bare object because the phone's variant returns an empty one, so
  // the cast relies on the browser variant. A plain div knows no nativeID, so it is passed on as
  // id, and must equal the id the radio group lists in aria-owns: source "a b" at position 2 gives
  // "servers-a_b-2" in both.
  const place = serverRowPlace(p.sourceId, p.position, p.count) as { nativeID: string; 'aria-posinset': number; 'aria-setsize': number };
  return (
    <div className={p.last ? 'sr-side sr-last' : 'sr-side'} style={look.vars}>
      <div className={p.first ? 'sr-gap' : 'sr-divider'} />
      <div
        role="radio"
        tabIndex={0}
        aria-label={p.title}
        aria-checked={p.selected}
        aria-selected={p.selected}
        id={place.nativeID}
        aria-posinset={place['aria-posinset']}
        aria-setsize={place['aria-setsize']}
        data-testid={`server-row-${p.title}`}
        className={`sr-row${usable ? ' sr-usable' : ''}${p.selected ? ' sr-selected' : ''}${p.last ? ' sr-last' : ''}`}
        onClick={(e) => {
          // Asked before pressing, because the browser still sends a click when a long hold is
          // released; without this the hold would open the actions and then select as well.
          if (longPress.ate(e)) return;
          press();
        }}
        onKeyDown={(e) => ownKeyDown(e, press)}
        onKeyUp={(e) => ownKeyUp(e, press)}
        onFocus={noteFocus}
        {...(openActions === null ? {} : {
          onContextMenu: (e: MouseEvent) => {
            // Must come before the browser shows its menu, or both menus would appear.
            e.preventDefault();
            openActions();
          },
          // Only the start is watched on the row; the rest of the hold is followed on the
          // document, since the pointer may leave the row.
          onPointerDown: (e: PointerEvent<HTMLDivElement>) => longPress.start(e, openActions),
        })}
      >
        {p.selected ? <div data-testid="selected-row-marker" className="sr-bar" /> : null}
        <div className={description !== '' ? 'sr-titles sr-two' : 'sr-titles'}>
          <div dir="auto" className="sr-text" style={usable ? look.title : look.titleUnusable}>{p.title}</div>
          {description !== '' ? <div dir="auto" className="sr-text sr-clamp2" style={look.description}>{description}</div> : null}
        </div>
        <div className={usable ? 'sr-trailing' : 'sr-trailing sr-trailing-unusable'} style={{ maxWidth: p.display === 'time' || !usable ? '60%' : 48 }}>
          {usable ? (
            <Mark look={look} serverKey={p.title} display={p.display} measuring={p.measuring} hasResult={p.hasResult} result={p.result}
              onMeasure={p.measuring ? null : () => p.onMeasure(p.title)} />
          ) : (
            <div dir="auto" className="sr-text" aria-label={unusableLabel(p.rejection)} style={look.unusable}>{rowTexts.unusable}</div>
          )}
        </div>
      </div>
    </div>
  );
});

interface MarkProps {
  readonly look: RowLook;
  readonly serverKey: string;
  readonly display: ServerRowProps['display'];
  readonly measuring: boolean;
  readonly hasResult: boolean;
  readonly result: number | null;
  /**
   * Null means the mark cannot be pressed: it sets aria-disabled and puts the catcher over the
   * mark. The row passes null exactly while measuring.
   */
  readonly onMeasure: (() => void) | null;
}

/** The trailing mark: a tap measures; while measuring a catcher takes the tap, so it reaches neither. */
function Mark({ look, serverKey, display, measuring, hasResult, result, onMeasure }: MarkProps) {
  // The face is hidden from assistive technology, so this text is how the result reaches a screen
  // reader, also when only an icon is drawn.
  const value = latencyValueText(measuring, hasResult, result);
  // A disabled mark keeps its place in the tab order, so Enter and Space can still arrive here
  // while onMeasure is null and then do nothing.
  const measure = () => onMeasure?.();
  return (
    <div className="sr-mark-frame">
      <div
        role="button"
        tabIndex={0}
        aria-label={measureLabel(serverKey)}
        aria-valuetext={value}
        aria-disabled={onMeasure === null ? true : undefined}
        className="sr-mark"
        onClick={(e) => {
          // The mark lies inside the row, so without this the click would bubble up and select the
          // server too.
          e.stopPropagation();
          measure();
        }}
        onKeyDown={(e) => ownKeyDown(e, measure)}
        onKeyUp={(e) => ownKeyUp(e, measure)}
        onFocus={noteFocus}
      >
        <MarkFace look={look} display={display} measuring={measuring} hasResult={hasResult} result={result} />
      </div>
      {onMeasure === null ? <div data-testid="latency-catcher" className="sr-catcher" onClick={(e) => e.stopPropagation()} /> : null}
    </div>
  );
}

/**
 * serverKey and onMeasure are left out on purpose: the row makes a new onMeasure arrow on each
 * draw, which would defeat the memo. The look keeps its identity for as long as the theme does.
 */
const MarkFace = memo(function MarkFace({ look, display, measuring, hasResult, result }: Omit<MarkProps, 'serverKey' | 'onMeasure'>) {
  let content: ReactNode;
  // The face is chosen in one place from display, progress and result; for example, display "time"
  // with a result of 42 shows the milliseconds, while display "icon" with the same result shows
  // the check.
  switch (markFaceOf(display, measuring, hasResult, result)) {
    case 'ring':
      content = <ActivityIndicator size={16} color={look.colours.line} testID="latency-ring" />;
      break;
    case 'answeredGlyph':
      content = <Glyph glyph="check" size={20} color={look.colours.connected} />;
      break;
    case 'silentGlyph':
      content = <Glyph glyph="close" size={20} color={look.colours.error} />;
      break;
    case 'uncheckedGlyph':
      content = <Glyph glyph="refresh" size={20} color={look.colours.variant} />;
      break;
    case 'millis':
      content = <div dir="auto" className="sr-text" style={look.millis}>{millisText(result ?? 0)}</div>;
      break;
    case 'noAnswer':
      content = <div dir="auto" className="sr-text" style={look.noAnswer}>{rowTexts.noAnswer}</div>;
      break;
    case 'invite':
      content = (
        <div className="sr-invite">
          <Glyph glyph="refresh" size={16} color={look.colours.primary} />
          <div dir="auto" className="sr-text sr-clamp1" style={look.invite}>{rowTexts.check}</div>
        </div>
      );
      break;
  }
  return <div aria-hidden className="sr-face">{content}</div>;
});

/**
 * Paths are given in grid units and the viewBox scales them to the size, line width included: a
 * stroke comes out glyphStroke * size / glyphGrid pixels wide, so a smaller glyph has thinner
 * lines.
 */
function Glyph({ glyph, size, color }: { readonly glyph: SorvGlyph; readonly size: number; readonly color: string }) {
  return (
    <svg width={size} height={size} viewBox={`0 0 ${glyphGrid} ${glyphGrid}`} preserveAspectRatio="none" aria-hidden className="sr-glyph">
      {glyphShapes(glyph).map((s, i) => (s.paint === 'fill' ? <path key={i} d={s.d} fill={color} /> : (
        <path key={i} d={s.d} fill="none" stroke={color} strokeWidth={glyphStroke} strokeLinecap="round" strokeLinejoin="round" />
      )))}
    </svg>
  );
}

/** Enter presses at once, Space when it comes up (and scrolls nothing), as on a button; keys of a control inside are its own. */
function ownKeyDown(e: KeyboardEvent, press: () => void): void {
  // Key events bubble from the mark to the row; without this test Enter on the mark would measure
  // and also select.
  if (e.target !== e.currentTarget) return;
  // The page scrolls on the key going down, so the default has to be stopped here although the
  // press itself waits for the key to come up.
  if (e.key === ' ') e.preventDefault();
  // A held Enter keeps sending keydown events; skipping the repeats makes one hold one press.
  if (e.key === 'Enter' && !e.repeat) {
    e.preventDefault();
    press();
  }
}

function ownKeyUp(e: KeyboardEvent, press: () => void): void {
  // Enter has already pressed on its way down, so only Space is handled here.
  if (e.target !== e.currentTarget || e.key !== ' ') return;
  e.preventDefault();
  press();
}

/**
 * One function shared by rows and marks; calling through the object keeps the method's own "this".
 */
const noteFocus = () => focusHighlight.noteFocus();

/** Holding a row opens its actions; the click that ends the hold then selects nothing. One hold at a time. */
const longPress = (() => {
  // Milliseconds the pointer must stay down before the actions open.
  const HOLD_MS = 500;
  // How far, in CSS pixels, the pointer may drift from its start. A move of 6 across and 8 down is
  // exactly 10 and keeps the hold; 8 and 8 is about 11.3 and ends it.
  const SLOP = 10;
  // Non-null only while a hold is waiting to fire.
  let timer: ReturnType<typeof setTimeout> | null = null;
  let from = { x: 0, y: 0 };
  // True from the moment a hold opened the actions until the next click on a row or the next hold
  // takes it back.
  let fired = false;
  // Safe to call when no hold is running, so it serves as the listener for release and cancel, and
  // as the first step of a new hold. Removal works only with the same function and the same
  // capture flag as were used when adding.
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    document.removeEventListener('pointermove', moved, true);
    document.removeEventListener('pointerup', stop, true);
    document.removeEventListener('pointercancel', stop, true);
  };
  function moved(e: globalThis.PointerEvent) {
    // The distance is measured from the starting point, not from the last event, so slow drifting
    // adds up and scrolling ends the hold.
    if (Math.hypot(e.clientX - from.x, e.clientY - from.y) > SLOP) stop();
  }
  return {
    start(e: PointerEvent<HTMLDivElement>, open: () => void) {
      // The mark's own press is the mark's.
      if (e.button !== 0 || (e.target as HTMLElement).closest('.sr-mark-frame') !== null) return;
      // Ends a hold still pending from another pointer or row; otherwise its timer would be lost
      // from the variable and fire later.
      stop();
      // A hold released away from the row may bring it no click, leaving the flag set; without
      // this reset the next ordinary click would be swallowed.
      fired = false;
      from = { x: e.clientX, y: e.clientY };
      timer = setTimeout(() => {
        // The hold is over once it fires, so the listeners go first and the coming release finds
        // nothing left to cancel.
        stop();
        fired = true;
        open();
      }, HOLD_MS);
      // Listening in the capture phase sees these events even if an element below stops their
      // propagation.
      document.addEventListener('pointermove', moved, true);
      document.addEventListener('pointerup', stop, true);
      document.addEventListener('pointercancel', stop, true);
    },
    /** Whether this click ends a hold that opened the actions. */
    ate(e: MouseEvent): boolean {
      if (!fired) return false;
      // The flag is used up by one click, so the click after it selects again.
      fired = false;
      e.preventDefault();
      return true;
    },
  };
})();

/**
 * Three forms of the same theme: variables for the style sheet, plain colour strings for the
 * glyphs and the spinner, and inline styles for the texts.
 */
interface RowLook {
  readonly vars: CSSProperties;
  readonly colours: { readonly line: string; readonly connected: string; readonly error: string; readonly variant: string; readonly primary: string };
  readonly title: CSSProperties;
  readonly titleUnusable: CSSProperties;
  readonly description: CSSProperties;
  readonly unusable: CSSProperties;
  readonly millis: CSSProperties;
  readonly noAnswer: CSSProperties;
  readonly invite: CSSProperties;
}

/** The theme's colours and type as the style sheet and the texts take them; made once per theme for all rows. */
function useRowLook(): RowLook {
  const t = useTheme();
  // The cache goes by the identity of the theme view, so rows share one look only while useTheme
  // returns the same object.
  let look = looks.get(t);
  if (look === undefined) {
    look = rowLook(t);
    looks.set(t, look);
  }
  return look;
}

/**
 * Weak keys let a look be collected together with its theme view, so changing themes does not pile
 * up entries.
 */
const looks = new WeakMap<ThemeView, RowLook>();

function rowLook(t: ThemeView): RowLook {
  const s = t.theme.scheme;
  const states = t.theme.components.states;
  // The order of the spreads decides: the atom's type first, then the colour, then the extras, so
  // a fontWeight of 500 given as an extra wins over the atom's weight. Going through typeOf leaves
  // behind the atom's properties other than its type.
  const text = (atom: unknown, colour: number, extra: CSSProperties = {}): CSSProperties => ({ ...typeOf(StyleSheet.flatten(atom as TextStyle)), color: css(colour), ...extra });
  return {
    vars: {
      '--sr-card': css(t.surfaces.card),
      '--sr-divider': css(s.outlineVariant),
      '--sr-selected': css(t.brand.rowTint),
      '--sr-line': css(t.brand.line),
      '--sr-hover': css(states.hover),
      '--sr-focus': css(states.focus),
      '--sr-press': css(states.highlight),
      '--sr-ink-hover': css(withOpacity(s.onSurface, 0.08)),
      '--sr-ink-press': css(withOpacity(s.onSurface, 0.1)),
    } as CSSProperties,
    colours: { line: css(t.brand.line), connected: css(t.states.connected), error: css(s.error), variant: css(s.onSurfaceVariant), primary: css(s.primary) },
    title: text(t.atoms.bodyLarge, s.onSurface),
    titleUnusable: text(t.atoms.bodyLarge, s.onSurfaceVariant),
    description: text(t.atoms.bodySmall, s.onSurfaceVariant),
    unusable: text(t.atoms.labelMedium, s.error, { fontWeight: 500 }),
    millis: text(t.atoms.labelLarge, s.onSurfaceVariant, { fontWeight: 500, fontVariantNumeric: 'tabular-nums' }),
    noAnswer: text(t.atoms.labelMedium, s.error, { fontWeight: 500 }),
    invite: text(t.atoms.labelLarge, s.primary, { fontWeight: 500, flexShrink: 1 }),
  };
}

// What the framework's texts draw "System" with.
const SYSTEM_FONTS = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

/** A text atom's type as the page's style. */
function typeOf(style: TextStyle | undefined): CSSProperties {
  const out: CSSProperties = {};
  if (style === undefined) return out;
  // "System" is the framework's name and no font the browser knows, so it is expanded in place:
  // "Foo, System" becomes "Foo" followed by the whole system list, keeping the order of
  // preference.
  if (style.fontFamily !== undefined) out.fontFamily = style.fontFamily.split(',').map((f) => (f.trim() === 'System' ? SYSTEM_FONTS : f.trim())).join(', ');
  // React adds px to a bare number here, as it does for letterSpacing below.
  if (style.fontSize !== undefined) out.fontSize = style.fontSize;
  // React leaves a bare lineHeight without a unit and CSS reads that as a multiple of the font
  // size, so 24 would mean 24 times the text's size rather than 24 pixels.
  if (typeof style.lineHeight === 'number') out.lineHeight = `${style.lineHeight}px`;
  if (style.fontWeight !== undefined) out.fontWeight = style.fontWeight;
  if (style.letterSpacing !== undefined) out.letterSpacing = style.letterSpacing;
  return out;
}

// The rows' states live here. A tint over the row: the keyboard focus, else the hover; none while the
// pointer is over the mark or the keyboard is on it. The pressed layer comes on top; the ring, lit only by
// the keyboard, on top of everything.
const SHEET = `
.sr-side{display:flex;flex-direction:column;position:relative;margin:0 12px;background-color:var(--sr-card);box-sizing:border-box}
.sr-last{border-bottom-left-radius:20px;border-bottom-right-radius:20px;overflow:hidden}
.sr-gap{height:1px;flex-shrink:0}
.sr-divider{height:1px;margin:0 16px;flex-shrink:0;background-color:var(--sr-divider)}
.sr-row{position:relative;display:flex;flex-direction:row;align-items:center;min-height:64px;padding-inline-start:16px;padding-inline-end:4px;
  box-sizing:border-box;cursor:pointer;outline:none;-webkit-tap-highlight-color:transparent;touch-action:manipulation}
.sr-row.sr-selected{background-color:var(--sr-selected)}
.sr-row::before,.sr-mark::before{content:"";position:absolute;inset:0;pointer-events:none;border-radius:inherit}
.sr-row::after,.sr-mark::after{content:"";position:absolute;inset:0;pointer-events:none;border-radius:inherit;border:2px solid var(--sr-line);display:none}
.sr-row:hover::before{background-color:var(--sr-hover)}
[data-sorv-keys] .sr-row:focus::before{background-color:var(--sr-focus)}
.sr-row.sr-usable:has(.sr-trailing:hover)::before,[data-sorv-keys] .sr-row.sr-usable:has(.sr-mark:focus)::before{background-color:transparent}
.sr-row:active:not(:has(.sr-mark-frame:active))::before{background-image:linear-gradient(var(--sr-press),var(--sr-press))}
[data-sorv-keys] .sr-row:focus::after,[data-sorv-keys] .sr-mark:focus::after{display:block}
.sr-bar{position:absolute;left:0;top:10px;bottom:10px;width:3px;border-top-right-radius:2px;border-bottom-right-radius:2px;background-color:var(--sr-line)}
.sr-titles{position:relative;display:flex;flex-direction:column;flex:1 1 0%;min-width:0;justify-content:center}
.sr-two{padding:6px 0}
.sr-text{position:relative;margin:0;padding:0;white-space:pre-wrap;overflow-wrap:break-word;text-align:start;min-width:0}
.sr-clamp2{display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:hidden;max-width:100%}
.sr-clamp1{white-space:nowrap;overflow:hidden;text-overflow:ellipsis;max-width:100%}
.sr-trailing{position:relative;display:flex;flex-direction:column;margin-inline-start:8px;align-items:flex-end;justify-content:center;min-width:0}
.sr-trailing-unusable{margin-inline-start:12px}
.sr-mark-frame{position:relative;display:flex;flex-direction:column;min-width:48px;min-height:48px;align-items:center;justify-content:center}
.sr-mark{position:relative;display:flex;flex-direction:column;min-width:48px;min-height:48px;padding:0 8px;border-radius:9999px;box-sizing:border-box;
  align-items:center;justify-content:center;cursor:pointer;outline:none;-webkit-tap-highlight-color:transparent}
.sr-mark:hover::before{background-color:var(--sr-ink-hover)}
[data-sorv-keys] .sr-mark:focus::before,.sr-mark:active::before{background-color:var(--sr-ink-press)}
.sr-face{position:relative;display:flex;flex-direction:column;align-items:center;justify-content:center;min-width:0;max-width:100%}
.sr-invite{display:flex;flex-direction:row;align-items:center;gap:4px;min-width:0;max-width:100%}
.sr-glyph{display:block;flex-shrink:0}
.sr-catcher{position:absolute;inset:0}
`;

// Runs once when the module loads, so all rows share one style element; where there is no
// document, as in rendering outside a browser, it is skipped and the import still works.
if (typeof document !== 'undefined') {
  const sheet = document.createElement('style');
  sheet.setAttribute('data-sorv', 'server-rows');
  sheet.textContent = SHEET;
  document.head.appendChild(sheet);
  // The attribute sits on the root element and the focus rules are written beneath it, so a switch
  // between keyboard and pointer restyles every row without drawing any of them again.
  const mark = () => document.documentElement.toggleAttribute('data-sorv-keys', focusHighlight.current === 'traditional');
  focusHighlight.subscribe(mark);
  // Sets the attribute for the mode already in force, rather than leaving it until the first
  // change.
  mark();
}
