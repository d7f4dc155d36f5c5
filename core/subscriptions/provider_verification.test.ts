/*
 * Drives ProviderVerification with one fake time as both wall clock and scheduler, and with an API
 * whose requests stay open until the test settles them. A test usually sets the sources, which
 * sends a request at once, then answers it and calls `time.flush()` so that the awaiting code
 * stores the answer before anything is asserted. Advancing the time shows when a badge ends and
 * when the next request goes out. Steps such as 899,999 ms and then 1 ms pin that moment exactly.
 */
import { Deferred } from '../net/deferred';
import { toJson, type JsonObject } from '../net/json';
import { FakeTime } from '../testing/fake_time';
import { providerIdentity, ProviderVerification, type ProviderResolveApi } from './provider_verification';

const ID = providerIdentity('sub.example', 'sp_AAAAAAAAAAAAAAAAAAAAAA', 'sub.example');

class HeldApi implements ProviderResolveApi {
  /**
   * Entries stay after they are answered, so the length counts every request made so far.
   */
  readonly requests: { op: string; body: JsonObject | null; answer: Deferred<JsonObject> }[] = [];

  /**
   * The caller also passes the running proxy as a third argument; it is not recorded here.
   */
  request(op: string, body: JsonObject | null): Promise<JsonObject> {
    const answer = new Deferred<JsonObject>();
    this.requests.push({ op, body, answer });
    return answer.promise;
  }

  /**
   * Needs at least one request. The fields go through `toJson` because the verification reads its
   * answer with `get` and `has`.
   */
  answerLast(fields: Record<string, unknown>): void {
    this.requests.at(-1)!.answer.resolve(toJson(fields) as JsonObject);
  }
}

function setup() {
  // Months count from 0, so 5 is June: the start is 2026-06-01T12:00:00Z, and the literal expiries
  // below are chosen around it.
  const time = new FakeTime(Date.UTC(2026, 5, 1, 12, 0, 0));
  const api = new HeldApi();
  let publishes = 0;
  const verification = new ProviderVerification(api, time, time, () => null, () => publishes++);
  return { time, api, verification, publishes: () => publishes };
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * `extra` is spread last and so replaces the defaults. With `aheadMs` 0 the default expiry equals
 * now and would be refused, so callers passing 0 supply their own.
 */
function positive(time: FakeTime, aheadMs: number, extra: Record<string, unknown> = {}) {
  return {
    providerId: ID.providerId,
    host: ID.host,
    sourceHost: ID.sourceHost,
    verifiedBySorv: true,
    verificationExpiresAt: iso(time.now() + aheadMs),
    ...extra,
  };
}

describe('ProviderVerification', () => {
  it('a two-hour answer gives a badge for 900 s, then exactly one new request', async () => {
    const { time, api, verification, publishes } = setup();
    verification.setSources([ID]);
    expect(api.requests).toHaveLength(1);
    expect(api.requests[0]!.op).toBe('resolve');
    // Two hours are 7,200,000 ms, but the earlier of the answer's expiry and now + 900,000 ms
    // wins.
    api.answerLast(positive(time, 2 * 3600_000));
    await time.flush();
    expect(verification.verified(ID)).toBe(true);
    expect(publishes()).toBe(1);
    await time.advance(899_999);
    expect(verification.verified(ID)).toBe(true);
    expect(api.requests).toHaveLength(1);
    // Expiry clears the old answer before it checks again; otherwise the check would find the
    // identity still answered and send nothing.
    await time.advance(1);
    expect(verification.verified(ID)).toBe(false);
    expect(publishes()).toBe(2);
    expect(api.requests).toHaveLength(2);
  });

  it.each([
    ['no time zone mark', { verificationExpiresAt: '2026-06-01T14:00:00' }],
    ['verifiedBySorv not exactly true', { verifiedBySorv: 'true' }],
    ['another source host', { sourceHost: 'other.example' }],
    ['another id', { providerId: 'sp_BBBBBBBBBBBBBBBBBBBBBB' }],
    ['an expiry in the past', { verificationExpiresAt: '2026-06-01T11:00:00Z' }],
  ])('%s: no badge, asked again after 900 s', async (_, override) => {
    const { time, api, verification, publishes } = setup();
    verification.setSources([ID]);
    api.answerLast(positive(time, 3600_000, override));
    await time.flush();
    expect(verification.verified(ID)).toBe(false);
    // The badge was false before and stays false, so there is no change to publish.
    expect(publishes()).toBe(0);
    await time.advance(899_999);
    expect(api.requests).toHaveLength(1);
    await time.advance(1);
    expect(api.requests).toHaveLength(2);
  });

  it('accepts an answer without sourceHost and with an offset time', async () => {
    const { time, api, verification } = setup();
    verification.setSources([ID]);
    // 14:05 at +02:00 is 12:05 UTC, 300,000 ms after the start.
    const answer: Record<string, unknown> = positive(time, 0, { verificationExpiresAt: '2026-06-01T14:05:00+02:00' });
    // The source host is compared only when the answer carries one, so leaving it out is accepted
    // while a different one is refused.
    delete answer['sourceHost'];
    api.answerLast(answer);
    await time.flush();
    expect(verification.verified(ID)).toBe(true);
    await time.advance(300_000);
    expect(verification.verified(ID)).toBe(false);
  });

  it.each([
    '2026-06-01T12:05:00Z',
    '2026-06-01T12:04:59.999Z',
    '2026-06-01T12:05Z',
    '2026-06-01 12:05:00z',
    '2026-06-01T14:05:00+02:00',
    '2026-06-01T14:05:00+0200',
    '2026-06-01T14:05:00+02',
    '2026-06-01T07:35:00-04:30',
  ])('reads the expiry %s as five minutes ahead', async (expiry) => {
    const { time, api, verification } = setup();
    verification.setSources([ID]);
    api.answerLast(positive(time, 0, { verificationExpiresAt: expiry }));
    await time.flush();
    expect(verification.verified(ID)).toBe(true);
    // Stops a full second early because the 12:04:59.999 spelling ends 1 ms before the others.
    await time.advance(299_000);
    expect(verification.verified(ID)).toBe(true);
    await time.advance(1_000);
    expect(verification.verified(ID)).toBe(false);
  });

  // 31 June would roll over to 1 July, still ahead of now.
  it.each(['2026-06-01T12:05:00', '2026-13-01T12:05:00Z', '2026-06-31T12:05:00Z', '2026-06-01T12:05:00+2', 'soon', '2026-06-01T12:05:00Z '])(
    'refuses the expiry %p',
    async (expiry) => {
      const { time, api, verification } = setup();
      verification.setSources([ID]);
      // An unreadable expiry becomes null, which makes the answer negative although its other
      // fields match.
      api.answerLast(positive(time, 0, { verificationExpiresAt: expiry }));
      await time.flush();
      expect(verification.verified(ID)).toBe(false);
    },
  );

  it('a failed request gives no badge and a new request after 60 s', async () => {
    const { time, api, verification } = setup();
    verification.setSources([ID]);
    api.requests[0]!.answer.reject(new Error('network'));
    await time.flush();
    expect(verification.verified(ID)).toBe(false);
    await time.advance(59_999);
    expect(api.requests).toHaveLength(1);
    await time.advance(1);
    expect(api.requests).toHaveLength(2);
  });

  it('is false right after expiry, before the timer fires', async () => {
    const time = new FakeTime(Date.UTC(2026, 5, 1, 12, 0, 0));
    const api = new HeldApi();
    // A wall clock that runs ahead of the timers, as when a timer fires late.
    let skew = 0;
    const verification = new ProviderVerification(api, { now: () => time.now() + skew }, time, () => null, () => {});
    verification.setSources([ID]);
    api.answerLast(positive(time, 1000));
    await time.flush();
    expect(verification.verified(ID)).toBe(true);
    // The expiry is now + 1000 and must lie strictly after the clock, so at a skew of 1000 the
    // badge is gone although no timer has run.
    skew = 1000;
    expect(verification.verified(ID)).toBe(false);
  });

  it('an identity dropped while its request runs changes nothing', async () => {
    const { time, api, verification, publishes } = setup();
    verification.setSources([ID]);
    // Removes the status from the map. When the answer arrives, the read sees that its status is
    // no longer the stored one and stops before it starts a timer.
    verification.setSources([]);
    api.answerLast(positive(time, 3600_000));
    await time.flush();
    expect(verification.verified(ID)).toBe(false);
    expect(publishes()).toBe(0);
    expect(time.pending).toBe(0);
  });

  it('asks nothing while hidden, and asks on becoming visible once the answer expired', async () => {
    const { time, api, verification } = setup();
    verification.setSources([ID]);
    api.answerLast(positive(time, 3600_000));
    await time.flush();
    verification.setVisible(false);
    // The expiry timer still runs while hidden and ends the badge; only the request that would
    // follow is held back.
    await time.advance(900_000);
    expect(verification.verified(ID)).toBe(false);
    expect(api.requests).toHaveLength(1);
    verification.setVisible(true);
    expect(api.requests).toHaveLength(2);
  });

  it('joins a request in flight', () => {
    const { api, verification } = setup();
    verification.setSources([ID]);
    // `force` skips the test for an unexpired answer, not the one for a pending request, so this
    // returns the promise already running.
    void verification.check(ID, true);
    verification.setSources([ID]);
    expect(api.requests).toHaveLength(1);
  });
});
