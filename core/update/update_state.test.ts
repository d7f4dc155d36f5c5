/*
 * Checks that copying a state carries over what the patch omits and that two states compare field
 * by field, with the offer deciding its own equality.
 */
import { DISABLED_UPDATE_STATE, UpdateState, type UpdateOffer } from './update_state';

/**
 * Equality rests on the label alone, so two separately built offers can be equal.
 */
const offer = (label: string): UpdateOffer => ({
  equals: (other) => (other as unknown as { label: string }).label === label,
  ...{ label },
});

describe('UpdateState', () => {
  it('keeps what is not given, lets the clear switches win, and never changes enabled', () => {
    const s = new UpdateState(true, { offer: offer('1.2'), lastCheck: 'found', testChannel: true });
    const next = s.copyWith({ checking: true });
    expect(next).toMatchObject({ enabled: true, lastCheck: 'found', testChannel: true, checking: true });
    // The very same object is expected, as a copy hands the offer on without cloning it.
    expect(next.offer).toBe(s.offer);
    expect(s.copyWith({ offer: offer('1.3'), clearOffer: true, lastCheck: 'none', clearLastCheck: true })).toMatchObject({
      offer: null,
      lastCheck: null,
    });
  });

  it('compares by value, offers through their own equality', () => {
    const a = new UpdateState(true, { offer: offer('1.2') });
    expect(a.equals(new UpdateState(true, { offer: offer('1.2') }))).toBe(true);
    expect(a.equals(new UpdateState(true, { offer: offer('1.3') }))).toBe(false);
    expect(a.equals(new UpdateState(false, { offer: offer('1.2') }))).toBe(false);
    expect(DISABLED_UPDATE_STATE.equals(new UpdateState(false))).toBe(true);
  });
});
