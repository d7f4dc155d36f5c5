/**
 * The message center's published state: the sorted list the screens show, its
 * unread and inactive ids, the news switch and the serial.
 */

import { SorvMessage } from './message';

export { SorvMessage };

function sameMessage(a: SorvMessage, b: SorvMessage): boolean {
  return a === b || a.equals(b);
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const v of a) if (!b.has(v)) return false;
  return true;
}

export interface MessagesStateFields {
  readonly enabled: boolean;
  readonly shown?: readonly SorvMessage[];
  readonly unread?: Iterable<string>;
  readonly inactive?: Iterable<string>;
  readonly hiddenHistory?: boolean;
  readonly newsEnabled?: boolean;
  readonly serial?: number | null;
}

export class MessagesState {
  /** A message center exists. */
  readonly enabled: boolean;
  /** The messages of the list, sorted. */
  readonly shown: readonly SorvMessage[];
  readonly unread: ReadonlySet<string>;
  /** Shown messages that are no longer live. */
  readonly inactive: ReadonlySet<string>;
  /** Nothing is shown, yet clearing the history would dismiss something. */
  readonly hiddenHistory: boolean;
  readonly newsEnabled: boolean;
  readonly serial: number | null;

  constructor(fields: MessagesStateFields) {
    this.enabled = fields.enabled;
    this.shown = Object.freeze([...(fields.shown ?? [])]);
    this.unread = Object.freeze(new Set(fields.unread ?? []));
    this.inactive = Object.freeze(new Set(fields.inactive ?? []));
    this.hiddenHistory = fields.hiddenHistory ?? false;
    this.newsEnabled = fields.newsEnabled ?? true;
    this.serial = fields.serial ?? null;
    Object.freeze(this);
  }

  get unreadCount(): number {
    return this.shown.filter((m) => this.unread.has(m.id)).length;
  }

  /** The first shown unread message that is still live, else null. */
  get top(): SorvMessage | null {
    return this.shown.find((m) => this.unread.has(m.id) && !this.inactive.has(m.id)) ?? null;
  }

  get canClearHistory(): boolean {
    return this.shown.length > 0 || this.hiddenHistory;
  }

  equals(other: MessagesState): boolean {
    return (
      this.enabled === other.enabled &&
      this.hiddenHistory === other.hiddenHistory &&
      this.newsEnabled === other.newsEnabled &&
      this.serial === other.serial &&
      this.shown.length === other.shown.length &&
      this.shown.every((m, i) => sameMessage(m, other.shown[i] as SorvMessage)) &&
      sameSet(this.unread, other.unread) &&
      sameSet(this.inactive, other.inactive)
    );
  }

  toString(): string {
    return (
      `MessagesState(enabled: ${this.enabled}, shown: ${this.shown.length}, unread: ${this.unread.size}, ` +
      `newsEnabled: ${this.newsEnabled}, serial: ${this.serial})`
    );
  }
}

/** Without a message center: nothing shown, news on, no serial. */
export const DISABLED_MESSAGES_STATE: MessagesState = new MessagesState({ enabled: false });
