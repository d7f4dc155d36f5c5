/**
 * The tunnel server's health as the native service reports it, and the view
 * of it that the session publishes. Views are compared by identity: a view
 * that did not change is the same object in the next snapshot.
 */
import type { ServerRef } from '../subscriptions/server_ref';

export const ServerHealthStatus = ['unknown', 'ok', 'notResponding', 'noInternet'] as const;
export type ServerHealthStatus = (typeof ServerHealthStatus)[number];

/** The native event's "state" by name; anything else is `unknown`. */
export function parseServerHealthStatus(text: string | null | undefined): ServerHealthStatus {
  return (ServerHealthStatus as readonly string[]).includes(text ?? '')
    ? (text as ServerHealthStatus)
    : 'unknown';
}

/** The answer of the controller's health-check call. */
export const HealthAsk = ['asked', 'unsupported'] as const;
export type HealthAsk = (typeof HealthAsk)[number];

export function parseHealthAsk(text: string | null | undefined): HealthAsk {
  return text === 'asked' ? 'asked' : 'unsupported';
}

/** The one kind of health event the tunnel reports. */
export interface HealthVerdict {
  readonly kind: 'HealthVerdict';
  readonly status: ServerHealthStatus;
}

export type TunnelHealthEvent = HealthVerdict;

export function healthVerdict(status: ServerHealthStatus): HealthVerdict {
  return Object.freeze({ kind: 'HealthVerdict', status });
}

export class ServerHealthView {
  readonly status: ServerHealthStatus;
  /** The tunnel server while the tunnel counts as connected, else null. */
  readonly server: ServerRef | null;
  /** Servers involved in failover offers since health was last good. */
  readonly tried: ReadonlySet<ServerRef>;

  constructor(status: ServerHealthStatus, server: ServerRef | null, tried: ReadonlySet<ServerRef>) {
    this.status = status;
    this.server = server;
    this.tried = tried;
    Object.freeze(this);
  }
}

/** Status unknown, no server, nobody tried: the initial and idle view. */
export const INITIAL_SERVER_HEALTH_VIEW: ServerHealthView = new ServerHealthView(
  'unknown',
  null,
  Object.freeze(new Set<ServerRef>()),
);

/**
 * What the publication step needs of the session's health tracker: it tells
 * the tracker what the tunnel does and takes its view. A view that did not
 * change is the same object.
 */
export interface ServerHealthTracker {
  readonly view: ServerHealthView;
  observe(tunnelServer: ServerRef | null, connected: boolean): void;
  /** Returns whether the view changed. */
  setInView(inView: boolean): boolean;
}

/** A tracker that never asks and always shows the initial view. */
export function idleServerHealth(): ServerHealthTracker {
  return {
    view: INITIAL_SERVER_HEALTH_VIEW,
    observe: () => undefined,
    setInView: () => false,
  };
}
