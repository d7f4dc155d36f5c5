/**
 * Runs asynchronous jobs strictly one after another, in arrival order. A failing job fails only its own
 * caller; the next job still runs.
 */
export class OneAtATime {
  private _tail: Promise<void> = Promise.resolve();
  private _waiting = 0;

  /** Jobs queued or running. */
  get pending(): number {
    return this._waiting;
  }

  run<T>(job: () => Promise<T>): Promise<T> {
    this._waiting++;
    const result = this._tail.then(job);
    const done = (): void => {
      this._waiting--;
    };
    this._tail = result.then(done, done);
    return result;
  }
}
