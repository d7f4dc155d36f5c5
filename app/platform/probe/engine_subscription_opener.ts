// Opens age-encrypted subscription bodies through the native probe, which holds the device's key. The answer is
// always a value: whatever goes wrong, the body is just not available now.

import { opened, openRefused, type OpenResult, type SubscriptionOpener } from '../../../core/ports/subscription_opener';
import type { ProbeReply } from '../channels/patterns';

export interface OpenLane {
  open(armored: string): Promise<ProbeReply>;
}

const OPENED_PREFIX = 'ok:';

export class EngineSubscriptionOpener implements SubscriptionOpener {
  constructor(private readonly _queue: OpenLane) {}

  async open(armored: string): Promise<OpenResult> {
    let reply: ProbeReply;
    try {
      reply = await this._queue.open(armored);
    } catch {
      // The store only needs to know the body cannot be opened now; it keeps what it had.
      return openRefused('unavailable');
    }
    if (reply.kind === 'ProbeFailed') return openRefused('unavailable');
    const text = reply.text;
    if (text.startsWith(OPENED_PREFIX)) return opened(text.slice(OPENED_PREFIX.length));
    if (text === 'no:ageNotForUs') return openRefused('notForUs');
    if (text === 'no:ageDamaged') return openRefused('damaged');
    return openRefused('unavailable');
  }
}
