/*
 * Checks that the built-in source list and makeUpdateChecker fit what buildAndroidUpdateChecker
 * expects. The list is mapped through updateSourceOf first, then the factory is run with a build
 * number and without one.
 */
import { DiagnosticsLog } from '../../../core/diagnostics/diagnostics_log';
import { FakeTime } from '../../../core/testing/fake_time';
import { MemoryUpdateStorage } from '../../../core/testing/update_fixtures';
import { buildAndroidUpdateChecker, kBuiltInUpdateSources } from '../../platform/update/update_sources';
import { createTestPhone } from '../../testing/test_phone';
import { makeUpdateChecker, updateSourceOf } from './update_wiring';

describe('update wiring', () => {
  it('takes the built-in sources under their own names and builds the checker through the adapters\' factory', () => {
    // The order of the sources is asserted too, and only the last one has a file template.
    expect(kBuiltInUpdateSources.map(updateSourceOf).map((s) => [s.id, s.files !== null])).toEqual([
      ['main', false], ['zanp', false], ['github', true]]);
    const phone = createTestPhone();
    const host = phone.phone.hostFor('window');
    const storage = new MemoryUpdateStorage();
    const checker = buildAndroidUpdateChecker({
      log: new DiagnosticsLog(new FakeTime()), build: 500, version: '1.4.1', storage, host,
      files: {} as never, makeChecker: makeUpdateChecker,
    });
    expect(checker?.ownBuild).toBe(500);
    // Without a build number the factory returns null instead of a checker.
    expect(buildAndroidUpdateChecker({ log: new DiagnosticsLog(new FakeTime()), build: null, version: '', storage, host,
      files: {} as never, makeChecker: makeUpdateChecker })).toBeNull();
  });
});
