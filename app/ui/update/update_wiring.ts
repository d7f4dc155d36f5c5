// How the app builds the update pieces: the checker over the update adapters' parts, and the flow's ports
// over the update channel, the download transport and the update folder.

import type { DiagnosticsLog } from '../../../core/diagnostics/diagnostics_log';
import type { Clock, PeriodicTicker } from '../../../core/ports/clock';
import { UpdateChecker } from '../../../core/update/update_checker';
import type { UpdateSource } from '../../../core/update/update_mirrors';
import type {
  ManifestVerifier,
  UpdateCancel,
  UpdateDownloadCode,
  UpdateDownloadOptions,
  UpdateFetcher,
  UpdatePlatform,
  UpdateStorage,
} from '../../../core/update/update_ports';
import type { UpdateFlowChannel, UpdateFlowPorts } from './update_flow';

/** A built-in source as the app's source list names its fields. */
export interface BuiltInUpdateSource {
  readonly id: string;
  readonly manifestBase: string;
  readonly fileTemplate: string | null;
  readonly redirectHosts: ReadonlySet<string>;
}

export function updateSourceOf(source: BuiltInUpdateSource): UpdateSource {
  return Object.freeze({ id: source.id, manifest: source.manifestBase, files: source.fileTemplate, redirects: source.redirectHosts });
}

export interface CheckerParts {
  readonly log: DiagnosticsLog;
  readonly transport: UpdateFetcher;
  readonly platform: UpdatePlatform;
  readonly sources: readonly BuiltInUpdateSource[];
  readonly storage: UpdateStorage;
  readonly verifier: ManifestVerifier;
}

/** The checker's constructor in the form the update adapters' factory takes, on the app's clock and scheduler. */
export function makeUpdateChecker(parts: CheckerParts, time: { readonly clock?: Clock; readonly scheduler?: PeriodicTicker } = {}): UpdateChecker {
  return new UpdateChecker({
    ...(time.clock !== undefined ? { clock: time.clock } : {}),
    ...(time.scheduler !== undefined ? { scheduler: time.scheduler } : {}),
    log: parts.log,
    fetcher: parts.transport,
    platform: parts.platform,
    sources: parts.sources.map(updateSourceOf),
    storage: parts.storage,
    verifier: parts.verifier,
  });
}

export interface FlowPortParts {
  readonly channel: UpdateFlowChannel;
  readonly download: (address: string, target: string, options: UpdateDownloadOptions) => Promise<UpdateDownloadCode>;
  readonly updateDirectory: () => Promise<string>;
  readonly deleteFile: (path: string) => Promise<void>;
  readonly newCancel: () => UpdateCancel;
  readonly clock: Clock;
}

export function updateFlowPorts(parts: FlowPortParts): UpdateFlowPorts {
  return {
    channel: parts.channel,
    download: (address, target, options) => parts.download(address, target, options),
    updateDirectory: () => parts.updateDirectory(),
    deleteFile: (path) => parts.deleteFile(path),
    newCancel: () => parts.newCancel(),
    clock: parts.clock,
  };
}
