/*
 * Checks the app-snack helpers and the messenger beneath them without drawing anything. Hand-run
 * timers stand in for real ones, so a timeout fires when a test asks for it. A messenger with no
 * host attached skips both animations; once `attach` is called, the test itself must report
 * `entered` and `left` to move a snack on.
 */
import { appSnacksShown, hasAppSnack, pendingAppSnacks, showAppSnack } from './app_snack';
import { SnackMessenger, type SnackTimers } from './snack_messenger';

function fakeTimers(): SnackTimers & { run(): void } {
  const due: (() => void)[] = [];
  return {
    setTimeout: (fn) => {
      due.push(fn);
      return due.length;
    },
    // Cancelled callbacks stay in `due` and still run; the messenger ignores them because their
    // slot is already done.
    clearTimeout: () => undefined,
    // Empties the list before calling, so a timer set by one of these callbacks waits for the next
    // `run`.
    run: () => due.splice(0).forEach((f) => f()),
  };
}

/**
 * Promise callbacks run before `setImmediate`, so the pending map has dropped closed snacks by
 * then.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('showAppSnack', () => {
  it('a messenger that never showed one has the count 0 and no pending map', () => {
    const m = new SnackMessenger(fakeTimers());
    expect(appSnacksShown(m)).toBe(0);
    expect(pendingAppSnacks(m)).toBeNull();
    expect(hasAppSnack(m)).toBe(false);
  });

  it('two in a row: the first is hidden, the count is 2, and only the second stays pending', async () => {
    const m = new SnackMessenger(fakeTimers());
    const first = showAppSnack(m, { text: 'Скопировано' });
    expect(m.current()?.controller).toBe(first);
    // With no host, hiding the first finishes it at once, so the second is presented immediately
    // instead of queueing.
    const second = showAppSnack(m, { text: 'Не удалось собрать журнал' });
    expect(await first.closed).toBe('hide');
    await flush();
    expect(appSnacksShown(m)).toBe(2);
    expect([...pendingAppSnacks(m)!.entries()]).toEqual([[second, false]]);
    expect(m.current()?.controller).toBe(second);
  });

  it('a closed snack leaves the pending map whatever closed it', async () => {
    const timers = fakeTimers();
    const m = new SnackMessenger(timers);
    const c = showAppSnack(m, { text: 'x', durationMs: 10 });
    timers.run();
    expect(await c.closed).toBe('timeout');
    await flush();
    expect(hasAppSnack(m)).toBe(false);
    expect(appSnacksShown(m)).toBe(1);
  });
});

describe('SnackMessenger', () => {
  it('queues behind the current snack, tells each when it becomes visible, and removes at once', async () => {
    const m = new SnackMessenger(fakeTimers());
    const detach = m.attach();
    const a = m.show({ text: 'a' });
    const b = m.show({ text: 'b' });
    const seen: string[] = [];
    a.onVisible(() => seen.push('a'));
    b.onVisible(() => seen.push('b'));
    expect(m.current()).toMatchObject({ phase: 'entering' });
    m.entered(m.current()!.id);
    expect(seen).toEqual(['a']);
    m.hideCurrent();
    expect(m.current()).toMatchObject({ phase: 'leaving' });
    // Finishing `a` presents `b`, which stays in `entering` until its own `entered` call.
    m.left(m.current()!.id);
    expect(await a.closed).toBe('hide');
    m.entered(m.current()!.id);
    expect(seen).toEqual(['a', 'b']);
    m.removeCurrent();
    expect(await b.closed).toBe('remove');
    expect(m.current()).toBeNull();
    detach();
    expect(m.mounted).toBe(false);
  });

  it('a queued snack that is closed before its turn is dropped', async () => {
    const m = new SnackMessenger(fakeTimers());
    m.attach();
    m.show({ text: 'a' });
    const b = m.show({ text: 'b' });
    // `b` is at queue index 1, so closing it resolves its promise without touching `a`.
    b.close();
    expect(await b.closed).toBe('dismiss');
    expect(m.current()?.controller.snack.text).toBe('a');
  });

  it('keeps an overridable inset', () => {
    const m = new SnackMessenger(fakeTimers());
    expect(m.inset).toBeNull();
    m.setInset(72);
    expect(m.inset).toBe(72);
  });
});
