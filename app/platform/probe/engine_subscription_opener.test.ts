/*
 * Checks how each probe reply becomes an open result, with a real queue over a scripted transport.
 * Only the exact refusal texts get their own reason; any other reply, failure or error ends as
 * "unavailable".
 */
import { opened, openRefused, type OpenResult } from '../../../core/ports/subscription_opener';
import { ScriptedProbeTransport } from '../../testing/scripted_probe_transport';
import { probeFailed, probeOk, type ProbeReply } from '../channels/patterns';
import { EngineSubscriptionOpener } from './engine_subscription_opener';
import { ProbeQueue } from './probe_queue';

describe('opening an armoured body', () => {
  // Answers are functions so that the error row throws when the transport is called, not while the
  // table is built. The rows with a trailing blank and with "OK:" pin exact, case-sensitive
  // matching.
  it.each<[string, () => ProbeReply, OpenResult]>([
    ['"ok:" alone', () => probeOk('ok:'), opened('')],
    ['"ok:" with a body', () => probeOk('ok:vless://a\nvless://b'), opened('vless://a\nvless://b')],
    ['"no:ageNotForUs"', () => probeOk('no:ageNotForUs'), openRefused('notForUs')],
    ['"no:ageDamaged"', () => probeOk('no:ageDamaged'), openRefused('damaged')],
    ['"no:ageDamaged " with a blank', () => probeOk('no:ageDamaged '), openRefused('unavailable')],
    ['"OK:x"', () => probeOk('OK:x'), openRefused('unavailable')],
    ['an empty reply', () => probeOk(''), openRefused('unavailable')],
    ['no native handler', () => probeFailed('noChannel'), openRefused('unavailable')],
    ['a probe failure', () => probeFailed('probeCrashed'), openRefused('unavailable')],
    ['an error', () => { throw new TypeError('broken'); }, openRefused('unavailable')],
  ])('%s', async (_, answer, result) => {
    const transport = new ScriptedProbeTransport();
    transport.onOpen = answer;
    const opener = new EngineSubscriptionOpener(new ProbeQueue(transport));
    // Expecting a resolved value in every row also proves that an error never reaches the caller.
    await expect(opener.open('-----BEGIN AGE ENCRYPTED FILE-----')).resolves.toEqual(result);
    // The armoured text goes out unchanged and exactly once; no outcome leads to a second try.
    expect(transport.calls.map((c) => [c.method, c.request])).toEqual([['open', '-----BEGIN AGE ENCRYPTED FILE-----']]);
  });
});
