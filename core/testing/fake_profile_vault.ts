// A profile vault for tests. Sealing wraps the scope and the text in base64 (so a sealed text is not the clear
// text, and opening under another scope fails, as the native vault does); the vault can be told to refuse,
// to answer empty, or to fail on opening.

import type { ProfileVault } from '../ports/profile_vault';
import { decodeBase64Strict, encodeBase64 } from '../net/base64';
import { StateError } from '../net/errors';
import { utf8DecodeStrict, utf8Encode } from '../net/utf8';

const label = 'fake-vault.v1';

export type VaultMode = 'working' | 'refusing' | 'empty' | 'unavailable';

export class FakeProfileVault implements ProfileVault {
  /** working: seals and opens; refusing: seal rejects; empty: seal answers ""; unavailable: both reject. */
  mode: VaultMode = 'working';
  /** When set, open rejects even while sealing works. */
  openFails = false;
  readonly sealed: { readonly scope: string; readonly text: string }[] = [];
  readonly opened: { readonly scope: string; readonly sealed: string }[] = [];

  constructor(mode: VaultMode = 'working') {
    this.mode = mode;
  }

  async seal(scope: string, text: string): Promise<string> {
    if (this.mode === 'refusing' || this.mode === 'unavailable') throw new StateError('profile vault refused');
    this.sealed.push({ scope, text });
    if (this.mode === 'empty') return '';
    return encodeBase64(utf8Encode(`${label}\u0000${scope}\u0000${text}`));
  }

  async open(scope: string, sealed: string): Promise<string> {
    this.opened.push({ scope, sealed });
    if (this.mode === 'unavailable' || this.openFails) throw new StateError('profile vault unavailable');
    const bytes = decodeBase64Strict(sealed);
    const payload = bytes === null ? null : utf8DecodeStrict(bytes);
    const prefix = `${label}\u0000${scope}\u0000`;
    if (payload === null || !payload.startsWith(prefix)) throw new StateError('profile vault scope mismatch');
    return payload.slice(prefix.length);
  }
}
