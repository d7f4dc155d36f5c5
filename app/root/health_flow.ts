// Notification health actions and always-on requests in the running app: an action runs only once the state
// shows whether it still applies, the always-on loop takes one request at a time, and the native notification
// learns whether another server is there to switch to.

import type { Subscribable } from '../../core/net/streams';
import type { PeriodicTicker } from '../../core/ports/clock';
import type { AppState } from '../../core/session/app_state';
import type { AlwaysOnOutcome } from '../../core/session/always_on_outcome';
import { nextUsableServer } from '../../core/session/server_health_feature';
import { phaseShownConnected, serverNotRespondingShown, zoneFindShown } from './health_conditions';
import type { AlwaysOnSource, HealthAction } from './root_ports';

/** How long an action waits for a state that tells whether it applies. */
export function actionWaitMs(action: HealthAction): number {
  return action === 'find' ? 20_000 : 5_000;
}

/** Whether the state tells enough to decide the action. */
export function actionStateKnown(state: AppState, action: HealthAction): boolean {
  if (action === 'find') {
    if (state.netState.status === 'unknown') return false;
    if (!phaseShownConnected(state)) return true;
    return state.serverHealth.status !== 'unknown';
  }
  if (state.tunnelServer === null) return false;
  return state.serverHealth.status !== 'unknown';
}

export function healthActionApplies(state: AppState, action: HealthAction): boolean {
  switch (action) {
    case 'find':
      return zoneFindShown(state);
    case 'reconnect':
      return serverNotRespondingShown(state);
    case 'other':
      return serverNotRespondingShown(state) && nextUsableServer(state) !== null;
    default: {
      const never: never = action;
      return never;
    }
  }
}

/** The session as the health and always-on flows use it. */
export interface HealthSession {
  readonly state: AppState;
  readonly states: Subscribable<AppState>;
  findWorkingServer(): Promise<void>;
  restartTunnel(): Promise<void>;
  switchToOtherServer(): Promise<void>;
  connectAlwaysOn(): Promise<AlwaysOnOutcome>;
}

/**
 * The action waits of one root. Each wait finishes once: with the first known state, with the state of the
 * moment its timer fires, or with the current state when the root releases every wait on leaving.
 */
export class ActionStateWaits {
  private readonly _releases = new Set<(state: AppState) => void>();

  constructor(
    private readonly _session: HealthSession,
    private readonly _scheduler: PeriodicTicker,
  ) {}

  get pending(): number {
    return this._releases.size;
  }

  wait(action: HealthAction): Promise<AppState> {
    const now = this._session.state;
    if (actionStateKnown(now, action)) return Promise.resolve(now);
    return new Promise<AppState>((resolve) => {
      let done = false;
      const finish = (state: AppState): void => {
        if (done) return;
        done = true;
        timer.cancel();
        unsubscribe();
        this._releases.delete(finish);
        resolve(state);
      };
      const timer = this._scheduler.after(actionWaitMs(action), () => finish(this._session.state));
      const unsubscribe = this._session.states.subscribe((state) => {
        if (actionStateKnown(state, action)) finish(state);
      });
      this._releases.add(finish);
    });
  }

  /** Finishes every pending wait with the session's current state. */
  releaseAll(): void {
    for (const release of [...this._releases]) release(this._session.state);
  }
}

/** Runs one notification action once the state shows whether it still applies. */
export async function runHealthAction(session: HealthSession, waits: ActionStateWaits, action: HealthAction,
  inTree: () => boolean): Promise<void> {
  const state = await waits.wait(action);
  if (!inTree()) return;
  if (!healthActionApplies(state, action)) return;
  switch (action) {
    case 'find':
      await session.findWorkingServer();
      return;
    case 'reconnect':
      await session.restartTunnel();
      return;
    case 'other':
      await session.switchToOtherServer();
      return;
    default: {
      const never: never = action;
      return never;
    }
  }
}

/**
 * The always-on loop of the running app: single-flight, and a poke during a run adds exactly one more pass,
 * so a request that arrives during a connect is taken after it.
 */
export class AlwaysOnLoop {
  private _running = false;
  private _again = false;

  constructor(
    private readonly _source: AlwaysOnSource,
    private readonly _session: Pick<HealthSession, 'connectAlwaysOn'>,
    private readonly _inTree: () => boolean,
  ) {}

  get running(): boolean {
    return this._running;
  }

  async run(): Promise<void> {
    if (this._running) {
      this._again = true;
      return;
    }
    this._running = true;
    try {
      do {
        this._again = false;
        while (this._inTree()) {
          if (!(await this._source.take())) break;
          const outcome = await this._session.connectAlwaysOn();
          await this._source.report(outcome);
        }
      } while (this._again && this._inTree());
    } finally {
      this._running = false;
    }
  }
}

/** Tells the native notification whether another usable server exists, only when that answer changes. */
export class OtherServerFlag {
  private _last: boolean | null = null;

  constructor(private readonly _send: (value: boolean) => Promise<void>) {}

  tell(state: AppState): void {
    if (state.tunnelServer === null) return;
    const value = nextUsableServer(state) !== null;
    if (value === this._last) return;
    this._last = value;
    void this._send(value).catch(() => undefined);
  }
}
