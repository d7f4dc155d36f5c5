// The one way screens show a snack: the new one always replaces the one on screen, and the tunnel
// toasts can ask whether an app snack was shown or is still open. Counts and open snacks are kept per
// messenger in weak maps, so a disposed messenger is never kept alive.
import type { SnackBar, SnackController, SnackMessenger } from './snack_messenger';

const _shown = new WeakMap<SnackMessenger, number>();
const _pending = new WeakMap<SnackMessenger, Map<SnackController, boolean>>();

export function showAppSnack(messenger: SnackMessenger, snack: SnackBar): SnackController {
  messenger.hideCurrent();
  const controller = messenger.show(snack);
  _shown.set(messenger, (_shown.get(messenger) ?? 0) + 1);
  let open = _pending.get(messenger);
  if (!open) {
    open = new Map();
    _pending.set(messenger, open);
  }
  open.set(controller, false);
  const mine = open;
  void controller.closed.then(() => {
    mine.delete(controller);
  });
  return controller;
}

/** App snacks shown through the messenger so far; 0 when none. */
export function appSnacksShown(messenger: SnackMessenger): number {
  return _shown.get(messenger) ?? 0;
}

/** The open app snacks of the messenger with their has-action marks, or none before the first. */
export function pendingAppSnacks(messenger: SnackMessenger): ReadonlyMap<SnackController, boolean> | null {
  return _pending.get(messenger) ?? null;
}

/** An app snack is still open on the messenger. */
export function hasAppSnack(messenger: SnackMessenger): boolean {
  return (_pending.get(messenger)?.size ?? 0) > 0;
}

/** An app snack marked as carrying an action is still open. */
export function hasActionAppSnack(messenger: SnackMessenger): boolean {
  for (const hasAction of _pending.get(messenger)?.values() ?? []) if (hasAction) return true;
  return false;
}

/** Resolves once every open app snack marked with an action has closed. */
export async function actionAppSnacksClosed(messenger: SnackMessenger): Promise<void> {
  const open = _pending.get(messenger);
  if (!open) return;
  const waits = [...open].filter(([, a]) => a).map(([c]) => c.closed);
  await Promise.all(waits);
}
