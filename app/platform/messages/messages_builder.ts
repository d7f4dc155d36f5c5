// The message center's parts over "sorv/messages": the official announcements' address and transport, the
// notifier and verifier, and the center itself, made only when the app knows its build number. The center
// (`MessagesChecker.inbox`) is handed in by the caller, which owns the message logic.

import type { DiagnosticsLog } from '../../../core/diagnostics/diagnostics_log';
import type { KeyValueStore } from '../../../core/ports/key_value_store';
import type { ByteFiles } from '../../data/byte_files';
import type { ClientFactory } from '../../data/http_clients';
import { UpdateTransport, UPDATE_IDLE_MS } from '../../data/update_transport';
import type { ChannelHost } from '../channels/host';
import { announcementsHostSetting } from './announcements_host';
import { AndroidMessageNotifier, AndroidMessagesChannel, AndroidMessagesVerifier } from './messages_channel';

/** The key of the center's record in its own file store ("messages" under the support directory). */
export const MESSAGES_INBOX_KEY = 'sorv.messages.inbox';

export function officialAnnouncementsEndpoint(): string {
  return `https://${announcementsHostSetting()}/api/v1/announcements/official?keys=o1`;
}

/** No redirects, 15 s, and plain http only if the address itself were plain http. */
export function officialAnnouncementsTransport(files: ByteFiles, clients?: ClientFactory): UpdateTransport {
  return new UpdateTransport({
    allowHttp: officialAnnouncementsEndpoint().startsWith('http:'),
    followRedirects: false,
    overallMs: 15_000,
    idleMs: UPDATE_IDLE_MS,
    files,
    ...(clients !== undefined ? { clients } : {}),
  });
}

export interface OfficialSourceParts {
  readonly address: string;
  readonly transport: UpdateTransport;
  readonly verifier: AndroidMessagesVerifier;
}

export interface MessageCenterParts<Storage> {
  readonly log: DiagnosticsLog;
  readonly notifier: AndroidMessageNotifier;
  readonly official: OfficialSourceParts;
  readonly build: number;
  readonly storage: Storage;
  /** The center's own file store; its record lives under `MESSAGES_INBOX_KEY`. */
  readonly store: KeyValueStore;
}

export interface BuildMessagesCheckerInputs<Storage, Center> {
  readonly log: DiagnosticsLog;
  readonly build: number | null;
  readonly storage: Storage;
  readonly messageStore: KeyValueStore;
  readonly files: ByteFiles;
  readonly host: ChannelHost;
  readonly channel?: AndroidMessagesChannel;
  /** `MessagesChecker.inbox`. */
  readonly makeCenter: (parts: MessageCenterParts<Storage>) => Center;
  readonly clients?: ClientFactory;
}

/** The message center, or null when the app has no build number. */
export function buildAndroidMessagesChecker<Storage, Center>(inputs: BuildMessagesCheckerInputs<Storage, Center>): Center | null {
  if (inputs.build === null) return null;
  const channel = inputs.channel ?? new AndroidMessagesChannel(inputs.host);
  return inputs.makeCenter({
    log: inputs.log,
    notifier: new AndroidMessageNotifier(channel),
    official: {
      address: officialAnnouncementsEndpoint(),
      transport: officialAnnouncementsTransport(inputs.files, inputs.clients),
      verifier: new AndroidMessagesVerifier(channel),
    },
    build: inputs.build,
    storage: inputs.storage,
    store: inputs.messageStore,
  });
}
