/**
 * What the session needs of the geo data area: the checker it is handed and
 * the feature it builds around it.
 */
import type { BuiltConfig } from '../config/config_builder';
import type { GeoCatalog } from '../config/geo_rewrite';
import type { LocalProxy } from '../config/local_inbounds';
import type { TunnelPhase } from '../tunnel/tunnel_state';
import type { Subscribable } from '../net/streams';
import type { GeoInterval, GeoState } from './geo_state';

export type RunningProxy = () => LocalProxy | null;

export interface GeoChecker {
  /** The current state, published by the session's constructor. */
  readonly state: GeoState;
  /** Every distinct new state, once; nothing after `dispose`. */
  readonly states: Subscribable<GeoState>;
  setRunningProxy(proxy: RunningProxy): void;
  /** Reads the stored settings and the installed files once; later calls give the same result. */
  load(): Promise<GeoState>;
  /** Whether an automatic check may run now. */
  readonly due: boolean;
  /** One check; a forced one ignores the due rule and the refused digests. */
  check(options?: { readonly force?: boolean }): Promise<void>;
  consent(): Promise<void>;
  declineStrip(): Promise<void>;
  setInterval(interval: GeoInterval): Promise<void>;
  /** Withdraws consent, stops running checks and removes the files. */
  delete(): Promise<void>;
  dispose(): void;
}

/** The session feature that drives the geo checker. */
export interface GeoFeature {
  /** Once, not when disposed: a due check 30 s later, then hourly. */
  start(): void;
  load(): Promise<void>;
  /** The installed categories; null with no geo data installed at all. */
  readonly catalog: GeoCatalog | null;
  /** After a build that reported geo misses: remember its engine key (newest 32). */
  noteBuild(config: BuiltConfig, log: boolean): void;
  /** True only while connecting or connected on a configuration that lacked geo files. */
  stripWanted(phase: TunnelPhase, engineKey: string | null): boolean;
  checkWhenDue(): Promise<void>;
  checkOnForeground(): void;
  dispose(): Promise<void>;
  declineStrip(): Promise<void>;
  consent(): Promise<void>;
  delete(): Promise<void>;
  setInterval(interval: GeoInterval): Promise<void>;
  check(): Promise<void>;
}
