// The update sources built into the app and the checker's factory. The hosts are build settings; the
// paths, ids and templates are fixed.

import type { DiagnosticsLog } from '../../../core/diagnostics/diagnostics_log';
import type { ByteFiles } from '../../data/byte_files';
import type { ClientFactory } from '../../data/http_clients';
import { codeHost, downloadHost, mirrorHost, rawContentHost, releaseAccount, releaseAssetHosts } from '../../data/service_hosts';
import { UpdateTransport, UPDATE_IDLE_MS } from '../../data/update_transport';
import type { ChannelHost } from '../channels/host';
import { AndroidManifestVerifier, AndroidUpdateChannel, AndroidUpdatePlatform } from './update_channel';

/**
 * One place to ask for updates. Sources travel as a read-only list, from the built-in constant or
 * from the caller, through `buildAndroidUpdateChecker` into the checker.
 */
export interface UpdateSource {
  readonly id: string;
  /**
   * An https address ending in a slash in each source built here; keep that shape when adding one.
   */
  readonly manifestBase: string;
  /** "{build}" and "{name}" are filled in by the checker. */
  readonly fileTemplate: string | null;
  /**
   * Empty for the sources without a file template; the one with a template lists the release asset
   * hosts here.
   */
  readonly redirectHosts: ReadonlySet<string>;
}

/**
 * The list and its entries are frozen, but freezing does not reach inside the sets; only the
 * ReadonlySet type keeps those from being changed. With build 120 and name app.apk, the "github"
 * template ends in "/releases/download/b120/app.apk".
 */
export const kBuiltInUpdateSources: readonly UpdateSource[] = Object.freeze([
  Object.freeze({ id: 'main', manifestBase: `https://${downloadHost}/`, fileTemplate: null, redirectHosts: new Set<string>() }),
  Object.freeze({ id: 'zanp', manifestBase: `https://${mirrorHost}/`, fileTemplate: null, redirectHosts: new Set<string>() }),
  Object.freeze({
    id: 'github',
    manifestBase: `https://${rawContentHost}/${releaseAccount}/sorv-releases/main/`,
    fileTemplate: `https://${codeHost}/${releaseAccount}/sorv-releases/releases/download/b{build}/{name}`,
    redirectHosts: new Set(releaseAssetHosts),
  }),
]);

export function updateEndpoint(): { readonly allowHttp: boolean; readonly sources: readonly UpdateSource[] } {
  return { allowHttp: false, sources: kBuiltInUpdateSources };
}

export interface UpdateCheckerParts<Storage> {
  readonly log: DiagnosticsLog;
  readonly transport: UpdateTransport;
  readonly platform: AndroidUpdatePlatform;
  readonly sources: readonly UpdateSource[];
  readonly storage: Storage;
  readonly verifier: AndroidManifestVerifier;
}

export interface BuildUpdateCheckerInputs<Storage, Checker> {
  readonly log: DiagnosticsLog;
  readonly build: number | null;
  readonly version: string;
  readonly storage: Storage;
  readonly host: ChannelHost;
  readonly files: ByteFiles;
  /** `UpdateChecker`'s constructor, owned by the update logic. */
  readonly makeChecker: (parts: UpdateCheckerParts<Storage>) => Checker;
  /**
   * When absent, the key is left out of the transport's options altogether rather than passed as
   * undefined.
   */
  readonly clients?: ClientFactory;
  /** The sources to ask; the built-in ones when not given. */
  readonly sources?: readonly UpdateSource[];
}

/** The update checker, or null when the app has no build number. */
export function buildAndroidUpdateChecker<Storage, Checker>(inputs: BuildUpdateCheckerInputs<Storage, Checker>): Checker | null {
  // Only null stops here, before a channel or transport is made; build 0 still gets a checker.
  if (inputs.build === null) return null;
  // The platform and the manifest verifier share this one channel over the host.
  const channel = new AndroidUpdateChannel(inputs.host);
  const endpoint = updateEndpoint();
  // `??` falls back only when no list was given, so an empty `sources` stays empty. The overall
  // limit of 15_000 is in milliseconds.
  return inputs.makeChecker({
    log: inputs.log,
    transport: new UpdateTransport({
      allowHttp: endpoint.allowHttp, followRedirects: true, overallMs: 15_000, idleMs: UPDATE_IDLE_MS, files: inputs.files,
      ...(inputs.clients !== undefined ? { clients: inputs.clients } : {}),
    }),
    platform: new AndroidUpdatePlatform(channel, inputs.build, inputs.version),
    sources: inputs.sources ?? endpoint.sources,
    storage: inputs.storage,
    verifier: new AndroidManifestVerifier(channel),
  });
}
