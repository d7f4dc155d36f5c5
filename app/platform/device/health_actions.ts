// The actions the user picks in the connection notification ("other server", "reconnect", "find"). The native
// → app handler exists only while someone listens; otherwise the native side queues the action and the app
// takes it later.

import type { Subscribable } from '../../../core/net/streams';
import { member, type CodecValue } from '../channels/codec';
import { Emitter } from '../channels/emitter';
import { NotImplementedAnswer } from '../channels/errors';
import type { ChannelHost } from '../channels/host';
import { MethodChannel } from '../channels/method_channel';
import { Channels } from '../channels/names';
import { neutralQuery, notice } from '../channels/patterns';

export const HealthAction = ['other', 'reconnect', 'find'] as const;
export type HealthAction = (typeof HealthAction)[number];

function parseHealthAction(value: CodecValue | undefined): HealthAction | null {
  return (HealthAction as readonly unknown[]).includes(value) ? (value as HealthAction) : null;
}

export class AndroidHealthActions {
  private readonly _channel: MethodChannel;
  private readonly _actions: Emitter<HealthAction>;
  private _listening = false;

  constructor(host: ChannelHost) {
    this._channel = new MethodChannel(Channels.healthActions, host);
    this._actions = new Emitter<HealthAction>({ onFirstListener: () => this._onListen(), onLastListener: () => this._onCancel() });
  }

  get actions(): Subscribable<HealthAction> {
    return this._actions;
  }

  get listening(): boolean {
    return this._listening;
  }

  /** An action chosen while nobody listened, or null. */
  takeAction(): Promise<HealthAction | null> {
    return neutralQuery(this._channel, 'takeAction', null, null, parseHealthAction, { anyError: true });
  }

  private _onListen(): void {
    this._listening = true;
    this._channel.setHandler((method, argument) => {
      if (method === 'action') {
        if (!this._listening) return Promise.reject(new NotImplementedAnswer());
        const action = parseHealthAction(member(argument, 'act'));
        if (action !== null) this._actions.emit(action);
      }
      return Promise.resolve(null);
    });
    void notice(this._channel, 'listen');
  }

  private _onCancel(): void {
    this._listening = false;
    this._channel.setHandler(null);
    void notice(this._channel, 'unlisten');
  }
}
