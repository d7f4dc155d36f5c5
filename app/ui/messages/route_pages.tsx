// The root's message routes that this area draws: the list from the newest state with the route's
// callbacks, and the dialog of one message. A route of another name gives null.
import { useRef, type ReactElement } from 'react';

import type { SorvMessage } from '../../../core/messages/message';
import type { AppState } from '../../../core/session/app_state';
import type { RouteView } from '../../root/screen_openers';
import { MessageDialog } from './message_dialog';
import { MessagesScreen } from './messages_screen';

type Actions = NonNullable<RouteView['actions']>;

const refused = (): Promise<boolean> => Promise.resolve(false);

function answer(actions: Actions | undefined, name: string): () => Promise<boolean> {
  const found = actions?.[name] as (() => Promise<boolean>) | undefined;
  return found ?? refused;
}

/**
 * "MessagesScreen" with the actions "open" (id), "markAllRead" and "clearHistory" (each answering whether it
 * worked); without an action the history menu's answer is false, so its snack shows.
 */
export function messagesRoutePage(view: RouteView, state: AppState): ReactElement | null {
  if (view.name !== 'MessagesScreen') return null;
  const a = view.actions;
  const open = (a?.open as ((id: string) => void) | undefined) ?? (() => undefined);
  return <MessagesScreen state={state.messages} onOpen={open} onMarkAllRead={answer(a, 'markAllRead')} onClearHistory={answer(a, 'clearHistory')} />;
}

/** "MessageDialog" for the id in its facts, with the action "link" (url). */
export function messageDialogPage(view: RouteView, state: AppState, close: () => void): ReactElement | null {
  if (view.name !== 'MessageDialog' || typeof view.facts.id !== 'string') return null;
  const link = (view.actions?.link as ((url: string) => void) | undefined) ?? (() => undefined);
  return <MessageDialogRoute id={view.facts.id} state={state} close={close} onLink={link} />;
}

/** A message that leaves the list while its dialog is open stays in the dialog until it is closed. */
function MessageDialogRoute({ id, state, close, onLink }: {
  readonly id: string;
  readonly state: AppState;
  readonly close: () => void;
  readonly onLink: (url: string) => void;
}) {
  const last = useRef<SorvMessage | null>(null);
  const message = state.messages.shown.find((m) => m.id === id) ?? last.current;
  last.current = message;
  if (message === null) return null;
  return <MessageDialog message={message} close={close} onLink={onLink} />;
}
