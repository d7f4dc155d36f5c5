/*
 * Fixes the delivery rules that adapter streams depend on: when a value arrives, when the listener
 * hooks run, and what a throwing or departing listener does to the others.
 */
import { Emitter } from './emitter';

describe('emitter', () => {
  it('delivers at once by default, after the current job with microtask delivery, in emit order', async () => {
    const now: number[] = [];
    const sync = new Emitter<number>();
    sync.subscribe((value) => now.push(value));
    sync.emit(1);
    expect(now).toEqual([1]);

    const later: number[] = [];
    const queued = new Emitter<number>({ delivery: 'microtask' });
    queued.subscribe((value) => later.push(value));
    queued.emit(1);
    queued.emit(2);
    expect(later).toEqual([]);
    // Both deliveries were queued before this await, so its continuation runs after them and one
    // turn is enough.
    await Promise.resolve();
    expect(later).toEqual([1, 2]);
  });

  it('calls the first-listener hook for the first and the last-listener hook when the last one leaves', () => {
    const hooks: string[] = [];
    const emitter = new Emitter<number>({ onFirstListener: () => hooks.push('first'), onLastListener: () => hooks.push('last') });
    const a = emitter.subscribe(() => undefined);
    const b = emitter.subscribe(() => undefined);
    a();
    // The repeated stop does nothing. If it counted as a second departure, "last" could run while
    // `b` is still listening.
    a();
    b();
    emitter.subscribe(() => undefined);
    expect(hooks).toEqual(['first', 'last', 'first']);
  });

  it('a throwing listener does not stop the others, and its error goes to the error hook', () => {
    const errors: unknown[] = [];
    const seen: number[] = [];
    const emitter = new Emitter<number>({ onListenerError: (error) => errors.push(error) });
    emitter.subscribe(() => {
      throw new Error('listener broke');
    });
    emitter.subscribe((value) => seen.push(value));
    emitter.emit(7);
    expect(seen).toEqual([7]);
    expect(errors).toEqual([new Error('listener broke')]);
  });

  it('a listener removed while a value is delivered still gets that value, and no later one', () => {
    const emitter = new Emitter<number>();
    const seen: string[] = [];
    // A placeholder, because the first listener has to be subscribed before the one it removes
    // exists.
    let stopB: () => void = () => undefined;
    emitter.subscribe((value) => {
      seen.push(`a${value}`);
      stopB();
    });
    stopB = emitter.subscribe((value) => seen.push(`b${value}`));
    emitter.emit(1);
    emitter.emit(2);
    // Unsubscribing builds a new list while the running delivery keeps walking the old one: value
    // 1 still reaches b after a removes it, and value 2 finds only a.
    expect(seen).toEqual(['a1', 'b1', 'a2']);
  });
});
