/*
 * Checks that the scripted engine check answers by text, fails, answers short and holds or delays
 * its answers as told, using promise turns and fake time instead of real waiting.
 */
import { FakeTime } from './fake_time';
import { FakeValidator } from './fake_validator';
import { validatorUnchecked, validatorVerdict } from '../ports/config_validator';

describe('FakeValidator', () => {
  it('answers scripted results per text, in order, and the default for the rest', async () => {
    const v = new FakeValidator().verdict('a', 'plaintext').unchecked('b', 'engineTimeout');
    const sent = jest.fn();
    await expect(v.check(['a', 'b', 'c'], sent)).resolves.toEqual([
      validatorVerdict('plaintext'),
      validatorUnchecked('engineTimeout'),
      validatorVerdict('ok'),
    ]);
    // Once for the batch of three, not once per configuration.
    expect(sent).toHaveBeenCalledTimes(1);
    // Answers are looked up by text and not used up, so "a" gets its verdict again.
    await expect(v.checkUrgent('a')).resolves.toEqual(validatorVerdict('plaintext'));
    expect(v.calls.map((c) => c.urgent)).toEqual([false, true]);
  });

  it('fails a whole call once, then answers again', async () => {
    const v = new FakeValidator().failOnce(new Error('probe gone'));
    await expect(v.check(['a'])).rejects.toThrow('probe gone');
    // The queued error was taken by the first call, so the second one succeeds.
    await expect(v.check(['a'])).resolves.toHaveLength(1);
  });

  it('answers short when asked to', async () => {
    const v = new FakeValidator().answerShort(1);
    // Two results less one leaves the first.
    await expect(v.check(['a', 'b'])).resolves.toEqual([validatorVerdict('ok')]);
  });

  it('holds answers until released, and delays them on fake time', async () => {
    const held = new FakeValidator().hold();
    let done = false;
    const p = held.check(['a']).then(() => (done = true));
    // One promise turn gives a wrongly early answer the chance to show itself.
    await Promise.resolve();
    expect(held.inFlight).toBe(1);
    expect(done).toBe(false);
    held.release();
    await p;
    expect(done).toBe(true);

    const time = new FakeTime();
    const slow = new FakeValidator().slow(time, 5000);
    let answered = false;
    void slow.checkUrgent('x').then(() => (answered = true));
    // One millisecond short of the 5000 delay; the next step reaches it exactly.
    await time.advance(4999);
    expect(answered).toBe(false);
    await time.advance(1);
    expect(answered).toBe(true);
  });
});
