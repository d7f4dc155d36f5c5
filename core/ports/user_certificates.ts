/** The certificate authorities the user installed on the phone. */
export class UserCertificateSet {
  /** PEM texts, non-blank, in the order the phone gave them. */
  readonly certificates: readonly string[];
  /** Certificates the phone side left out. */
  readonly dropped: number;

  constructor(certificates: readonly string[] = [], dropped = 0) {
    this.certificates = Object.freeze([...certificates]);
    this.dropped = dropped;
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return this.certificates.length === 0;
  }

  equals(other: UserCertificateSet): boolean {
    return (
      this.dropped === other.dropped &&
      this.certificates.length === other.certificates.length &&
      this.certificates.every((p, i) => p === other.certificates[i])
    );
  }
}

export const EMPTY_USER_CERTIFICATES: UserCertificateSet = new UserCertificateSet();

export interface UserCertificates {
  /** The current set; a timeout, a bad reply or any error gives the empty set. */
  read(): Promise<UserCertificateSet>;
}
