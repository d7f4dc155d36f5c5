// The engine's verdict on one server: whether it may start.

import { KeyRejection } from '../import/key_rejection';

/** The engine accepts the server. One shared value. */
export interface ServerOk {
  readonly kind: 'ServerOk';
}

/** The engine refuses the server for `rejection`. */
export interface ServerUnusable {
  readonly kind: 'ServerUnusable';
  readonly rejection: KeyRejection;
}

/**
 * No verdict yet. `reason` is the validator's reason ("probeBreakerOpen", "badAnswer", ...), or "gone" when the
 * server no longer exists, or "deadline" when the caller's time limit passed first.
 */
export interface ServerUnchecked {
  readonly kind: 'ServerUnchecked';
  readonly reason: string;
}

export type ServerVerdict = ServerOk | ServerUnusable | ServerUnchecked;

export const serverOk: ServerOk = Object.freeze({ kind: 'ServerOk' });

export function serverUnusable(rejection: KeyRejection): ServerUnusable {
  return Object.freeze({ kind: 'ServerUnusable', rejection });
}

export function serverUnchecked(reason: string): ServerUnchecked {
  return Object.freeze({ kind: 'ServerUnchecked', reason });
}

/** Equal kinds with equal rejection or reason. */
export function serverVerdictsEqual(a: ServerVerdict, b: ServerVerdict): boolean {
  switch (a.kind) {
    case 'ServerOk':
      return b.kind === 'ServerOk';
    case 'ServerUnusable':
      return b.kind === 'ServerUnusable' && a.rejection.equals(b.rejection);
    case 'ServerUnchecked':
      return b.kind === 'ServerUnchecked' && a.reason === b.reason;
    default: {
      const never: never = a;
      return never;
    }
  }
}
