/*
 * Checks the update adapters against a scripted host that plays the native side. A typical case
 * scripts a reply or an error code, calls one adapter method and compares the value that comes
 * back, often along with the arguments the host recorded. Bad replies and native errors must turn
 * into fallback values and never into a rejected promise. The last group looks at the built-in
 * source list and at the parts handed to the checker factory. No host is shared between tests, so
 * call counts start from zero.
 */
import { DiagnosticsLog } from '../../../core/diagnostics/diagnostics_log';
import { FakeTime } from '../../../core/testing/fake_time';
import { PlatformError } from '../channels/errors';
import { Channels } from '../channels/names';
import { NodeByteFiles } from '../../testing/node_byte_files';
import { ScriptedHost } from '../../testing/scripted_host';
import { AndroidUpdateChannel, AndroidUpdatePlatform, fallbackFacts } from './update_channel';
import { buildAndroidUpdateChecker, kBuiltInUpdateSources, updateEndpoint } from './update_sources';

const ch = Channels.update;

describe('device facts', () => {
  it('refuses an ABI list holding a number and asks again next time', async () => {
    const host = new ScriptedHost().answer(ch, 'abis', { abis: ['arm64-v8a', 7], sdkInt: 34, samsung: false });
    const channel = new AndroidUpdateChannel(host);
    // Compared by identity: the adapter must hand out the shared fallback object itself, not one
    // that merely looks like it.
    expect(await channel.facts()).toBe(fallbackFacts);
    await channel.facts();
    // Two native calls show that the refused answer was not remembered.
    expect(host.calls.filter((c) => c.method === 'abis')).toHaveLength(2);
  });

  it('keeps a valid answer with an empty ABI list for the life of the adapter', async () => {
    const host = new ScriptedHost().answer(ch, 'abis', { abis: [], sdkInt: 34, samsung: true });
    const platform = new AndroidUpdatePlatform(new AndroidUpdateChannel(host), 412, '1.4.0');
    expect(await platform.abis()).toEqual([]);
    await platform.abis();
    // An empty list is still a valid answer, so the second request is served from memory and the
    // host sees one call.
    expect(host.calls).toHaveLength(1);
  });

  // Each row spoils one thing, the number, the flag or the outer map, because a single bad part
  // must reject the whole reply.
  it.each([
    ['a fractional sdkInt', { abis: ['x86'], sdkInt: 34.5, samsung: false }],
    ['a text samsung', { abis: ['x86'], sdkInt: 34, samsung: 'no' }],
    ['no map', ['x86']],
  ])('falls back for %s', async (_label, reply) => {
    expect(await new AndroidUpdateChannel(new ScriptedHost().answer(ch, 'abis', reply)).facts()).toBe(fallbackFacts);
  });
});

describe('verify and install', () => {
  // A null code means the host answers with the reply; otherwise it fails with that code. Keys
  // without a retires list are refused, while an empty retires list passes.
  it.each([
    ['keys and retires', { keys: ['k2'], retires: ['k1'] }, null, [['k2'], ['k1'], null]],
    ['keys and an empty retires', { keys: ['k2'], retires: [] }, null, [['k2'], [], null]],
    ['keys without retires', { keys: ['k2'] }, null, [[], [], 'verifierUnavailable']],
    ['an empty key list', { keys: [], retires: [] }, null, [[], [], 'verifierUnavailable']],
    ['a platform error "malformed"', null, 'malformed', [[], [], 'malformed']],
    ['another platform error', null, 'nope', [[], [], 'verifierUnavailable']],
  ])('verifies with %s', async (_label, reply, code, expected) => {
    const host = code === null ? new ScriptedHost().answer(ch, 'verify', reply) : new ScriptedHost().fail(ch, 'verify', code);
    const result = await new AndroidUpdateChannel(host).verify(new Uint8Array([1]), new Uint8Array([2]), ['k9', 'k1']);
    // The id collections are spread into arrays so that one comparison covers both of them and the
    // error.
    expect([[...result.keyIds], [...result.retiredIds], result.error]).toEqual(expected);
    // The retired ids go in as k9, k1 and must reach the native side sorted as k1, k9.
    expect(host.calls[0]!.argument).toEqual({ manifest: new Uint8Array([1]), sig: new Uint8Array([2]), retired: ['k1', 'k9'] });
  });

  // Replies are functions here, so a row can either return a value or throw the native error.
  // Codes outside the known set must come back as "failed".
  it.each([
    ['"committed"', () => 'committed', 'committed'],
    ['another reply', () => 'done', 'failed'],
    ['the code corrupt', () => { throw new PlatformError('corrupt'); }, 'corrupt'],
    ['the code busy', () => { throw new PlatformError('busy'); }, 'busy'],
    ['another code', () => { throw new PlatformError('weird'); }, 'failed'],
  ])('installs with %s', async (_label, reply, result) => {
    const host = new ScriptedHost().answer(ch, 'install', reply);
    expect(await new AndroidUpdateChannel(host).install('/tmp/update/a.apk', 'ab', 10, true)).toBe(result);
    // The hash comes before the size in the method's parameters, so checking by name catches the
    // two being swapped on the way.
    expect(host.calls[0]!.argument).toEqual({ path: '/tmp/update/a.apk', size: 10, sha256: 'ab', wasConnected: true });
  });

  it('answers the flags and the status as values, false or none on failure', async () => {
    // Nothing is scripted for openInstallSettings, so it covers a call the host has no answer for,
    // next to showConfirm, which fails with a code. Both must give false.
    const channel = new AndroidUpdateChannel(new ScriptedHost().answer(ch, 'canInstall', true).answer(ch, 'takeStatus', 'success').fail(ch, 'showConfirm', 'x'));
    expect([await channel.canInstall(), await channel.showConfirm(), await channel.openInstallSettings(), await channel.takeStatus()])
      .toEqual([true, false, false, 'success']);
  });

  it('passes only text status events; an error event does not end the stream', () => {
    const host = new ScriptedHost();
    const seen: string[] = [];
    const stop = new AndroidUpdateChannel(host).events.subscribe((s) => seen.push(s));
    host.emit(Channels.updateEvents, 7);
    host.emitError(Channels.updateEvents, new PlatformError('x'));
    // Sent after the error event: its arrival proves that the subscription survived, while the
    // number 7 sent earlier must not show up.
    host.emit(Channels.updateEvents, 'pending');
    stop();
    expect(seen).toEqual(['pending']);
  });
});

describe('update sources', () => {
  it('has the three built-in sources over https with the build and name template on the third', () => {
    // The order matters as well as the ids, since the checks below pick the third source by its
    // index.
    expect(kBuiltInUpdateSources.map((s) => s.id)).toEqual(['main', 'zanp', 'github']);
    expect(kBuiltInUpdateSources.every((s) => s.manifestBase.startsWith('https://') && s.manifestBase.endsWith('/'))).toBe(true);
    expect(kBuiltInUpdateSources[2]!.manifestBase).toMatch(/\/sorv-releases\/main\/$/);
    // The placeholders for build and name must still be unfilled in the built-in template.
    expect(kBuiltInUpdateSources[2]!.fileTemplate).toMatch(/^https:\/\/[^/]+\/[^/]+\/sorv-releases\/releases\/download\/b\{build\}\/\{name\}$/);
    expect([kBuiltInUpdateSources[2]!.redirectHosts.size, updateEndpoint().allowHttp]).toEqual([2, false]);
  });

  it('builds no checker without a build number, else one over a redirect-following 15 s transport', () => {
    const base = { log: new DiagnosticsLog(new FakeTime()), version: '1.4.0', storage: 'gw', host: new ScriptedHost(), files: new NodeByteFiles() };
    const made: unknown[] = [];
    expect(buildAndroidUpdateChecker({ ...base, build: null, makeChecker: (p) => made.push(p) })).toBeNull();
    // Without a build number the factory must not be called at all, not merely have its result
    // thrown away.
    expect(made).toEqual([]);
    // Filled from inside the factory callback, so the parts can be examined after the builder has
    // returned. The type is derived from the builder's own parameter and follows it when that
    // changes.
    let parts: Parameters<Parameters<typeof buildAndroidUpdateChecker<string, string>>[0]['makeChecker']>[0] | null = null;
    expect(buildAndroidUpdateChecker({ ...base, build: 412, makeChecker: (p) => {
      parts = p;
      return 'checker';
    } })).toBe('checker');
    // Covers what the builder decides itself, such as redirects and the 15,000 ms limit, and what
    // it passes through, such as build 412.
    expect([parts!.transport.followRedirects, parts!.transport.overallMs, parts!.transport.allowHttp, parts!.platform.buildNumber, parts!.sources])
      .toEqual([true, 15_000, false, 412, kBuiltInUpdateSources]);
  });
});
