// The phone's private-DNS host. When one is set, DNS can go around the subscription's own; the screens show a
// notice once per host. Only a hash of the host the notice was shown for is kept, and host names that differ
// only in letter case count as one.

import { sha256Hex } from '../net/sha256';
import type { PrivateDnsFeature as SessionPrivateDnsFeature, PrivateDnsFeatureInputs } from './session_features';

/** SHA-256 of the lower-cased host name as 64 lower-case hex digits. */
export function privateDnsHash(host: string): string {
  return sha256Hex(host.toLowerCase());
}

const HASH_SHAPE = /^[0-9a-f]{64}$/;

export interface PrivateDnsStorage {
  /** The stored hash, or null when none (or none well-formed) is stored. */
  readPrivateDnsNotice(): Promise<string | null>;
  writePrivateDnsNotice(hash: string): Promise<void>;
}

export class PrivateDnsFeature implements SessionPrivateDnsFeature {
  private _noticeHash: string | null = null;
  private _disposed = false;
  private _unsubscribe: (() => void) | null = null;

  constructor(
    private readonly storage: PrivateDnsStorage,
    private readonly inputs: PrivateDnsFeatureInputs,
  ) {}

  async loadNotice(): Promise<void> {
    if (this._noticeHash !== null) return;
    try {
      const stored = await this.storage.readPrivateDnsNotice();
      this._noticeHash = stored !== null && HASH_SHAPE.test(stored) ? stored : null;
    } catch (error) {
      // Without the stored hash the notice is owed for any host: shown once more rather than never.
      this.inputs.log.record('storage', this.inputs.describe(error));
    }
  }

  /** Follows the host from now on (subscribing once) and reads it. */
  start(): void {
    if (this._disposed || this.inputs.isDisposed()) return;
    this._unsubscribe ??= this.inputs.source.changes.subscribe((host) => this._update(host));
    this._read();
  }

  checkOnForeground(): void {
    if (this._unsubscribe !== null) this._read();
  }

  async noticeShown(host: string): Promise<void> {
    const hash = privateDnsHash(host);
    this._noticeHash = hash;
    this._update(this.inputs.read().name);
    await this.inputs.guard('storage', () => this.storage.writePrivateDnsNotice(hash));
  }

  dispose(): Promise<void> {
    this._disposed = true;
    this._unsubscribe?.();
    this._unsubscribe = null;
    return Promise.resolve();
  }

  private _read(): void {
    // The source promises not to fail; if it does (at once or later), or publishing the answer fails, the
    // published host simply stays as it was. Nothing escapes into the boot or the foreground return.
    let asked: Promise<string | null>;
    try {
      asked = this.inputs.source.read();
    } catch {
      return;
    }
    asked.then((host) => this._update(host)).catch(() => undefined);
  }

  private _update(host: string | null): void {
    if (this._disposed || this.inputs.isDisposed()) return;
    const owed = host !== null && privateDnsHash(host) !== this._noticeHash;
    const published = this.inputs.read();
    if (host !== published.name || owed !== published.noticeOwed) this.inputs.publish(host, owed);
  }
}

export function privateDnsFeatureFactory(
  storage: PrivateDnsStorage,
): (inputs: PrivateDnsFeatureInputs) => PrivateDnsFeature {
  return (inputs) => new PrivateDnsFeature(storage, inputs);
}
