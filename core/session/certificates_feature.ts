// Trust in the phone's certificates: while it is on, the user's own certificate authorities are read through
// the platform port and handed to every build. Reads run strictly one after another; a caller that comes
// while one runs shares the single read queued behind it.

import type { CertificatesFeature as SessionCertificatesFeature, CertificatesFeatureInputs } from './session_features';
import { EMPTY_USER_CERTIFICATES, type UserCertificateSet } from '../ports/user_certificates';

export interface CertificatesStorage {
  readTrustSystemCertificates(): Promise<boolean>;
  writeTrustSystemCertificates(trust: boolean): Promise<void>;
}

export class CertificatesFeature implements SessionCertificatesFeature {
  private _set: UserCertificateSet = EMPTY_USER_CERTIFICATES;
  private _tail: Promise<void> = Promise.resolve();
  private _waiting: Promise<void> | null = null;

  constructor(
    private readonly storage: CertificatesStorage,
    private readonly inputs: CertificatesFeatureInputs,
  ) {}

  /** The stored flag; a failed read is logged and gives false. */
  async loadSetting(): Promise<boolean> {
    try {
      return await this.storage.readTrustSystemCertificates();
    } catch (error) {
      // Trust is the cautious default: an unreadable flag means the user's certificates are not added.
      this.inputs.log.record('storage', this.inputs.describe(error));
      return false;
    }
  }

  refresh(): Promise<void> {
    if (this._waiting !== null) return this._waiting;
    const run = (): Promise<void> => {
      this._waiting = null;
      return this._read();
    };
    // A failed read fails only its own callers: the chain goes on, so one failure never jams later refreshes
    // (and with them every connect, which waits for one).
    const next = this._tail.then(run, run);
    this._tail = next.catch(() => undefined);
    this._waiting = next;
    return next;
  }

  async refreshIfEnabled(): Promise<void> {
    if (this.trustSystemCertificates) await this.refresh();
  }

  async set(trust: boolean): Promise<void> {
    this.inputs.publishTrust(trust);
    const refreshed = this.refresh();
    await this.inputs.guard('storage', () => this.storage.writeTrustSystemCertificates(trust));
    await refreshed;
  }

  get trustSystemCertificates(): boolean {
    return this.inputs.state().trustSystemCertificates;
  }

  get tlsAdded(): readonly string[] {
    return this.trustSystemCertificates ? this._set.certificates : [];
  }

  /** The builder's system-trust input: this system never switches it on. */
  get tlsSystemCA(): boolean {
    return false;
  }

  private async _read(): Promise<void> {
    let set: UserCertificateSet = EMPTY_USER_CERTIFICATES;
    if (this.inputs.state().trustSystemCertificates) {
      try {
        set = await this.inputs.userCertificates.read();
      } catch {
        // The port promises the empty set for every failure; a port that throws anyway is read the same way.
        set = EMPTY_USER_CERTIFICATES;
      }
    }
    if (this.inputs.isDisposed()) return;
    this._set = set;
    this.inputs.publishCounts(set.certificates.length, set.dropped);
  }
}

export function certificatesFeatureFactory(
  storage: CertificatesStorage,
): (inputs: CertificatesFeatureInputs) => CertificatesFeature {
  return (inputs) => new CertificatesFeature(storage, inputs);
}
