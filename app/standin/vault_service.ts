// "sorv/profile-vault": seals profile texts under the phone's key-store key (AES-GCM, see record_sealer.ts);
// the app treats the sealed bytes as opaque.

import type { CodecValue } from '../platform/channels/codec';
import { Channels } from '../platform/channels/names';
import { bytesArg, unknownMethod } from './arguments';
import type { ChannelModule, NativeCall } from './native_context';
import type { RecordSealer } from './record_sealer';

export class VaultService implements ChannelModule {
  readonly channel = Channels.profileVault;

  constructor(private readonly _sealer: RecordSealer) {}

  async handle(call: NativeCall): Promise<CodecValue> {
    const bytes = bytesArg(call.argument);
    switch (call.method) {
      case 'seal':
        return this._sealer.seal(bytes);
      case 'open':
        return this._sealer.open(bytes);
      default:
        throw unknownMethod(this.channel, call.method);
    }
  }
}
