/*
 * Checks which grants a background run picks and how its workers take them through verifying,
 * polling and delivering. `Run` supplies the steps: it records what the workers ask for and sends
 * each poll to a scripted service, which can hold its replies so that a test can look at the calls
 * in flight. Replies must be queued before the workers start, and tests that depend on the order
 * of grants use a single worker.
 */
import { settle } from '../../testing/fake_time';
import { ScriptedProviderService } from '../../testing/scripted_provider_service';
import { ProviderApiException } from './protocol';
import { EMPTY_INBOX_RECORD, type InboxGrant, type InboxRecord } from './record';
import { backgroundCandidates, backgroundSourceHosts, runBackgroundWorkers, type BackgroundSteps } from './sync';

/**
 * The id padded to 32 characters gives each grant its own token, by which a call can be traced to
 * its grant. `host` and `sourceHost` differ on purpose, so a mix-up of the two shows.
 */
const grant = (providerId: string, extra: Partial<InboxGrant> = {}): InboxGrant => ({
  providerId, host: `id.${providerId}.example`, sourceHost: `sub.${providerId}.example`, name: providerId,
  messages: [], marks: new Map(), token: `${providerId}`.padEnd(32, 'x'), installationBound: false, suspended: false, ...extra,
});
const recordOf = (grants: InboxGrant[], denied: string[] = []): InboxRecord => ({
  ...EMPTY_INBOX_RECORD, denied: new Set(denied), grants: new Map(grants.map((g) => [g.providerId, g])),
});

describe('what a background run looks at', () => {
  it('takes grants neither suspended nor turned off, each with its own source host alone', () => {
    const record = recordOf([grant('p1'), grant('p2', { suspended: true }), grant('p3'), grant('p4', { sourceHost: 'id.p4.example' })], ['p3']);
    // `p2` is left out as suspended and `p3` as denied.
    expect(backgroundCandidates(record).map((key) => key.providerId)).toEqual(['p1', 'p4']);
    const hosts = backgroundSourceHosts(record);
    // The hosts are given for all four grants, including the two that are no candidates. `p4` was
    // verified through its own host, so that host is its entry.
    expect([...hosts.values()].map((set) => [...set])).toEqual([['sub.p1.example'], ['sub.p2.example'], ['sub.p3.example'], ['id.p4.example']]);
  });
});

/** Steps over the scripted service: every poll is one "inbox" call with the grant's token. */
class Run implements BackgroundSteps {
  readonly service = new ScriptedProviderService();
  readonly delivered: string[] = [];
  readonly dropped: string[] = [];
  readonly drained: string[] = [];
  /**
   * By provider id; a grant without an entry verifies successfully.
   */
  readonly verifyFailures = new Map<string, Error>();
  readonly unconfirmedIds = new Set<string>();
  /**
   * Filled by a successful `poll` and read by `confirmed`, which is how the workers learn the
   * outcome of a poll that does not throw.
   */
  private readonly _confirmed = new Set<string>();
  isRunning = true;
  isDisposed = false;
  /**
   * With `Infinity` the count is never reached, so the run goes on until its grants are used up.
   */
  stopAfterDeliveries = Infinity;

  /**
   * The steps are function fields, so they keep their `this` when handed on alone, and a test can
   * replace one on a single instance.
   */
  running = (): boolean => this.isRunning;
  disposed = (): boolean => this.isDisposed;
  verify = (g: InboxGrant): Promise<void> => {
    const failure = this.verifyFailures.get(g.providerId);
    return failure === undefined ? Promise.resolve() : Promise.reject(failure);
  };
  dropKey = (g: InboxGrant): void => void this.dropped.push(g.providerId);
  unconfirmed = (g: InboxGrant): boolean => this.unconfirmedIds.has(g.providerId);
  drainReplaced = (g: InboxGrant): Promise<void> => {
    this.drained.push(g.providerId);
    return Promise.resolve();
  };
  poll = async (g: InboxGrant): Promise<void> => {
    try {
      // The token is passed along so that the recorded calls show which grant was polled.
      await this.service.request('inbox', null, null, g.token);
      this._confirmed.add(g.providerId);
    } catch {
      // a failed poll is the poll's own business
    }
  };
  confirmed = (g: InboxGrant): boolean => this._confirmed.has(g.providerId);
  deliver = (g: InboxGrant): Promise<void> => {
    this.delivered.push(g.providerId);
    // Ends the job from inside a delivery, so the worker meets the change at its next look at
    // `running`.
    if (this.delivered.length >= this.stopAfterDeliveries) this.isRunning = false;
    return Promise.resolve();
  };
}

/**
 * One more than the four workers of a run without a given limit, so one grant has to wait.
 */
const five = ['p1', 'p2', 'p3', 'p4', 'p5'].map((id) => grant(id));
/**
 * A function, so each queued reply is a map of its own.
 */
const inboxReply = () => new Map([['messages', []]]);

describe('the background workers', () => {
  it('poll five grants with never more than four inbox calls in flight, each grant once', async () => {
    const run = new Run();
    run.service.answer('inbox', ...five.map(inboxReply));
    // Holding the replies keeps the first four calls open, which makes the limit visible. The
    // fifth call starts after the first release, hence the second one before `done` is awaited.
    run.service.hold();
    const done = runBackgroundWorkers(five, run);
    await settle();
    expect(run.service.inFlight).toBe(4);
    run.service.release();
    await settle();
    run.service.release();
    await done;
    expect(run.service.maxInFlight).toBe(4);
    // Calls are compared in order because the grants are taken in order; the deliveries are
    // sorted, since their order is not part of the rule.
    expect(run.service.calls.map((call) => call.token)).toEqual(five.map((g) => g.token));
    expect([...run.delivered].sort()).toEqual(['p1', 'p2', 'p3', 'p4', 'p5']);
  });

  it('deliver nothing further and leave the rest unpolled once the job stops', async () => {
    const run = new Run();
    run.stopAfterDeliveries = 2;
    run.service.answer('inbox', ...five.map(inboxReply));
    // With one worker the stop takes effect right after `p2`, and three of the five queued replies
    // stay unused.
    await runBackgroundWorkers(five, run, 1);
    expect(run.delivered).toEqual(['p1', 'p2']);
    expect(run.service.calls).toHaveLength(2);
  });

  it('stop a worker whose inbox was disposed while a call was out', async () => {
    const run = new Run();
    run.service.answer('inbox', ...five.map(inboxReply));
    run.service.hold();
    const done = runBackgroundWorkers(five, run, 1);
    await settle();
    // Set while the call for `p1` is still held. That grant is still delivered once its reply
    // arrives, but no second call follows.
    run.isDisposed = true;
    run.service.release();
    await done;
    expect(run.service.calls).toHaveLength(1);
    expect(run.delivered).toEqual(['p1']);
  });

  // The first two codes cost `p2` its key. A different service code or a transport failure leaves
  // the key alone, and the grant is merely passed over in this run.
  it.each([
    ['invalid_device', new ProviderApiException('invalid_device'), ['p2']],
    ['domain_unverified', new ProviderApiException('domain_unverified'), ['p2']],
    ['another service code', new ProviderApiException('rate_limited'), []],
    ['a transport failure', new Error('socket closed'), []],
  ])('pass over a grant whose source fails with %s, dropping its key only when it is invalid', async (_name, failure, dropped) => {
    const run = new Run();
    run.verifyFailures.set('p2', failure);
    // Two replies for three grants: `p2` fails its verification and is never polled.
    run.service.answer('inbox', inboxReply(), inboxReply());
    await runBackgroundWorkers(five.slice(0, 3), run, 1);
    expect(run.dropped).toEqual(dropped);
    expect(run.delivered).toEqual(['p1', 'p3']);
  });

  it('confirm a pending replacement before polling, and hand on only accepted inboxes', async () => {
    const run = new Run();
    run.unconfirmedIds.add('p1');
    // The second reply fails the poll of `p2`. `poll` swallows the error, so `confirmed` stays
    // false and `p2` is not delivered.
    run.service.answer('inbox', inboxReply(), new ProviderApiException('unavailable'));
    await runBackgroundWorkers(five.slice(0, 2), run, 1);
    expect(run.drained).toEqual(['p1']);
    expect(run.delivered).toEqual(['p1']);
  });

  it('let the other workers finish when one step fails unexpectedly, then pass the failure on', async () => {
    const run = new Run();
    run.service.answer('inbox', ...five.map(inboxReply));
    // Replaces the step before the workers start. The failure of `p1` ends one worker, and the
    // other one delivers the remaining four grants.
    run.deliver = (g) => (g.providerId === 'p1' ? Promise.reject(new Error('store full')) : Promise.resolve(void run.delivered.push(g.providerId)));
    await expect(runBackgroundWorkers(five, run, 2)).rejects.toThrow('store full');
    // Checked after the rejection, so it also shows that the run had waited for the other worker
    // before it failed.
    expect(run.delivered).toEqual(['p2', 'p3', 'p4', 'p5']);
  });

  it('do nothing with no grants', async () => {
    const run = new Run();
    await runBackgroundWorkers([], run);
    expect(run.service.calls).toEqual([]);
  });
});
