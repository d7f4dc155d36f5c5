// The chain that incoming link imports queue on: one job at a time, in arrival order, never more than eight
// waiting, and never before the boot that holds the chain lets go.

/** Link jobs queued and not yet finished, at most. A further one is dropped without a word. */
export const MAX_PENDING_LINKS = 8;

export class LinkChain {
  private _tail: Promise<void> = Promise.resolve();
  private _pending = 0;

  /** Link jobs queued and not yet finished. */
  get pending(): number {
    return this._pending;
  }

  /**
   * Holds the chain until the returned release is called: jobs queued before or after wait for it. A boot
   * holds it until the session is ready; releasing twice does nothing.
   */
  hold(): () => void {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const previous = this._tail;
    this._tail = previous.then(() => held);
    return release;
  }

  /** Queues one job; false when eight are already pending and the job was dropped. */
  enqueue(job: () => Promise<void> | void): boolean {
    if (this._pending >= MAX_PENDING_LINKS) return false;
    this._pending++;
    this._tail = this._tail
      .then(() => runSwallowing(job))
      .finally(() => {
        this._pending--;
      });
    return true;
  }

  /** Settles once everything queued so far has run (tests and the root going away). */
  idle(): Promise<void> {
    return this._tail;
  }
}

/** A link job's failure, thrown at once or later, ends that job only. */
async function runSwallowing(job: () => Promise<void> | void): Promise<void> {
  try {
    await job();
  } catch {
    // A failed import has already told the user what it could; the next link must still run.
  }
}
