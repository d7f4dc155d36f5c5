// What a route of the root's stack draws, chosen by its name: every page and every pop-up the root can open.
// The switch is exhaustive over the route names, so a route the root opens without a view here fails the
// typecheck. Pop-ups sit over a scrim; a tap on it dismisses them (a confirmation then answers "Отмена").
import { Suspense, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import type { AppState } from '../core/session/app_state';
import type { RouteView } from './root/route_views';
import type { AddSheetResult } from './root/screen_openers';
import { ConfirmDialog, DialogFrame, PopupPlace } from './ui/dialogs';
import { AddSheetRoute, type SheetRouteHandle } from './ui/import/sheet_route';
import { KeyImportReportDialog } from './ui/keys/key_import_report_dialog';
import { PrivateDnsNotice } from './ui/main/private_dns_notice';
import {
  AppsRoutePage,
  GeoRoutePage,
  LicencesRoutePage,
  MessageDialogRoute,
  MessagesRoutePage,
  RoutingSetEditorRoutePage,
  ServerJsonEditorPage,
  SettingsRoutePage,
  SourceProfilePage,
  TuningRoutePage,
  UserRulesRoutePage,
} from './lazy_pages';
import { useTheme } from './ui/theme/theme_context';

export interface RouteContentProps {
  readonly view: RouteView;
  readonly state: AppState;
  readonly route: SheetRouteHandle;
  /** Closes the route with a value (null when dismissed). */
  readonly close: (value: unknown) => void;
  readonly readClipboard: () => Promise<string>;
}

/** A route whose page is still being loaded: the page's plain background, for the moment it takes. */
function PagePending() {
  const t = useTheme();
  return <View style={[styles.fill, t.atoms.page]} />;
}

export function RouteContent(props: RouteContentProps): ReactElement | null {
  return (
    <Suspense fallback={props.view.name === 'MessageDialog' ? null : <PagePending />}>
      <RouteSwitch {...props} />
    </Suspense>
  );
}

function RouteSwitch({ view, state, route, close, readClipboard }: RouteContentProps): ReactElement | null {
  const dismiss = () => close(null);
  const dialog = (content: ReactElement) => <PopupPlace kind="dialog" dismiss={dismiss}>{content}</PopupPlace>;
  switch (view.name) {
    case 'SettingsScreen':
      return <SettingsRoutePage view={view} state={state} />;
    case 'LicencesScreen':
      return <LicencesRoutePage view={view} />;
    case 'ConnectionTuningScreen':
      return <TuningRoutePage view={view} state={state} />;
    case 'GeoScreen':
      return <GeoRoutePage view={view} state={state} />;
    case 'UserRulesScreen':
      return <UserRulesRoutePage view={view} state={state} />;
    case 'UserRoutingSetEditor':
      return <RoutingSetEditorRoutePage view={view} state={state} />;
    case 'AppsScreen':
      return <AppsRoutePage view={view} state={state} />;
    case 'MessagesScreen':
      return <MessagesRoutePage view={view} state={state} />;
    case 'ProfileScreen':
    case 'KeysProfileScreen':
      return <SourceProfilePage key={view.facts.id} view={view} state={state} />;
    case 'ServerJsonEditor':
      return <ServerJsonEditorPage view={view} />;
    case 'Empty':
      return <View testID="route-closing" style={styles.fill} />;
    case 'AddSubscriptionSheet':
      return (
        <PopupPlace kind="sheet" dismiss={dismiss}>
          <AddSheetRoute view={view} route={route} close={(value: AddSheetResult | null) => close(value)} readClipboard={readClipboard} />
        </PopupPlace>
      );
    case 'KeyImportReport':
      return dialog(<KeyImportReportDialog report={view.facts.report} onDone={dismiss} />);
    case 'LinkOpenFailed':
      return dialog(<DialogFrame testID="link-open-failed" title={view.facts.title} actions={[{ label: view.facts.button, onPress: dismiss }]} />);
    case 'ConfirmSubscriptionLink':
    case 'ConfirmKeyLink':
    case 'ConfirmApproximateKey':
      return dialog(<ConfirmDialog question={view.facts} close={close} />);
    case 'PrivateDnsNotice':
      return dialog(<PrivateDnsNotice host={view.facts.host} close={close} />);
    case 'MessageDialog':
      return dialog(<MessageDialogRoute view={view} state={state} close={dismiss} />);
    case 'ScreenPopup':
      // The screen's own pop-up layer draws it; the route only holds its place on the stack.
      return null;
    default: {
      const never: never = view;
      return never;
    }
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
