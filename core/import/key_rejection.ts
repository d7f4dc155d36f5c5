// Why a key or a server cannot run: the one value the whole app uses for it.

export const KeyRejectionReason = [
  'ss2022Key',
  'tuic',
  'unsupportedProtocol',
  'unsupportedTransport',
  'ssCipher',
  'ssPlugin',
  'insecureTls',
  'plaintext',
  'needsGeoFiles',
  'noServer',
  'malformed',
  'invalidRange',
  'unsupportedFeature',
  'rejectedByEngine',
  'crashesEngine',
  'hangsEngine',
  'engineUnavailable',
  'subscriptionLink',
  'duplicate',
  'unrecognized',
  'tooMany',
  'placeholder',
] as const;
export type KeyRejectionReason = (typeof KeyRejectionReason)[number];

export const UnsupportedProtocol = [
  'wireGuard',
  'masque',
  'hysteria1',
  'anyTls',
  'socks',
  'shadowsocksR',
  'amnezia',
  'outline',
] as const;
export type UnsupportedProtocol = (typeof UnsupportedProtocol)[number];

const reasonNames: ReadonlySet<string> = new Set(KeyRejectionReason);
const protocolNames: ReadonlySet<string> = new Set(UnsupportedProtocol);

/** The member of that exact name, or null. Stored reasons are read by name only. */
export function keyRejectionReasonByName(name: unknown): KeyRejectionReason | null {
  return typeof name === 'string' && reasonNames.has(name) ? (name as KeyRejectionReason) : null;
}

/** Falls back to `malformed` for an unknown name. */
export function parseKeyRejectionReason(name: string): KeyRejectionReason {
  return keyRejectionReasonByName(name) ?? 'malformed';
}

export function unsupportedProtocolByName(name: unknown): UnsupportedProtocol | null {
  return typeof name === 'string' && protocolNames.has(name) ? (name as UnsupportedProtocol) : null;
}

/** Falls back to the first member for an unknown name. */
export function parseUnsupportedProtocol(name: string): UnsupportedProtocol {
  return unsupportedProtocolByName(name) ?? 'wireGuard';
}

/** Position of a reason in declaration order (used to sort reports by reason). */
export function keyRejectionReasonIndex(reason: KeyRejectionReason): number {
  return KeyRejectionReason.indexOf(reason);
}

export class KeyRejection {
  private constructor(
    readonly reason: KeyRejectionReason,
    readonly protocol: UnsupportedProtocol | null,
  ) {
    Object.freeze(this);
  }

  private static plain: Map<KeyRejectionReason, KeyRejection> | null = null;

  static of(reason: KeyRejectionReason, protocol: UnsupportedProtocol | null = null): KeyRejection {
    if (protocol !== null) return new KeyRejection(reason, protocol);
    const plain = (KeyRejection.plain ??= new Map<KeyRejectionReason, KeyRejection>());
    let shared = plain.get(reason);
    if (shared === undefined) {
      shared = new KeyRejection(reason, null);
      plain.set(reason, shared);
    }
    return shared;
  }

  static unsupported(protocol: UnsupportedProtocol): KeyRejection {
    return new KeyRejection('unsupportedProtocol', protocol);
  }

  equals(other: KeyRejection | null | undefined): boolean {
    return other != null && other.reason === this.reason && other.protocol === this.protocol;
  }

  toString(): string {
    return this.protocol === null
      ? `KeyRejection(${this.reason})`
      : `KeyRejection(${this.reason}, ${this.protocol})`;
  }
}

/** Shorthand for `KeyRejection.of`. */
export function keyRejection(reason: KeyRejectionReason, protocol: UnsupportedProtocol | null = null): KeyRejection {
  return KeyRejection.of(reason, protocol);
}

export function keyRejectionsEqual(a: KeyRejection | null, b: KeyRejection | null): boolean {
  return a === null ? b === null : a.equals(b);
}

/** Carries a rejection inside the import code; caught at each module edge and turned into a result value. */
export class KeyRejectedException extends Error {
  readonly rejection: KeyRejection;

  constructor(rejection: KeyRejection | KeyRejectionReason) {
    const r = typeof rejection === 'string' ? KeyRejection.of(rejection) : rejection;
    super(`KeyRejectedException(${r.reason})`);
    this.name = 'KeyRejectedException';
    this.rejection = r;
  }

  override toString(): string {
    return this.message;
  }
}
