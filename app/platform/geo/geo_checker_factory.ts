// The geo updater's parts: a transport for large files (300 s, redirects, https only), the store over
// "sorv/geo", and the built-in sources; the updater itself (`GeoChecker`) is handed in by its owner.

import type { DiagnosticsLog } from '../../../core/diagnostics/diagnostics_log';
import { systemClock, type Clock } from '../../../core/ports/clock';
import type { ByteFiles } from '../../data/byte_files';
import type { ClientFactory } from '../../data/http_clients';
import { UpdateTransport, UPDATE_IDLE_MS } from '../../data/update_transport';
import type { ChannelHost } from '../channels/host';
import { AndroidGeoChannel, AndroidGeoStore } from './geo_store';

export const GEO_OVERALL_MS = 300_000;

export interface GeoCheckerParts<Storage> {
  readonly log: DiagnosticsLog;
  readonly transport: UpdateTransport;
  readonly storage: Storage;
  readonly store: AndroidGeoStore;
}

export interface BuildGeoCheckerInputs<Storage, Checker> {
  readonly log: DiagnosticsLog;
  readonly storage: Storage;
  readonly host: ChannelHost;
  readonly files: ByteFiles;
  /** `GeoChecker` from its parts, with the built-in geo sources. */
  readonly makeChecker: (parts: GeoCheckerParts<Storage>) => Checker;
  readonly clock?: Clock;
  readonly clients?: ClientFactory;
}

export function buildAndroidGeoChecker<Storage, Checker>(inputs: BuildGeoCheckerInputs<Storage, Checker>): Checker {
  return inputs.makeChecker({
    log: inputs.log,
    transport: new UpdateTransport({
      allowHttp: false, followRedirects: true, overallMs: GEO_OVERALL_MS, idleMs: UPDATE_IDLE_MS, files: inputs.files,
      ...(inputs.clients !== undefined ? { clients: inputs.clients } : {}),
    }),
    storage: inputs.storage,
    store: new AndroidGeoStore(new AndroidGeoChannel(inputs.host), inputs.files, inputs.clock ?? systemClock),
  });
}
