// "sorv/health-actions": the buttons of the connection notification. A tap goes to the process that said
// "listen" as the native "action" call; when none listens, or it answers not-implemented, the action is kept
// (the newest wins) for "takeAction".

import type { CodecValue } from '../platform/channels/codec';
import { Channels } from '../platform/channels/names';
import { unknownMethod } from './arguments';
import type { ChannelModule, NativeCall, NativeContext, ProcessKind } from './native_context';

export interface HealthActionsControl {
  /** The user taps "other", "reconnect" or "find"; resolves with whether a process took it at once. */
  tap(act: string): Promise<boolean>;
  readonly queued: string | null;
}

export class HealthActionsService implements ChannelModule, HealthActionsControl {
  readonly channel = Channels.healthActions;
  private _queued: string | null = null;
  private readonly _listening = new Set<ProcessKind>();

  constructor(private readonly _ctx: NativeContext) {}

  get queued(): string | null {
    return this._queued;
  }

  async handle(call: NativeCall): Promise<CodecValue> {
    switch (call.method) {
      case 'takeAction': {
        const act = this._queued;
        this._queued = null;
        return act;
      }
      case 'listen':
        this._listening.add(call.process);
        return null;
      case 'unlisten':
        this._listening.delete(call.process);
        return null;
      default:
        throw unknownMethod(this.channel, call.method);
    }
  }

  async tap(act: string): Promise<boolean> {
    for (const process of [...this._listening]) {
      const answer = await this._ctx.callApp(process, this.channel, 'action', { act });
      if (answer.kind === 'reply') return true;
    }
    this._queued = act;
    return false;
  }
}
