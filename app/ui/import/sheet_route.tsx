// The root's add-sheet pop-up drawn as the real sheet: its facts and callbacks from the route, closing
// through the route itself so a covered sheet takes only its own route away.
import type { RouteViewOf } from '../../root/route_views';
import type { AddSheetResult } from '../../root/screen_openers';
import { AddSubscriptionSheet } from './add_subscription_sheet';

export interface SheetRouteHandle {
  isActive(): boolean;
}

export interface AddSheetRouteProps {
  readonly view: RouteViewOf<'AddSubscriptionSheet'>;
  readonly route: SheetRouteHandle;
  readonly close: (value: AddSheetResult | null) => void;
  readonly readClipboard: () => Promise<string>;
}

export function AddSheetRoute({ view, route, close, readClipboard }: AddSheetRouteProps) {
  const f = view.facts;
  const a = view.actions;
  return (
    <AddSubscriptionSheet
      route={{ isActive: () => route.isActive(), close }}
      addSubscription={a.addSubscription}
      importKeys={a.importKeys}
      importError={f.importError}
      saveFailed={f.saveFailed}
      supportUrl={f.importErrorSupportUrl}
      openSupport={a.openSupport}
      startUpdate={a.startUpdate}
      readClipboard={readClipboard}
    />
  );
}
