// The start report: tells when the controller has answered one start. The first state the controller
// publishes after the report is made settles it; a report nobody heard within the limit is given up.

import { Deferred } from '../net/deferred';
import type { TunnelController } from '../ports/tunnel_controller';

export class StartReport {
  private readonly _done = new Deferred<void>();
  private _gaveUp = false;
  private readonly _unsubscribe: () => void;

  /** Listens to the controller's broadcast (not the replaying stream): only later reports count. */
  constructor(controller: TunnelController) {
    this._unsubscribe = controller.state.subscribe(() => this.settle());
  }

  get settled(): boolean {
    return this._done.settled;
  }

  get gaveUp(): boolean {
    return this._gaveUp;
  }

  /** Resolves when the report settles; never rejects. */
  get done(): Promise<void> {
    return this._done.promise;
  }

  /** Settles once; later calls do nothing. */
  settle(): void {
    if (this._done.settled) return;
    this._done.resolve();
    this._unsubscribe();
  }

  giveUp(): void {
    if (this._done.settled) return;
    this._gaveUp = true;
    this.settle();
  }
}
