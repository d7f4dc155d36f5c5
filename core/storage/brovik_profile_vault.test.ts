/*
 * Runs the profile vault against a fake native store to pin the payload layout and the error each
 * failure gives. Text is joined to its scope, reversed by the fake and returned as base64; opening
 * undoes those steps and compares the scope prefix. The fake records what it is asked to seal, so
 * the layout can be read before the reversal.
 */
import { StateError } from '../net/errors';
import type { NativeProfileVault } from '../ports/profile_vault';
import { BrovikProfileVault } from './brovik_profile_vault';

/** A native side that "encrypts" by reversing the bytes, or answers nothing. */
class ReversingNative implements NativeProfileVault {
  silent = false;
  payloads: Uint8Array[] = [];

  async seal(payload: Uint8Array): Promise<Uint8Array | null> {
    this.payloads.push(payload);
    // `reverse` works in place, so the bytes are copied first; otherwise the recorded payload
    // would be turned round too.
    return this.silent ? null : payload.slice().reverse();
  }

  async open(sealed: Uint8Array): Promise<Uint8Array | null> {
    return this.silent ? null : sealed.slice().reverse();
  }
}

describe('BrovikProfileVault', () => {
  it('opens what it sealed under the same scope only', async () => {
    const native = new ReversingNative();
    const vault = new BrovikProfileVault(native);
    const sealed = await vault.seal('sorv.keys:a', 'секрет {"x":1}');
    expect(new TextDecoder().decode(native.payloads[0])).toBe('sorv.brovik.v1\u0000sorv.keys:a\u0000секрет {"x":1}');
    expect(await vault.open('sorv.keys:a', sealed)).toBe('секрет {"x":1}');
    // The fake ignores scopes, so this rejection comes from the vault's own prefix check.
    await expect(vault.open('sorv.keys:b', sealed)).rejects.toEqual(new StateError('BROVIK profile storage scope mismatch'));
  });

  it('a missing answer, or damaged input, fails', async () => {
    const native = new ReversingNative();
    const vault = new BrovikProfileVault(native);
    const sealed = await vault.seal('s', 't');
    await expect(vault.open('s', '***')).rejects.toThrow();
    // Switched on after one good seal, so the open below fails on the missing answer and not on
    // its input.
    native.silent = true;
    await expect(vault.seal('s', 't')).rejects.toEqual(new StateError('BROVIK profile storage unavailable'));
    await expect(vault.open('s', sealed)).rejects.toEqual(new StateError('BROVIK profile storage unavailable'));
  });
});
