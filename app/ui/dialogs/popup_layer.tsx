// Draws the pop-up stack over its children and hands the stack down, so a screen opens a dialog with
// `usePopups().open(...)`. A tap on the scrim dismisses the top pop-up; every pop-up is modal for
// assistive technology.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { dialogTexts } from './dialog_texts';
import { PopupStack, type PopupHost } from './popup_stack';

const PopupContext = createContext<PopupHost | null>(null);

/** The pop-up host of the nearest layer. */
export function usePopups(): PopupHost {
  const host = useContext(PopupContext);
  if (host === null) throw new Error('usePopups outside a PopupLayer');
  return host;
}

export function PopupLayer({ stack, children }: { readonly stack: PopupStack; readonly children?: ReactNode }) {
  const entries = useSyncExternalStore(
    (l) => stack.subscribe(l),
    () => stack.entries,
  );
  return (
    <PopupContext.Provider value={stack}>
      <View style={styles.fill}>
        {children}
        {entries.map((entry) => (
          <View key={entry.id} style={[StyleSheet.absoluteFill, entry.kind === 'sheet' ? styles.bottom : styles.centre]}>
            <Pressable
              testID="popup-scrim"
              accessibilityLabel={dialogTexts.dismiss}
              importantForAccessibility="no"
              style={[StyleSheet.absoluteFill, styles.scrim]}
              onPress={() => stack.close(entry.id, null)}
            />
            <View accessibilityViewIsModal aria-modal style={entry.kind === 'sheet' ? styles.sheetBox : styles.dialogBox}>
              {entry.render((value) => stack.close(entry.id, value))}
            </View>
          </View>
        ))}
      </View>
    </PopupContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { justifyContent: 'center', alignItems: 'center', padding: 24 },
  bottom: { justifyContent: 'flex-end' },
  scrim: { backgroundColor: 'rgba(0,0,0,0.45)' },
  dialogBox: { width: '100%', maxWidth: 560, maxHeight: '90%' },
  sheetBox: { width: '100%', maxHeight: '92%' },
});
