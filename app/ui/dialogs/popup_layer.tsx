// Draws the pop-up stack over its children and hands the stack down, so a screen opens a dialog with
// `usePopups().open(...)`. A tap on the scrim dismisses the pop-up under it unless it may not be dismissed;
// every pop-up is modal for assistive technology. Dialogs and sheets keep clear of the system bars; a menu
// places itself.
import { createContext, useContext, useRef, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useSafeInsets } from '../frame/safe_insets';
import { dialogTexts } from './dialog_texts';
import { PopupStack, type PopupHost, type PopupKind } from './popup_stack';

const PopupContext = createContext<PopupHost | null>(null);
const LayerContext = createContext<RefObject<View | null> | null>(null);

/** The pop-up host of the nearest layer. */
export function usePopups(): PopupHost {
  const host = useContext(PopupContext);
  if (host === null) throw new Error('usePopups outside a PopupLayer');
  return host;
}

/** The nearest layer's view, which a menu measures to stand over its button. */
export function usePopupLayerRef(): RefObject<View | null> | null {
  return useContext(LayerContext);
}

const DIALOG_MARGIN = 24;

export function PopupLayer({ stack, children }: { readonly stack: PopupStack; readonly children?: ReactNode }) {
  const entries = useSyncExternalStore(
    (l) => stack.subscribe(l),
    () => stack.entries,
  );
  const ref = useRef<View>(null);
  return (
    <PopupContext.Provider value={stack}>
      <LayerContext.Provider value={ref}>
        <View ref={ref} style={styles.fill}>
          {children}
          {entries.map((entry) => (
            <PopupPlace key={entry.id} kind={entry.kind} dismiss={() => stack.tapOutside(entry.id)}>
              {entry.render((value) => stack.close(entry.id, value))}
            </PopupPlace>
          ))}
        </View>
      </LayerContext.Provider>
    </PopupContext.Provider>
  );
}

export interface PopupPlaceProps {
  readonly kind: PopupKind;
  /** A tap on the scrim; none where only the pop-up's own actions close it. */
  readonly dismiss: (() => void) | null;
  readonly children?: ReactNode;
}

/**
 * One pop-up over the screen, over a scrim that dismisses it: a dialog centred, a sheet at the bottom (both
 * clear of the system bars), or a menu that places itself over an undimmed screen.
 */
export function PopupPlace({ kind, dismiss, children }: PopupPlaceProps) {
  const insets = useSafeInsets();
  const place = kind === 'sheet'
    ? [styles.bottom, { paddingTop: insets.top }]
    : kind === 'dialog'
      ? [styles.centre, {
        paddingTop: DIALOG_MARGIN + insets.top, paddingBottom: DIALOG_MARGIN + insets.bottom,
        paddingLeft: DIALOG_MARGIN + insets.left, paddingRight: DIALOG_MARGIN + insets.right,
      }]
      : null;
  return (
    <View style={[StyleSheet.absoluteFill, place]}>
      <Pressable
        testID="popup-scrim"
        accessibilityLabel={dialogTexts.dismiss}
        importantForAccessibility="no"
        // A tap beside the pop-up; the keyboard closes it with Escape, so the scrim takes no focus.
        tabIndex={-1}
        // A menu leaves the screen undimmed; a tap beside it still closes it.
        style={[StyleSheet.absoluteFill, kind === 'menu' ? null : styles.scrim]}
        disabled={dismiss === null}
        onPress={dismiss}
      />
      {kind === 'menu' ? (
        <View accessibilityViewIsModal aria-modal style={StyleSheet.absoluteFill} pointerEvents="box-none">{children}</View>
      ) : (
        <View accessibilityViewIsModal aria-modal style={kind === 'sheet' ? styles.sheetBox : styles.dialogBox}>
          {children}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { justifyContent: 'center', alignItems: 'center' },
  bottom: { justifyContent: 'flex-end' },
  scrim: { backgroundColor: 'rgba(0,0,0,0.45)' },
  dialogBox: { width: '100%', maxWidth: 560, maxHeight: '90%' },
  sheetBox: { width: '100%', maxHeight: '92%' },
});
