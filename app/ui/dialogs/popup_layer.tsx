// Draws the pop-up stack over its children and hands the stack down, so a screen opens a dialog with
// `usePopups().open(...)`. A tap on the scrim dismisses the pop-up under it unless it may not be dismissed;
// every pop-up is modal for assistive technology. Dialogs and sheets keep clear of the system bars; a menu
// places itself.
import { createContext, useContext, useRef, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useSafeInsets } from '../frame/safe_insets';
import { dialogTexts } from './dialog_texts';
import { PopupStack, type PopupEntry, type PopupHost } from './popup_stack';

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
          {entries.map((entry) => <Popup key={entry.id} entry={entry} stack={stack} />)}
        </View>
      </LayerContext.Provider>
    </PopupContext.Provider>
  );
}

function Popup({ entry, stack }: { readonly entry: PopupEntry; readonly stack: PopupStack }) {
  const insets = useSafeInsets();
  const close = (value: unknown) => stack.close(entry.id, value);
  const place = entry.kind === 'sheet'
    ? [styles.bottom, { paddingTop: insets.top }]
    : entry.kind === 'dialog'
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
        // A menu leaves the screen undimmed; a tap beside it still closes it.
        style={[StyleSheet.absoluteFill, entry.kind === 'menu' ? null : styles.scrim]}
        onPress={() => stack.tapOutside(entry.id)}
      />
      {entry.kind === 'menu' ? (
        <View accessibilityViewIsModal aria-modal style={StyleSheet.absoluteFill} pointerEvents="box-none">{entry.render(close)}</View>
      ) : (
        <View accessibilityViewIsModal aria-modal style={entry.kind === 'sheet' ? styles.sheetBox : styles.dialogBox}>
          {entry.render(close)}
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
