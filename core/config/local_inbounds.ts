// The local inbounds of a build: the system's TUN inbound and, on request, a loopback HTTP proxy inbound
// through which the app's own HTTPS requests can travel inside the tunnel.

import { jsonObject, JsonNumber, type JsonObject, type JsonValue } from '../net/json';
import { copySniffing, defaultSniffing, TUN_INTERFACE_NAME, type TunSettings, type TunSource } from './tun_settings';

export { TunSettings, validTunDns } from './tun_settings';

/** The user name of every local proxy. */
export const LOCAL_PROXY_USER = 'x';

const PASSWORD_SHAPE = /^[0-9a-f]{32}$/;
const HIDDEN = 'LocalProxy(…)';

/**
 * The loopback HTTP proxy of one tunnel. Its port and password are credentials: the text form, the JSON
 * form and the inspected form never show them.
 */
export class LocalProxy {
  readonly #port: number;
  readonly #password: string;

  /** Throws `RangeError` for a port outside 1..65535 or a password that is not 32 lower-case hex digits. */
  constructor(port: number, password: string) {
    if (!LocalProxy.isValid(port, password)) throw new RangeError('invalid local proxy');
    this.#port = port;
    this.#password = password;
    Object.freeze(this);
  }

  /** A proxy for a valid port and password, else null (for values reported from outside). */
  static of(port: unknown, password: unknown): LocalProxy | null {
    return LocalProxy.isValid(port, password) ? new LocalProxy(port, password as string) : null;
  }

  static isValid(port: unknown, password: unknown): port is number {
    return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535
      && typeof password === 'string' && PASSWORD_SHAPE.test(password);
  }

  get port(): number {
    return this.#port;
  }

  get password(): string {
    return this.#password;
  }

  equals(other: unknown): boolean {
    return other instanceof LocalProxy && other.#port === this.#port && other.#password === this.#password;
  }

  toString(): string {
    return HIDDEN;
  }

  toJSON(): string {
    return HIDDEN;
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return HIDDEN;
  }
}

/** What local inbounds a build adds besides the TUN inbound. */
export class LocalInbounds {
  /** No local proxy: the default. */
  static readonly empty: LocalInbounds = new LocalInbounds(null);

  constructor(readonly proxy: LocalProxy | null) {
    Object.freeze(this);
  }

  static withProxy(proxy: LocalProxy | null): LocalInbounds {
    return proxy === null ? LocalInbounds.empty : new LocalInbounds(proxy);
  }

  toString(): string {
    return this.proxy === null ? 'LocalInbounds()' : `LocalInbounds(${HIDDEN})`;
  }
}

/** The inbound list of a build: the TUN inbound first, then the loopback HTTP proxy when one is asked for. */
export function buildInbounds(localInbounds: LocalInbounds, settings: TunSettings, source: TunSource): JsonValue[] {
  const tun = jsonObject([
    ['tag', 'tun'],
    ['protocol', 'tun'],
    ['port', JsonNumber.of(0)],
    ['settings', jsonObject([
      ['name', TUN_INTERFACE_NAME],
      ['mtu', JsonNumber.of(settings.mtu)],
      ['dns', [...settings.dns]],
    ])],
    ['sniffing', source.sniffing === null ? defaultSniffing() : copySniffing(source.sniffing)],
  ]);
  const inbounds: JsonObject[] = [tun];
  const proxy = localInbounds.proxy;
  if (proxy !== null) {
    inbounds.push(jsonObject([
      ['tag', 'http'],
      ['protocol', 'http'],
      ['listen', '127.0.0.1'],
      ['port', JsonNumber.of(proxy.port)],
      ['settings', jsonObject([
        ['accounts', [jsonObject([['user', LOCAL_PROXY_USER], ['pass', proxy.password]])]],
        ['allowTransparent', false],
      ])],
      ['sniffing', defaultSniffing()],
    ]));
  }
  return inbounds;
}
