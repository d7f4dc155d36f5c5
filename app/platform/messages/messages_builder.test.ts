/*
 * Checks what `buildAndroidMessagesChecker` hands to `makeCenter`, and when it makes no center. No
 * real center is built: a recording factory keeps the parts it receives and returns a plain
 * string, which the builder must pass back.
 */
import { DiagnosticsLog } from '../../../core/diagnostics/diagnostics_log';
import { FakeTime } from '../../../core/testing/fake_time';
import { MemoryKeyValueStore } from '../../../core/testing/memory_key_value_store';
import { NodeByteFiles } from '../../testing/node_byte_files';
import { ScriptedHost } from '../../testing/scripted_host';
import { buildAndroidMessagesChecker, officialAnnouncementsEndpoint, type MessageCenterParts } from './messages_builder';

describe('message center factory', () => {
  // Each call gives fresh inputs and its own `made` list, so the tests share no recorded parts.
  const inputs = (build: number | null) => {
    const made: Array<MessageCenterParts<string>> = [];
    return {
      made,
      inputs: {
        log: new DiagnosticsLog(new FakeTime()), build, storage: 'gateway', messageStore: new MemoryKeyValueStore(),
        files: new NodeByteFiles(), host: new ScriptedHost(),
        makeCenter: (parts: MessageCenterParts<string>) => {
          made.push(parts);
          return 'center';
        },
      },
    };
  };

  it('makes no center without a build number', () => {
    const { made, inputs: given } = inputs(null);
    // The empty list proves that `makeCenter` was not even called, which the null result alone
    // would not show.
    expect([buildAndroidMessagesChecker(given), made]).toEqual([null, []]);
  });

  it('reads the official feed over https without redirects, with the build and the center\'s own store', () => {
    const { made, inputs: given } = inputs(412);
    expect(buildAndroidMessagesChecker(given)).toBe('center');
    const parts = made[0]!;
    // The pattern leaves the host name open but fixes the scheme, path and query, so a change to
    // any of those fails here.
    expect(officialAnnouncementsEndpoint()).toMatch(/^https:\/\/[^/]+\/api\/v1\/announcements\/official\?keys=o1$/);
    expect([parts.official.address, parts.official.transport.followRedirects, parts.official.transport.allowHttp, parts.official.transport.overallMs])
      .toEqual([officialAnnouncementsEndpoint(), false, false, 15_000]);
    expect([parts.build, parts.storage, parts.store]).toEqual([412, 'gateway', given.messageStore]);
  });
});
