// The update pieces the app makes over one bundle: the checker in the composition's slot and the root's flow
// with its update folder.
import { DiagnosticsLog } from '../../core/diagnostics/diagnostics_log';
import { memoryStorage } from '../../core/testing/memory_key_value_store';
import { UpdateChecker } from '../../core/update/update_checker';
import { SpaceByteFiles } from '../data/byte_files';
import { createTestBundle } from '../testing/test_bundle';
import { appUpdateParts } from '../ui/update/app_update_flow';
import { UpdateFlow, type UpdateFlowSession } from '../ui/update/update_flow';
import { bundleMakers } from './bundle_makers';

/**
 * Checks when the bundle's makers yield an update checker and what the update parts do to the
 * temporary folder. Each test starts from a fresh pair: a bare test bundle, and a copy that puts
 * byte files over the same phone files, so the pair differs in that one field. The bare bundle
 * must give null both from the checker maker and from appUpdateParts, while the other gives the
 * real pieces.
 */
function bundles() {
  const bare = createTestBundle();
  const withFiles = { ...bare, byteFiles: new SpaceByteFiles(bare.phone.files) };
  return { bare, withFiles };
}

describe('the update checker of the composition', () => {
  it('is the real checker over the bundle with byte files and a build, on the bundle\'s clock', async () => {
    const { withFiles } = bundles();
    const log = new DiagnosticsLog(withFiles.time);
    const checker = bundleMakers(withFiles).updateChecker(log, 41, '0.1.0', memoryStorage().storage);
    expect(checker).toBeInstanceOf(UpdateChecker);
    // The instance check above does not narrow the type, so the cast is needed to read ownBuild,
    // which must be the 41 passed in.
    expect((checker as UpdateChecker).ownBuild).toBe(41);
    expect(checker?.state.enabled).toBe(true);
  });

  it('is not made without byte files or without a build number', () => {
    const { bare, withFiles } = bundles();
    const log = new DiagnosticsLog(bare.time);
    expect(bundleMakers(bare).updateChecker(log, 41, '0.1.0', memoryStorage().storage)).toBeNull();
    // The cast lets null through as the build, which the maker's own type excludes because
    // composeSession skips this step for a null build. This bundle has byte files, so the build
    // alone decides the result.
    const noBuild = bundleMakers(withFiles).updateChecker as (l: DiagnosticsLog, b: number | null, v: string, s: unknown) => unknown;
    expect(noBuild(log, null, '0.1.0', memoryStorage().storage)).toBeNull();
  });
});

describe('the root\'s update parts', () => {
  // Enough as long as making the parts, making the flow and clearing the folder call no session
  // method; such a call would throw on this empty object.
  const session = {} as UpdateFlowSession;

  it('are none without byte files, where no package could be kept', () => {
    expect(appUpdateParts(bundles().bare, session)).toBeNull();
  });

  it('make a flow per root and clear only the temporary update folder', async () => {
    const { withFiles } = bundles();
    const parts = appUpdateParts(withFiles, session);
    expect(parts?.updateFlow(() => undefined)).toBeInstanceOf(UpdateFlow);
    const temporary = (await withFiles.files.temporaryDirectory())!.path;
    const files = withFiles.byteFiles;
    // A finished package, a partial one and a file in a sibling folder: the first two must go and
    // the third must survive, so clearing the whole temporary directory would fail here.
    for (const path of [`${temporary}/update/sorv-512-universal.apk`, `${temporary}/update/sorv-512-universal.apk.part`, `${temporary}/other/keep`]) {
      await files.write(path, new Uint8Array([1, 2, 3]));
    }
    await parts!.clearUpdateDirectory();
    expect(await files.exists(`${temporary}/update/sorv-512-universal.apk`)).toBe(false);
    expect(await files.exists(`${temporary}/update/sorv-512-universal.apk.part`)).toBe(false);
    expect(await files.exists(`${temporary}/other/keep`)).toBe(true);
  });
});
