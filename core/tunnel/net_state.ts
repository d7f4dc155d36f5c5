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
