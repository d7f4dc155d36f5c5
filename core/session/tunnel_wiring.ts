// Builds the tunnel flows' context from what the orchestrator holds: its state and publication step, its
// guard, the ports, the live sources and the selection, and the feature objects it made. The orchestrator
// keeps the returned flow and forwards its tunnel operations and hooks to it.

import { ConfigBuilder } from '../config/config_builder';
import type { DiagnosticsLog } from '../diagnostics/diagnostics_log';
import type { GeoFeature } from '../geo/geo_ports';
import type { Clock, PeriodicTicker } from '../ports/clock';
import type { LocalProxyAllocator } from '../ports/local_proxy_allocator';
import type { CertificatesFeature, Describe, Guard, VerdictsFeature } from './session_features';
import type { TunnelController } from '../ports/tunnel_controller';
import type { TunnelPermission } from '../ports/tunnel_permission';
import type { ServerRef } from '../subscriptions/server_ref';
import type { UpdatesFeature } from '../update/update_ports';
import type { AppState } from './app_state';
import type {
  FlowBuilder,
  FlowHealth,
  FlowNet,
  FlowReconcile,
  FlowSource,
  FlowUserRules,
  SessionContext,
  TunnelFields,
  TunnelRecordStorage,
} from './session_context';
import { TunnelFlow } from './tunnel_flow';

/**
 * What the orchestrator hands over. Values that change over time come as functions, so the flow
 * reads the present one on each access. The plain functions are copied into the context and called
 * as its members there, so they must not depend on a `this` of their own.
 */
export interface TunnelWiring {
  readonly state: () => AppState;
  readonly publish: (next: AppState) => void;
  readonly publishSubscriptions: (base?: AppState) => void;
  readonly isDisposed: () => boolean;
  readonly isLoaded: () => boolean;
  readonly guard: Guard;
  readonly describe: Describe;
  readonly log: DiagnosticsLog;
  readonly clock: Clock;
  readonly scheduler: PeriodicTicker;
  readonly controller: TunnelController;
  readonly allocator: LocalProxyAllocator;
  readonly permission: TunnelPermission;
  readonly records: TunnelRecordStorage;
  /** The real builder when not given. */
  readonly builder?: FlowBuilder;
  readonly sources: () => readonly FlowSource[];
  readonly selection: () => ServerRef | null;
  readonly setSelection: (ref: ServerRef | null) => void;
  readonly verdicts: VerdictsFeature;
  readonly certificates: CertificatesFeature;
  readonly userRules: FlowUserRules;
  /**
   * Narrowed with `Pick` to the members the flow uses, which lets a test pass a small literal
   * instead of a whole feature.
   */
  readonly geo: Pick<GeoFeature, 'catalog' | 'noteBuild'>;
  readonly updates: Pick<UpdatesFeature, 'countStart' | 'resetDied' | 'autoStartBlocked'>;
  readonly reconcile: FlowReconcile;
  readonly health: FlowHealth;
  readonly net: FlowNet;
  readonly refreshStale: () => Promise<void>;
  readonly forgetInactiveLogged: () => void;
}

/** The context of the tunnel flows over the orchestrator's own members. */
export function tunnelContext(w: TunnelWiring): SessionContext {
  // The getters below must stay getters. Copying this object with a spread, or taking `state` out
  // of it before an `await`, freezes the value of that moment, and a later publish goes unseen.
  return {
    get state() {
      return w.state();
    },
    publish: w.publish,
    publishSubscriptions: w.publishSubscriptions,
    get disposed() {
      return w.isDisposed();
    },
    get loaded() {
      return w.isLoaded();
    },
    guard: w.guard,
    describe: w.describe,
    // Wrapped in an arrow function so that `record` keeps the log as its `this`.
    record: (kind, message) => w.log.record(kind, message),
    clock: w.clock,
    scheduler: w.scheduler,
    controller: w.controller,
    allocator: w.allocator,
    permission: w.permission,
    records: w.records,
    builder: w.builder ?? ConfigBuilder,
    sources: w.sources,
    get selection() {
      return w.selection();
    },
    // Makes an assignment to `ctx.selection` reach the orchestrator; with the getter alone it
    // would throw in module code.
    set selection(ref: ServerRef | null) {
      w.setSelection(ref);
    },
    verdicts: {
      // These forward with a call on `w.verdicts`, so methods that use `this` keep working.
      known: (ref) => w.verdicts.known(ref),
      check: (ref, options) => w.verdicts.check(ref, options),
      mayStart: (ref, allowUnchecked) => w.verdicts.mayStart(ref, allowUnchecked),
      startable: (ref) => w.verdicts.startable(ref),
      // The flow gets a call without a promise. A rejection is therefore caught here and logged
      // under `tunnel`; otherwise it would surface as an unhandled rejection.
      recheckServers: () => {
        w.verdicts.recheckServers().catch((error: unknown) => w.log.record('tunnel', w.describe(error)));
      },
    },
    certificates: w.certificates,
    userRules: w.userRules,
    geo: w.geo,
    updates: {
      countStart: () => w.updates.countStart(),
      // The flow's name for `resetDied`: the counter goes back to 0.
      resetStartCrashCounter: () => w.updates.resetDied(),
      // Read anew each time, because the answer changes once the counter is loaded or reset, or a
      // newer offer turns up.
      get autoStartBlocked() {
        return w.updates.autoStartBlocked;
      },
    },
    reconcile: w.reconcile,
    health: w.health,
    net: w.net,
    refreshStale: w.refreshStale,
    forgetInactiveLogged: w.forgetInactiveLogged,
  };
}

/** The tunnel flow over the orchestrator; call `attach()` on it to follow the controller. */
export function createTunnelFlow(w: TunnelWiring, fields?: TunnelFields): TunnelFlow {
  // Each call makes a new context and a new flow, so the caller has to keep the one it attached.
  return new TunnelFlow(tunnelContext(w), fields);
}
