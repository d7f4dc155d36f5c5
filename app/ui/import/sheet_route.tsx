// The root's add-sheet pop-up drawn as the real sheet: its facts and callbacks from the route, closing
// through the route itself so a covered sheet takes only its own route away.
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { KeyImportReport } from '../../../core/import/key_importer';
import type { ImportOutcome } from '../../../core/session/app_state';
import { parseSubscriptionErrorKind } from '../../../core/subscription/subscription_error';
import type { AddSheetResult, RouteView } from '../../root/screen_openers';
import { dialogTexts } from '../dialogs/dialog_texts';
import { AddSubscriptionSheet } from './add_subscription_sheet';

export interface SheetRouteHandle {
  isActive(): boolean;
}

/** The sheet over a scrim; a tap on the scrim closes it with no result. */
export function addSheetRoute(view: RouteView, route: SheetRouteHandle, close: (value: AddSheetResult | null) => void,
  readClipboard: () => Promise<string>): ReactElement | null {
  if (view.name !== 'AddSubscriptionSheet') return null;
  const f = view.facts;
  const a = view.actions ?? {};
  const add = a.addSubscription as ((address: string) => Promise<ImportOutcome>) | undefined;
  const keys = a.importKeys as ((text: string) => Promise<KeyImportReport>) | undefined;
  const support = a.openSupport as ((text: string) => void) | undefined;
  const update = a.startUpdate as (() => void) | undefined;
  if (add === undefined || keys === undefined) return null;
  return (
    <View style={[StyleSheet.absoluteFill, styles.bottom]}>
      <Pressable
        testID="popup-scrim"
        accessibilityLabel={dialogTexts.dismiss}
        importantForAccessibility="no"
        style={[StyleSheet.absoluteFill, styles.scrim]}
        onPress={() => close(null)}
      />
      <View accessibilityViewIsModal aria-modal style={styles.sheet}>
      <AddSubscriptionSheet
        route={{ isActive: () => route.isActive(), close }}
        addSubscription={add}
        importKeys={keys}
        importError={typeof f.importError === 'string' ? parseSubscriptionErrorKind(f.importError) : null}
        saveFailed={f.saveFailed === true}
        supportUrl={typeof f.importErrorSupportUrl === 'string' ? f.importErrorSupportUrl : null}
        openSupport={support ?? (() => undefined)}
        startUpdate={update ?? null}
        readClipboard={readClipboard}
      />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bottom: { justifyContent: 'flex-end' },
  scrim: { backgroundColor: 'rgba(0,0,0,0.45)' },
  sheet: { width: '100%', maxHeight: '92%' },
});
