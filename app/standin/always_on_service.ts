// "sorv/alwayson": the phone's always-on VPN. A request stays pending until a process takes it; the phone
// pokes the processes that handle the channel, or, when none does, starts the always-on process. A cancel
// (always-on turned off) goes to every handling process.

import type { CodecValue } from '../platform/channels/codec';
import { Channels } from '../platform/channels/names';
import { argumentMap, textArg, unknownMethod } from './arguments';
import type { ChannelModule, NativeCall, NativeContext, ProcessKind } from './native_context';
import type { ProcessRunners } from './process_runners';

export interface AlwaysOnControl {
  /** The system asks for the tunnel: a pending request, then a poke (or the always-on process). */
  request(): Promise<'poked' | 'started' | 'pending'>;
  /** Pokes the handling processes without a new request. */
  poke(): Promise<void>;
  /** The system turns always-on off. */
  cancel(): Promise<void>;
  readonly pending: boolean;
  /** The outcomes reported, oldest first. */
  readonly outcomes: readonly string[];
  /** The processes that said "enter". */
  readonly entered: readonly ProcessKind[];
}

export class AlwaysOnService implements ChannelModule, AlwaysOnControl {
  readonly channel = Channels.alwaysOn;
  private _pending = false;
  private readonly _outcomes: string[] = [];
  private readonly _entered: ProcessKind[] = [];

  constructor(
    private readonly _ctx: NativeContext,
    private readonly _runners: ProcessRunners,
  ) {}

  get pending(): boolean {
    return this._pending;
  }

  get outcomes(): readonly string[] {
    return this._outcomes;
  }

  get entered(): readonly ProcessKind[] {
    return this._entered;
  }

  async handle(call: NativeCall): Promise<CodecValue> {
    switch (call.method) {
      case 'enter':
        this._entered.push(call.process);
        return null;
      case 'take': {
        const taken = this._pending;
        this._pending = false;
        return taken;
      }
      case 'report':
        this._outcomes.push(textArg(argumentMap(call.argument, 'report'), 'outcome'));
        return null;
      default:
        throw unknownMethod(this.channel, call.method);
    }
  }

  async request(): Promise<'poked' | 'started' | 'pending'> {
    this._pending = true;
    const handling = this._ctx.processesHandling(this.channel);
    if (handling.length > 0) {
      await this.poke();
      return 'poked';
    }
    return this._runners.start('always-on') ? 'started' : 'pending';
  }

  async poke(): Promise<void> {
    await Promise.all(this._ctx.processesHandling(this.channel).map((p) => this._ctx.callApp(p, this.channel, 'poke', null)));
  }

  async cancel(): Promise<void> {
    this._pending = false;
    await Promise.all(this._ctx.processesHandling(this.channel).map((p) => this._ctx.callApp(p, this.channel, 'cancel', null)));
  }
}
