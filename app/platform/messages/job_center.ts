// The message center as the headless background job drives it: the same center the app runs, over the
// parts the job builds, always deciding off screen with nothing of the app's home screen visible.
import type { MessageCenterStorage } from '../../../core/messages/center';
import type { MessageCenterInbox, MessagesChecker as MessagesCheckerPort } from '../../../core/messages/messages_ports';
import type { Clock } from '../../../core/ports/clock';
import type { Delivery, JobMessageCenter, Running } from '../background_job';
import { appMessageCenter } from './app_message_center';
import type { MessageCenterParts } from './messages_builder';

/** The center's calls the job makes; `decide` always runs as the phone's, never the screen's. */
export function jobMessageCenter<Inbox extends MessageCenterInbox>(center: MessagesCheckerPort): JobMessageCenter<Inbox> {
  return {
    setRunningProxy: (proxy) => center.setRunningProxy(proxy),
    attachProviders: (inbox) => center.attachProviders(inbox),
    checkOfficial: (running: Running) => center.checkOfficial({ running }),
    decide: (delivery: Delivery, options) => center.decide(false, false, {
      delivery,
      receiptIds: options.receiptIds,
      reconcile: options.reconcile,
    }),
    cancelStaleNotifications: () => center.cancelStaleNotifications(),
    dispose: () => center.dispose(),
  };
}

/** The job's `makeCenter`: the app's message center over the job's notifier, feed, storage and store. */
export function makeJobCenter<Storage extends MessageCenterStorage, Inbox extends MessageCenterInbox>(
  clock: Clock,
): (parts: MessageCenterParts<Storage>) => JobMessageCenter<Inbox> {
  return (parts) => jobMessageCenter<Inbox>(appMessageCenter(parts, clock));
}
