/**
 * The values in which the tunnel talks to the rest of the system: its phase,
 * why it failed, and its byte counters.
 *
 * `TunnelState` and `TrafficStats` deliberately have no value equality: the
 * session asks whether the state it published is the very object the
 * controller reported last, and marks a failure as quiet by holding on to the
 * failed state object itself. Never copy or rebuild a state that was handed
 * on; a state built anew with equal fields is a different state.
 */
import type { KeyRejectionReason } from '../import/key_rejection';

export const TunnelPhase = ['idle', 'connecting', 'connected', 'disconnecting', 'failed'] as const;
export type TunnelPhase = (typeof TunnelPhase)[number];

export function parseTunnelPhase(text: string | null | undefined): TunnelPhase {
  return (TunnelPhase as readonly string[]).includes(text ?? '') ? (text as TunnelPhase) : 'idle';
}

/** Position of the phase in declaration order (0 to 4). */
export function tunnelPhaseIndex(phase: TunnelPhase): number {
  return TunnelPhase.indexOf(phase);
}

export function tunnelPhaseText(phase: TunnelPhase): string {
  return `TunnelPhase.${phase}`;
}

export const TunnelFailureKind = [
  'permissionDenied',
  'configRejected',
  'portUnavailable',
  'engineFailure',
  'networkUnavailable',
  'revoked',
  'noAppsSelected',
  'serviceUnavailable',
  'serviceOutdated',
  'serviceBusy',
  'tunnelBusy',
  'unknown',
  'serverUnusable',
] as const;
export type TunnelFailureKind = (typeof TunnelFailureKind)[number];

/** A kind name the native side sent; names this build does not know are `unknown`. */
export function parseTunnelFailureKind(text: string | null | undefined): TunnelFailureKind {
  return (TunnelFailureKind as readonly string[]).includes(text ?? '')
    ? (text as TunnelFailureKind)
    : 'unknown';
}

export function tunnelFailureKindText(kind: TunnelFailureKind): string {
  return `TunnelFailureKind.${kind}`;
}

const SERVICE_FAILURES: ReadonlySet<TunnelFailureKind> = new Set<TunnelFailureKind>([
  'serviceUnavailable',
  'serviceOutdated',
  'serviceBusy',
  'tunnelBusy',
]);

/** Failures of the native service itself rather than of the tunnel. */
export function isServiceFailure(kind: TunnelFailureKind | null): boolean {
  return kind !== null && SERVICE_FAILURES.has(kind);
}

export interface TunnelStateFields {
  readonly failureKind?: TunnelFailureKind | null;
  readonly message?: string | null;
  readonly rejection?: KeyRejectionReason | null;
}

export class TunnelState {
  readonly phase: TunnelPhase;
  /** Set with phase `failed`; null otherwise. */
  readonly failureKind: TunnelFailureKind | null;
  /** The failure detail: the native service's text or the session's own short English text. */
  readonly message: string | null;
  /** Only with `serverUnusable`: why the engine rejects the server. */
  readonly rejection: KeyRejectionReason | null;

  constructor(phase: TunnelPhase, fields: TunnelStateFields = {}) {
    this.phase = phase;
    this.failureKind = fields.failureKind ?? null;
    this.message = fields.message ?? null;
    this.rejection = fields.rejection ?? null;
    Object.freeze(this);
  }

  static idle(): TunnelState {
    return new TunnelState('idle');
  }

  static failed(
    failureKind: TunnelFailureKind | null,
    message: string | null = null,
    rejection: KeyRejectionReason | null = null,
  ): TunnelState {
    return new TunnelState('failed', { failureKind, message, rejection });
  }

  get isIdle(): boolean {
    return this.phase === 'idle';
  }

  get isConnected(): boolean {
    return this.phase === 'connected';
  }

  get isFailed(): boolean {
    return this.phase === 'failed';
  }

  /** Connecting, connected or disconnecting: a tunnel is up or on its way. */
  get isActive(): boolean {
    return this.phase === 'connecting' || this.phase === 'connected' || this.phase === 'disconnecting';
  }

  /** The log form; the rejection is never part of it. */
  toString(): string {
    const parts: string[] = [];
    if (this.failureKind !== null) parts.push(this.failureKind);
    if (this.message !== null) parts.push(this.message);
    if (parts.length === 0) return `TunnelState(${this.phase})`;
    return `TunnelState(${this.phase}: ${parts.join(', ')})`;
  }
}

/** The default tunnel state of a fresh session snapshot. */
export const IDLE_TUNNEL_STATE: TunnelState = TunnelState.idle();

export class TrafficStats {
  /** Bytes sent by the running tunnel, as the native side counts them. */
  readonly up: number;
  /** Bytes received. */
  readonly down: number;

  constructor(up: number, down: number) {
    this.up = up;
    this.down = down;
    Object.freeze(this);
  }

  toString(): string {
    return `TrafficStats(up: ${this.up}, down: ${this.down})`;
  }
}

/** Both counters 0: the snapshot default, published whenever the tunnel reports idle. */
export const ZERO_TRAFFIC: TrafficStats = new TrafficStats(0, 0);
