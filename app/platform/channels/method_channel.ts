// A named method channel over the host: app → native calls, and one handler for native → app calls.

import { assertCodecValue, type CodecValue } from './codec';
import type { AppCallHandler, ChannelHost } from './host';

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _host: ChannelHost,
  ) {}

  /**
   * The native side's reply. Throws `CodecError` before sending when the argument is not a codec value,
   * `PlatformError` for an error envelope and `MissingChannelError` when nothing handles the call.
   */
  async invoke(method: string, argument: unknown = null): Promise<CodecValue> {
    assertCodecValue(argument, `${this.name} ${method}`);
    return this._host.invoke(this.name, method, argument);
  }

  /** Serves native → app calls; null removes the handler (the native side then gets not-implemented). */
  setHandler(handler: AppCallHandler | null): void {
    this._host.setHandler(this.name, handler);
  }
}
