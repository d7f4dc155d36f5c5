// The profile vault over the native key store: the sealed payload binds the text to its scope (a fixed label,
// NUL, the scope, NUL, the text), so a sealed text moved to another scope never opens there.

import { decodeBase64Strict, encodeBase64 } from '../net/base64';
import { FormatException, StateError } from '../net/errors';
import { utf8DecodeStrict, utf8Encode } from '../net/utf8';
import type { NativeProfileVault, ProfileVault } from '../ports/profile_vault';

/** Names the payload scheme and its version; the same for sealing and opening. */
const payloadLabel = 'sorv.brovik.v1';

function prefixOf(scope: string): string {
  return `${payloadLabel}\u0000${scope}\u0000`;
}

export class BrovikProfileVault implements ProfileVault {
  constructor(private readonly _native: NativeProfileVault) {}

  async seal(scope: string, text: string): Promise<string> {
    const sealed = await this._native.seal(utf8Encode(prefixOf(scope) + text));
    if (sealed === null) throw new StateError('BROVIK profile storage unavailable');
    return encodeBase64(sealed);
  }

  async open(scope: string, sealed: string): Promise<string> {
    const bytes = decodeBase64Strict(sealed);
    if (bytes === null) throw new FormatException('sealed profile is not base64');
    const opened = await this._native.open(bytes);
    if (opened === null) throw new StateError('BROVIK profile storage unavailable');
    const payload = utf8DecodeStrict(opened);
    if (payload === null) throw new FormatException('opened profile is not UTF-8');
    const prefix = prefixOf(scope);
    if (!payload.startsWith(prefix)) throw new StateError('BROVIK profile storage scope mismatch');
    return payload.slice(prefix.length);
  }
}
