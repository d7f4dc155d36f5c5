// The app's message center over the parts the messages builder gathers: the same center in the interactive
// app and in the headless background job.
import { MessagesChecker, type MessageCenterStorage } from '../../../core/messages/center';
import { OfficialAnnouncementsSource } from '../../../core/messages/official';
import { MessagesStore } from '../../../core/messages/store';
import type { Clock } from '../../../core/ports/clock';
import type { MessageCenterParts } from './messages_builder';

export function appMessageCenter<Storage extends MessageCenterStorage>(parts: MessageCenterParts<Storage>, clock: Clock): MessagesChecker {
  return MessagesChecker.inbox({
    log: parts.log,
    notifier: parts.notifier,
    source: new OfficialAnnouncementsSource(parts.official.address, parts.official.transport, parts.official.verifier),
    build: parts.build,
    storage: parts.storage,
    store: new MessagesStore(parts.store),
    clock,
  });
}
