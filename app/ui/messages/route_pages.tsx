// The root's message routes that this area draws: the list from the newest state with the route's
// callbacks, and the dialog of one message.
import { useRef } from 'react';

import type { SorvMessage } from '../../../core/messages/message';
import type { AppState } from '../../../core/session/app_state';
import type { RouteViewOf } from '../../root/route_views';
import { MessageDialog } from './message_dialog';
import { MessagesScreen } from './messages_screen';

/** The list; "markAllRead" and "clearHistory" answer whether they worked, so the history menu's snack shows on false. */
export function MessagesRoutePage({ view, state }: { readonly view: RouteViewOf<'MessagesScreen'>; readonly state: AppState }) {
  const a = view.actions;
  return <MessagesScreen state={state.messages} onOpen={a.open} onMarkAllRead={a.markAllRead} onClearHistory={a.clearHistory} />;
}

/** A message that leaves the list while its dialog is open stays in the dialog until it is closed. */
export function MessageDialogRoute({ view, state, close }: {
  readonly view: RouteViewOf<'MessageDialog'>;
  readonly state: AppState;
  readonly close: () => void;
}) {
  const last = useRef<SorvMessage | null>(null);
  const message = state.messages.shown.find((m) => m.id === view.facts.id) ?? last.current;
  last.current = message;
  if (message === null) return null;
  return <MessageDialog message={message} close={close} onLink={view.actions.link} />;
}
