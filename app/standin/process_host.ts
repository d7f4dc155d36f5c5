// One app process's view of the stand-in phone: the channel host its channels and adapters run over. Each
// process has its own handlers and event subscriptions over the one phone.

import type { CodecValue } from '../platform/channels/codec';
import type { AppCallHandler, ChannelHost, EventSink } from '../platform/channels/host';
import type { ProcessKind } from './native_context';
import type { PhoneCore } from './phone_core';

export class ProcessHost implements ChannelHost {
  constructor(
    readonly process: ProcessKind,
    private readonly _phone: PhoneCore,
  ) {}

  invoke(channel: string, method: string, argument: CodecValue): Promise<CodecValue> {
    return this._phone.invoke(this.process, channel, method, argument);
  }

  setHandler(channel: string, handler: AppCallHandler | null): void {
    this._phone.setHandler(this.process, channel, handler);
  }

  listen(channel: string, sink: EventSink): () => void {
    return this._phone.listen(this.process, channel, sink);
  }
}
