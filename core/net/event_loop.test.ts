/*
 * Exercises the asynchronous building blocks without real waiting: a clock moved by hand,
 * timeouts, a job queue and broadcast streams. Timers run on FakeTime and fire while a test awaits
 * advance, so work has to be scheduled before the clock is moved past it. Where a test must hold a
 * job or promise open, a Deferred serves as the gate.
 */
import { withTimeout } from '../ports/clock';
import { OneAtATime } from '../session/one_at_a_time';
import { FakeTime } from '../testing/fake_time';
import { Deferred } from './deferred';
import { Broadcast, withCurrent } from './streams';

describe('fake time', () => {
  it('fires timers in time order without real waiting, and periodic ones repeatedly', async () => {
    const time = new FakeTime(1000);
    const fired: string[] = [];
    time.after(300, () => fired.push(`c@${time.now()}`));
    time.after(100, () => fired.push(`a@${time.now()}`));
    time.after(100, () => fired.push(`b@${time.now()}`));
    const cancelled = time.after(200, () => fired.push('never'));
    const tick = time.every(150, () => fired.push(`tick@${time.now()}`));
    cancelled.cancel();
    // Moves the clock from 1000 to 1310. Equal due times keep creation order in the expected list:
    // a before b at 1100, and c before the second tick at 1300.
    await time.advance(310);
    tick.cancel();
    await time.advance(1000);
    expect(fired).toEqual(['a@1100', 'b@1100', 'tick@1150', 'c@1300', 'tick@1300']);
    expect(time.now()).toBe(2310);
    // Neither the cancelled one-shot timer nor the stopped periodic one may remain counted.
    expect(time.pending).toBe(0);
  });

  it('lets promise chains run between timers', async () => {
    const time = new FakeTime();
    const order: string[] = [];
    const job = async (): Promise<void> => {
      await time.delay(50);
      order.push('first');
      await time.delay(50);
      order.push('second');
    };
    const done = job();
    // The second delay is requested only after the first has resumed the job, so one advance of
    // 100 reaches both only if promise callbacks run between timers. Otherwise awaiting the job
    // would hang.
    await time.advance(100);
    await done;
    expect(order).toEqual(['first', 'second']);
  });

  it('times out a slow promise and passes a fast result or failure on', async () => {
    const time = new FakeTime();
    const slow = new Deferred<number>();
    const result = withTimeout(time, slow.promise, 10_000);
    await time.advance(10_000);
    await expect(result).resolves.toEqual({ timedOut: true });
    // Nothing else listens to this promise, so withTimeout must keep a handler on it after timing
    // out, or the late failure becomes an unhandled rejection.
    slow.reject(new Error('late'));
    // Promises that are already settled must win without the clock moving.
    await expect(withTimeout(time, Promise.resolve(5), 10)).resolves.toEqual({ timedOut: false, value: 5 });
    await expect(withTimeout(time, Promise.reject(new Error('x')), 10)).rejects.toThrow('x');
  });
});

describe('one at a time', () => {
  it('runs queued jobs in arrival order and isolates a failure', async () => {
    const lock = new OneAtATime();
    const log: string[] = [];
    const gate = new Deferred<void>();
    const first = lock.run(async () => {
      log.push('1 start');
      await gate.promise;
      log.push('1 end');
      return 1;
    });
    const second = lock.run(async () => {
      log.push('2');
      throw new Error('boom');
    });
    const third = lock.run(async () => {
      log.push('3');
      return 3;
    });
    // The count includes the job held at the gate as well as the two waiting behind it.
    expect(lock.pending).toBe(3);
    gate.resolve();
    await expect(first).resolves.toBe(1);
    // The failure reaches its own caller and must not stop the third job.
    await expect(second).rejects.toThrow('boom');
    await expect(third).resolves.toBe(3);
    expect(log).toEqual(['1 start', '1 end', '2', '3']);
    expect(lock.pending).toBe(0);
  });
});

describe('streams', () => {
  it('broadcasts without replay, survives a throwing listener, and stops after close', () => {
    const stream = new Broadcast<number>();
    stream.emit(0);
    const seen: number[] = [];
    const errors: unknown[] = [];
    stream.onListenerError = (e) => errors.push(e);
    // Subscribed first, so the listener after it receives 1 only if the throw does not break the
    // delivery loop.
    stream.subscribe(() => {
      throw new Error('bad listener');
    });
    const off = stream.subscribe((v) => seen.push(v));
    stream.emit(1);
    off();
    stream.emit(2);
    stream.close();
    stream.emit(3);
    expect(seen).toEqual([1]);
    // One error each for the emits of 1 and 2; the 0 came before any subscription and the 3 after
    // close.
    expect(errors).toHaveLength(2);
  });

  it('hands the current value first', () => {
    const stream = new Broadcast<string>();
    let current = 'now';
    const seen: string[] = [];
    // The callback is read when subscribing, which gives 'now'; 'next' then arrives once, through
    // the stream.
    withCurrent(() => current, stream).subscribe((v) => seen.push(v));
    current = 'next';
    stream.emit('next');
    expect(seen).toEqual(['now', 'next']);
  });
});
