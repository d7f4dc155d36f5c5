// The app processes the phone starts by itself: the background job ("messages") and the always-on start
// ("always-on"). The entry points register how each runs; the phone runs one when it has work for it and no
// running process answers, and never two of one kind at once.

import type { ProcessKind } from './native_context';

export type ProcessRunner = () => Promise<void>;

export class ProcessRunners {
  private readonly _runners = new Map<ProcessKind, ProcessRunner>();
  private readonly _running = new Map<ProcessKind, Promise<void>>();
  private readonly _runs: ProcessKind[] = [];

  set(kind: ProcessKind, runner: ProcessRunner | null): void {
    if (runner) this._runners.set(kind, runner);
    else this._runners.delete(kind);
  }

  /** The processes started so far, in order. */
  get runs(): readonly ProcessKind[] {
    return this._runs;
  }

  /** Starts the process unless it runs already; false when no runner is registered. */
  start(kind: ProcessKind): boolean {
    const runner = this._runners.get(kind);
    if (!runner) return false;
    if (this._running.has(kind)) return true;
    this._runs.push(kind);
    const run = runner().catch(() => undefined).finally(() => this._running.delete(kind));
    this._running.set(kind, run);
    return true;
  }

  /** Settles when the process of that kind (if one runs) has ended. */
  async settled(kind: ProcessKind): Promise<void> {
    await this._running.get(kind);
  }
}
