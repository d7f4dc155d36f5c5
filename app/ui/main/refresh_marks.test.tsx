/*
 * Drives `RefreshMarks` with a refresh ended by hand, a fake clock and frames run on demand, and
 * checks when a source counts as marked and what is announced. A press leaves the end of its
 * refresh in `ends`; the test calls it and then awaits `frame`, which runs the tasks queued for
 * after the frame. Snapshots go in through `set`, which hands the old and the new one to
 * `onState`.
 */
import type { AppState } from '../../../core/session/app_state';
import { FakeTime, settle } from '../../../core/testing/fake_time';
import { testSource, testState } from '../../../core/testing/test_state';
import type { Timer } from '../../../core/ports/clock';
import { RefreshMarks } from './refresh_marks';

const at = (fields: { refreshing?: boolean; error?: boolean; saveFailed?: boolean; gone?: boolean } = {}): AppState =>
  testState({
    subscriptions: fields.gone === true ? [] : [testSource('a', { servers: ['A1'], refreshing: fields.refreshing ?? false, errorKind: fields.error === true ? 'network' : null })],
    saveFailed: fields.saveFailed ?? false,
  });

/** The marks over a refresh the test ends by hand, a fake clock and a hand-run frame. */
function harness() {
  const time = new FakeTime();
  let current = at();
  const ends: ((ok: boolean) => void)[] = [];
  const frames: (() => void)[] = [];
  const announced: string[] = [];
  let rebuilds = 0;
  const marks = new RefreshMarks({
    // Each call adds its own end function, so `ends.shift()` finishes the oldest refresh still
    // running.
    refresh: () => new Promise<void>((resolve, reject) => void ends.push((ok) => (ok ? resolve() : reject(new Error('refresh failed'))))),
    state: () => current,
    afterFrame: (task) => void frames.push(task),
    timers: { setTimeout: (fn, ms) => time.after(ms, fn), clearTimeout: (h) => (h as Timer).cancel() },
    announce: (text) => void announced.push(text),
    changed: () => void rebuilds++,
  });
  // Settling first lets the code after a finished refresh queue its frame task. `splice(0)`
  // empties the list before running it, so a task queued meanwhile waits for the next frame.
  const frame = async () => {
    await settle();
    for (const task of frames.splice(0)) task();
  };
  return {
    time, marks, announced, ends, frame,
    // `current` is replaced before `onState` runs, so a read through the `state` port already sees
    // the new snapshot.
    set: (s: AppState) => {
      const old = current;
      current = s;
      marks.onState(old, s);
    },
    rebuilds: () => rebuilds,
  };
}

describe('refreshed marks', () => {
  it('marks a refresh that went well for 4 s and announces it', async () => {
    const h = harness();
    // Not awaited, because the refresh behind it stays pending until the test ends it.
    void h.marks.press('a');
    h.ends.shift()?.(true);
    await h.frame();
    expect(h.marks.marked('a')).toBe(true);
    expect(h.announced).toEqual(['Подписка обновлена']);
    // The mark must still stand at 3999 ms and be gone at 4000.
    await h.time.advance(3999);
    expect(h.marks.marked('a')).toBe(true);
    await h.time.advance(1);
    expect(h.marks.marked('a')).toBe(false);
  });

  it.each<[string, { error?: boolean; saveFailed?: boolean }, boolean]>([
    ['an error kind after the refresh', { error: true }, false],
    ['a failed save', { saveFailed: true }, false],
  ])('shows no mark for %s', async (_name, fields, marked) => {
    const h = harness();
    void h.marks.press('a');
    // The snapshot turns bad while the refresh runs, so a promise that resolves is not enough for
    // a mark.
    h.set(at(fields));
    h.ends.shift()?.(true);
    await h.frame();
    expect(h.marks.marked('a')).toBe(marked);
  });

  it('shows no mark for a refresh that failed', async () => {
    const h = harness();
    void h.marks.press('a');
    // The snapshot shows no error here; the rejected promise alone must prevent the mark.
    h.ends.shift()?.(false);
    await h.frame();
    expect(h.marks.marked('a')).toBe(false);
  });

  it('a second press while the first runs refreshes again but marks at most once', async () => {
    const h = harness();
    void h.marks.press('a');
    void h.marks.press('a');
    expect(h.ends).toHaveLength(2);
    h.ends.shift()?.(true);
    h.ends.shift()?.(true);
    await h.frame();
    expect(h.announced).toEqual(['Подписка обновлена']);
  });

  it('a late completion of an older press never marks a newer one', async () => {
    const h = harness();
    void h.marks.press('a');
    h.ends.shift()?.(true);
    // The newer press is taken before the older one's frame has come.
    await settle();
    // The second refresh is never ended, so a mark after the next frame could come only from the
    // older press.
    void h.marks.press('a');
    await h.frame();
    expect(h.marks.marked('a')).toBe(false);
  });

  it('drops a showing mark when its source refreshes again, errs or vanishes', async () => {
    for (const next of [at({ refreshing: true }), at({ error: true }), at({ gone: true })]) {
      // A new harness for each snapshot, so that every pass starts with a mark of its own.
      const h = harness();
      void h.marks.press('a');
      h.ends.shift()?.(true);
      await h.frame();
      expect(h.marks.marked('a')).toBe(true);
      h.set(next);
      expect(h.marks.marked('a')).toBe(false);
    }
  });

  it('marks from the snapshot when the source is seen to finish refreshing, once', async () => {
    const h = harness();
    void h.marks.press('a');
    h.set(at({ refreshing: true }));
    // Going from refreshing to not refreshing without an error sets the mark before the promise
    // has resolved; its later success must not announce again.
    h.set(at());
    expect(h.marks.marked('a')).toBe(true);
    h.ends.shift()?.(true);
    await h.frame();
    expect(h.announced).toHaveLength(1);
  });

  it('marks nothing after the screen went away', async () => {
    const h = harness();
    void h.marks.press('a');
    // Disposed while the refresh is still pending, so its late success must leave neither a mark
    // nor an announcement.
    h.marks.dispose();
    h.ends.shift()?.(true);
    await h.frame();
    expect([h.marks.marked('a'), h.announced]).toEqual([false, []]);
  });
});
