// One of the three stores the persistent store works on (secure storage, preferences, files). The stores
// only hold texts under keys; which key lives in which store, and what the texts mean, is decided by the
// persistent store alone.

export interface KeyValueStore {
  /** The text stored under the key, or null when the key does not exist. A store failure rejects. */
  read(key: string): Promise<string | null>;
  /** Stores the text under the key, replacing any earlier text. */
  write(key: string, text: string): Promise<void>;
  /** Removes the key; removing a key that does not exist is not an error. */
  delete(key: string): Promise<void>;
  /** Every key the store holds. */
  keys(): Promise<ReadonlySet<string>>;
}
