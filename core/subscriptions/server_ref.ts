// The selected server: a source id ("keys" for the user's keys) and the server's key within that source.

import { isJsonObject, jsonObject, jsonString } from '../net/json';
import { stringifyJson, tryParseJson } from '../net/json_codec';

export class ServerRef {
  constructor(
    readonly subscription: string,
    readonly server: string,
  ) {
    Object.freeze(this);
  }

  equals(other: ServerRef | null | undefined): boolean {
    return other != null && other.subscription === this.subscription && other.server === this.server;
  }

  /** One string per distinct reference, for map keys. */
  get mapKey(): string {
    return serverRefKey(this.subscription, this.server);
  }

  toString(): string {
    return `ServerRef(${this.subscription}, ${this.server})`;
  }

  /** The stored form: {"subscription": ..., "server": ...}. */
  toJson(): string {
    return stringifyJson(
      jsonObject([
        ['subscription', this.subscription],
        ['server', this.server],
      ]),
    );
  }

  /** A reference from its stored form; null for anything that is not such an object. Never throws. */
  static fromJson(text: string): ServerRef | null {
    const value = tryParseJson(text);
    if (value === undefined || !isJsonObject(value)) return null;
    const subscription = jsonString(value.get('subscription'));
    const server = jsonString(value.get('server'));
    return subscription === null || server === null ? null : new ServerRef(subscription, server);
  }
}

/** The map key of a (source id, server key) pair; unambiguous for any texts. */
export function serverRefKey(subscription: string, server: string): string {
  return `${subscription.length}:${subscription}\u0000${server}`;
}

export function serverRefsEqual(a: ServerRef | null, b: ServerRef | null): boolean {
  return a === null ? b === null : a.equals(b);
}
