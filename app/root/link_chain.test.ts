/*
 * Drives LinkChain on real promises, with no fake clock. Jobs note themselves in a list as they
 * run and idle() is awaited before the final checks, so an expectation placed before that await
 * proves what must not have run yet.
 */
import { LinkChain, MAX_PENDING_LINKS } from './link_chain';

describe('link chain', () => {
  it('runs nothing while held, then eight jobs in arrival order one at a time, dropping a ninth', async () => {
    const chain = new LinkChain();
    const release = chain.hold();
    const ran: number[] = [];
    let running = 0;
    let overlap = false;
    // Index 8 is the ninth job: eight calls raise pending from 0 to 8, and the next one meets the
    // limit and returns false.
    const accepted = Array.from({ length: 9 }, (_, i) =>
      chain.enqueue(async () => {
        running++;
        if (running > 1) overlap = true;
        // Keeps the job unfinished across a microtask; with a purely synchronous body, running
        // could never exceed 1 and an overlap would go unseen.
        await Promise.resolve();
        ran.push(i);
        running--;
      }),
    );
    await Promise.resolve();
    expect([ran, chain.pending]).toEqual([[], MAX_PENDING_LINKS]);
    release();
    await chain.idle();
    expect(accepted).toEqual([true, true, true, true, true, true, true, true, false]);
    expect([ran, overlap, chain.pending]).toEqual([[0, 1, 2, 3, 4, 5, 6, 7], false, 0]);
  });

  it('swallows a job that throws at once or later, and goes on with the next', async () => {
    const chain = new LinkChain();
    const ran: string[] = [];
    chain.enqueue(() => {
      throw new Error('at once');
    });
    chain.enqueue(() => Promise.reject(new Error('later')));
    chain.enqueue(() => {
      ran.push('third');
    });
    await chain.idle();
    expect([ran, chain.pending]).toEqual([['third'], 0]);
  });

  it('makes jobs queued after a second hold wait for it too', async () => {
    const chain = new LinkChain();
    chain.hold()();
    const second = chain.hold();
    const ran: string[] = [];
    chain.enqueue(() => {
      ran.push('job');
    });
    await Promise.resolve();
    await Promise.resolve();
    expect(ran).toEqual([]);
    second();
    await chain.idle();
    expect(ran).toEqual(['job']);
  });
});
