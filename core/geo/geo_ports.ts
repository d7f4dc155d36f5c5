/**
 * What the session needs of the geo data area: the checker it is handed and
 * the feature it builds around it.
 */
import type { BuiltConfig } from '../config/config_builder';
import type { GeoCatalog } from '../config/geo_rewrite';
import type { LocalProxy } from '../config/local_inbounds';
import type { TunnelPhase } from '../tunnel/tunnel_state';
import type { GeoInterval, GeoState } from './geo_state';

export type RunningProxy = () => LocalProxy | null;

export interface GeoChecker {
  /** The current state, published by the session's constructor. */
  readonly state: GeoState;
  setRunningProxy(proxy: RunningProxy): void;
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
