/**
 * The phone's network status as the network checker reports it, the state of
 * the working-server search, and the view of both that the session publishes.
 * Views are compared by identity across publications.
 */

export const NetStatus = ['unknown', 'full', 'whitelists', 'offline'] as const;
export type NetStatus = (typeof NetStatus)[number];

/** The native event's "state" by name; anything else is `unknown`. */
export function parseNetStatus(text: string | null | undefined): NetStatus {
  return (NetStatus as readonly string[]).includes(text ?? '') ? (text as NetStatus) : 'unknown';
}

export const NetSearch = ['idle', 'searching', 'notFound'] as const;
export type NetSearch = (typeof NetSearch)[number];

export function parseNetSearch(text: string | null | undefined): NetSearch {
  return (NetSearch as readonly string[]).includes(text ?? '') ? (text as NetSearch) : 'idle';
}

export class NetStateView {
  readonly status: NetStatus;
  readonly search: NetSearch;
  /** The user chose a server under an allow-list network and the choice has yet to take effect. */
  readonly chosenUnderWhitelists: boolean;

  constructor(status: NetStatus, search: NetSearch, chosenUnderWhitelists: boolean) {
    this.status = status;
    this.search = search;
    this.chosenUnderWhitelists = chosenUnderWhitelists;
    Object.freeze(this);
  }
}

export const INITIAL_NET_STATE_VIEW: NetStateView = new NetStateView('unknown', 'idle', false);

/**
 * What the publication step needs of the session's network tracker. Each
 * call returns whether the view changed; a view that did not change is the
 * same object.
 */
export interface NetStateTracker {
  readonly view: NetStateView;
  enable(enabled: boolean): boolean;
  setInView(inView: boolean): boolean;
  observe(onSelection: boolean): boolean;
}

/** A tracker that never checks and always shows the initial view. */
export function idleNetState(): NetStateTracker {
  return {
    view: INITIAL_NET_STATE_VIEW,
    enable: () => false,
    setInView: () => false,
    observe: () => false,
  };
}
