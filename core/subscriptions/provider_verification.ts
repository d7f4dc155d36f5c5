// The verified-provider badge: asks the provider message service whether each provider identity of the current
// subscriptions is verified, keeps each answer until it expires, asks again then, and republishes the sources
// when a badge is gained or lost. Nothing is asked while the app is off screen.

import type { LocalProxy } from '../config/local_inbounds';
import type { ProviderApi } from '../messages/messages_ports';
import { readZonedDateTime } from '../net/iso_time';
import { isJsonObject, jsonObject, type JsonObject } from '../net/json';
import type { Clock, PeriodicTicker, Timer } from '../ports/clock';

/** The provider API as verification uses it: "resolve" only, never with a grant token; any failure thrown. */
export type ProviderResolveApi = Pick<ProviderApi, 'request'>;

/** One identity to verify: the provider's host and id, and the host of the subscription's own address. */
export interface ProviderIdentity {
  readonly host: string;
  readonly providerId: string;
  readonly sourceHost: string;
}

/** What the session asks of the verification. */
export interface ProviderVerificationApi {
  setSources(identities: readonly ProviderIdentity[]): void;
  check(identity: ProviderIdentity, force?: boolean): Promise<void>;
  verified(identity: ProviderIdentity): boolean;
  setVisible(visible: boolean): void;
  dispose(): void;
}

export function providerIdentity(host: string, providerId: string, sourceHost: string): ProviderIdentity {
  return Object.freeze({ host, providerId, sourceHost });
}

/** Longest time a positive answer holds; also when a negative answer is asked again. */
export const VERIFICATION_MAX_MS = 900_000;
/** When a failed request is tried again. */
export const VERIFICATION_RETRY_MS = 60_000;

function keyOf(identity: ProviderIdentity): string {
  return JSON.stringify([identity.host, identity.providerId, identity.sourceHost]);
}

class Status {
  verified = false;
  expiresAt: number | null = null;
  timer: Timer | null = null;
  pending: Promise<void> | null = null;

  constructor(readonly identity: ProviderIdentity) {}
}

export class ProviderVerification implements ProviderVerificationApi {
  private readonly statuses = new Map<string, Status>();
  private visible = true;

  constructor(
    private readonly api: ProviderResolveApi,
    private readonly clock: Clock,
    private readonly scheduler: PeriodicTicker,
    private readonly runningProxy: () => LocalProxy | null,
    private readonly publish: () => void,
  ) {}

  /** Takes the identities of the current subscriptions: drops the others, adds the new, checks all. */
  setSources(identities: Iterable<ProviderIdentity>): void {
    const wanted = new Map<string, ProviderIdentity>();
    for (const identity of identities) wanted.set(keyOf(identity), identity);
    for (const [key, status] of this.statuses) {
      if (wanted.has(key)) continue;
      status.timer?.cancel();
      this.statuses.delete(key);
    }
    for (const [key, identity] of wanted) {
      if (!this.statuses.has(key)) this.statuses.set(key, new Status(identity));
    }
    for (const identity of wanted.values()) void this.check(identity);
  }

  /** Asks for one identity unless hidden, unknown, already asking, or (without `force`) still answered. */
  check(identity: ProviderIdentity, force = false): Promise<void> {
    if (!this.visible) return Promise.resolve();
    const status = this.statuses.get(keyOf(identity));
    if (status === undefined) return Promise.resolve();
    if (status.pending !== null) return status.pending;
    if (!force && status.expiresAt !== null && status.expiresAt > this.clock.now()) {
      return Promise.resolve();
    }
    const pending = this.read(status).finally(() => {
      if (status.pending === pending) status.pending = null;
    });
    status.pending = pending;
    return pending;
  }

  /** True only while a positive answer for the identity has not expired. */
  verified(identity: ProviderIdentity): boolean {
    const status = this.statuses.get(keyOf(identity));
    return status !== undefined && status.verified && status.expiresAt !== null && status.expiresAt > this.clock.now();
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    if (!visible) return;
    for (const status of [...this.statuses.values()]) void this.check(status.identity);
  }

  dispose(): void {
    for (const status of this.statuses.values()) status.timer?.cancel();
    this.statuses.clear();
  }

  private async read(status: Status): Promise<void> {
    const { identity } = status;
    let verified = false;
    let expiresAt: number;
    try {
      const body = jsonObject([
        ['providerId', identity.providerId],
        ['host', identity.host],
        ['sourceHost', identity.sourceHost],
      ]);
      const answer = await this.api.request('resolve', body, this.runningProxy());
      const now = this.clock.now();
      expiresAt = now + VERIFICATION_MAX_MS;
      const until = isJsonObject(answer) ? this.acceptedUntil(answer, identity, now) : null;
      if (until !== null) {
        verified = true;
        expiresAt = Math.min(until, expiresAt);
      }
    } catch {
      // Any failure (transport, status, format) means no badge for now and another try soon.
      expiresAt = this.clock.now() + VERIFICATION_RETRY_MS;
    }
    if (this.statuses.get(keyOf(identity)) !== status) return;
    const now = this.clock.now();
    const changed = verified !== status.verified || (verified && (status.expiresAt === null || status.expiresAt <= now));
    status.timer?.cancel();
    status.verified = verified;
    status.expiresAt = expiresAt;
    status.timer = this.scheduler.after(Math.max(0, expiresAt - now), () => this.expire(status));
    if (changed) this.publish();
  }

  /** The answer's expiry when it verifies exactly this identity and lies after now; else null. */
  private acceptedUntil(answer: JsonObject, identity: ProviderIdentity, now: number): number | null {
    if (answer.get('providerId') !== identity.providerId) return null;
    if (answer.get('host') !== identity.host) return null;
    if (answer.has('sourceHost') && answer.get('sourceHost') !== identity.sourceHost) return null;
    if (answer.get('verifiedBySorv') !== true) return null;
    // Only a time that names its zone is a UTC time; a zone-less one would be local somewhere unknown.
    const expiry = answer.get('verificationExpiresAt');
    const until = typeof expiry === 'string' ? readZonedDateTime(expiry) : null;
    return until !== null && until > now ? until : null;
  }

  private expire(status: Status): void {
    if (this.statuses.get(keyOf(status.identity)) !== status) return;
    const had = status.verified;
    status.timer = null;
    status.verified = false;
    status.expiresAt = null;
    if (had) this.publish();
    void this.check(status.identity);
  }
}
