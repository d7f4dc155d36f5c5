// The update flow of the interactive app: the flow over "sorv/update", the download transport, the temporary
// "update" folder of the bundle's byte files and the session, with its dialogs in the app's presenter slot.

import { CancelToken, UpdateTransport, UPDATE_IDLE_MS, clearUpdateDirectory, updateDirectory, type DownloadOptions } from '../../data/update_transport';
import type { PlatformBundle } from '../../platform/bundle/platform_bundle';
import { AndroidUpdateChannel } from '../../platform/update/update_channel';
import { appUpdatePresenter } from './update_presenter_slot';
import { UpdateFlow, type UpdateDialogPresenter, type UpdateFlowChannel, type UpdateFlowSession } from './update_flow';
import { updateFlowPorts } from './update_wiring';

/** "sorv/update" in the form the flow uses. */
export function updateFlowChannel(channel: AndroidUpdateChannel): UpdateFlowChannel {
  return {
    facts: () => channel.facts(),
    canInstall: () => channel.canInstall(),
    openInstallSettings: () => channel.openInstallSettings(),
    install: (path, sha256, size, wasConnected) => channel.install(path, sha256, size, wasConnected),
    takeStatus: () => channel.takeStatus(),
    showConfirm: () => channel.showConfirm(),
    get events() {
      return channel.events;
    },
  };
}

async function temporaryPath(bundle: PlatformBundle): Promise<string> {
  const temporary = await bundle.files.temporaryDirectory();
  if (temporary === null) throw new Error('the temporary directory is unavailable');
  return temporary.path;
}

export interface AppUpdateParts {
  readonly updateFlow: (snack: (text: string) => void) => UpdateFlow | null;
  readonly clearUpdateDirectory: () => Promise<void>;
}

/** The root's update pieces over the bundle, or null without byte files (then no package can be downloaded). */
export function appUpdateParts(
  bundle: PlatformBundle,
  session: UpdateFlowSession,
  presenter: UpdateDialogPresenter = appUpdatePresenter,
): AppUpdateParts | null {
  const files = bundle.byteFiles;
  if (files === undefined) return null;
  const channel = updateFlowChannel(new AndroidUpdateChannel(bundle.host));
  const transport = new UpdateTransport({
    followRedirects: true, overallMs: 15_000, idleMs: UPDATE_IDLE_MS, files, scheduler: bundle.scheduler,
  });
  const ports = updateFlowPorts({
    channel,
    // The flow's cancel tokens are the ones `newCancel` below makes, so the transport's own type holds.
    download: (address, target, options) => transport.download(address, target, options as DownloadOptions),
    updateDirectory: async () => updateDirectory(files, await temporaryPath(bundle)),
    deleteFile: (path) => files.remove(path),
    newCancel: () => new CancelToken(),
    clock: bundle.clock,
  });
  return {
    updateFlow: (snack) => new UpdateFlow(presenter, ports, session, snack),
    clearUpdateDirectory: async () => clearUpdateDirectory(files, await temporaryPath(bundle)),
  };
}
