// An announcement signature check as the phone does it: Ed25519 over the exact payload bytes, a signature
// file of "<keyId> <base64>" lines, trusted keys given by the test, retired ids skipped. A forced answer
// stands in for a platform that cannot check at all.

import { ed25519 } from '@noble/curves/ed25519.js';
import { decodeBase64Strict } from '../net/base64';
import { utf8DecodeStrict } from '../net/utf8';
import type { MessagesVerifier } from '../messages/official';
import { verifyAccepted, verifyRejected, type VerifyError, type VerifyResult } from '../update/update_ports';

export class FakeMessagesVerifier implements MessagesVerifier {
  readonly calls: { readonly retired: readonly string[] }[] = [];
  /** Verifications under way right now, and the most ever at once. */
  inFlight = 0;
  maxInFlight = 0;
  forced: VerifyError | null = null;

  constructor(private readonly _keys: ReadonlyMap<string, Uint8Array>) {}

  async verify(payload: Uint8Array, signature: Uint8Array, retired: Iterable<string>): Promise<VerifyResult> {
    const retiredList = [...retired];
    this.calls.push({ retired: retiredList });
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      await Promise.resolve();
      if (this.forced !== null) return verifyRejected(this.forced);
      const text = utf8DecodeStrict(signature);
      if (text === null) return verifyRejected('malformed');
      const ids = new Set<string>();
      for (const line of text.split('\n').filter((l) => l !== '')) {
        const [id, b64] = line.split(' ');
        const sig = b64 === undefined ? null : decodeBase64Strict(b64);
        const key = id === undefined ? undefined : this._keys.get(id);
        if (sig === null || sig.length !== 64) return verifyRejected('malformed');
        if (key === undefined || retiredList.includes(id!)) continue;
        if (ed25519.verify(sig, payload, key)) ids.add(id!);
      }
      return ids.size === 0 ? verifyRejected('signature') : verifyAccepted(ids);
    } finally {
      this.inFlight -= 1;
    }
  }
}
