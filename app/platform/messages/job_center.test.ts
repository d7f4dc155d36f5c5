/*
 * Checks the narrow message center that the background job drives. Two tests wrap a fake checker
 * and compare the arguments the wrapper passes on; the last builds the real center through
 * `buildAndroidMessagesChecker` and `makeJobCenter`, over a scripted host and a fake clock.
 */
import { FakeMessagesChecker } from '../../../core/testing/fake_ports';
import { DiagnosticsLog } from '../../../core/diagnostics/diagnostics_log';
import { FakeTime } from '../../../core/testing/fake_time';
import { MemoryKeyValueStore } from '../../../core/testing/memory_key_value_store';
import { NodeByteFiles } from '../../testing/node_byte_files';
import { ScriptedHost } from '../../testing/scripted_host';
import { buildAndroidMessagesChecker } from './messages_builder';
import { jobMessageCenter, makeJobCenter } from './job_center';

describe('the background job\'s message center', () => {
  it.each([
    ['official', null, false],
    ['sellers', new Set(['seller-1']), false],
  ] as const)('decides %s deliveries off screen with the job\'s receipts and reconcile flag', async (delivery, receiptIds, reconcile) => {
    const checker = new FakeMessagesChecker();
    const decide = jest.spyOn(checker, 'decide');
    await jobMessageCenter(checker).decide(delivery, { receiptIds, reconcile });
    // The two leading false values are fixed by the wrapper, so the job cannot claim that anything
    // is on screen; its own choices travel only in the third argument.
    expect(decide.mock.calls).toEqual([[false, false, { delivery, receiptIds, reconcile }]]);
  });

  it('passes the job\'s running test to the feed check and forwards the rest', async () => {
    const checker = new FakeMessagesChecker();
    // The spy still calls through to the fake, so the arguments show up here and the order of
    // calls in `checker.calls`.
    const check = jest.spyOn(checker, 'checkOfficial');
    const center = jobMessageCenter(checker);
    const running = () => true;
    await center.checkOfficial(running);
    await center.cancelStaleNotifications();
    expect(check.mock.calls).toEqual([[{ running }]]);
    expect(checker.calls).toEqual(['checkOfficial', 'cancelStale']);
  });

  it('builds the app\'s own center over the job\'s parts, which stops at once for a job that is no longer running', async () => {
    const time = new FakeTime();
    const store = new MemoryKeyValueStore();
    const host = new ScriptedHost();
    const center = buildAndroidMessagesChecker({
      log: new DiagnosticsLog(time), build: 412, storage: { readUpdateValue: () => Promise.resolve(null) }, messageStore: store,
      files: new NodeByteFiles(), host, makeCenter: makeJobCenter(time),
    })!;
    // The running test says no from the start, so the empty call list below shows that the check
    // ended before anything reached the host.
    await center.checkOfficial(() => false);
    await center.dispose();
    expect(host.calls).toEqual([]);
  });
});
