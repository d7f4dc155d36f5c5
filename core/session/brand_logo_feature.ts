/**
 * Keeps a local copy of each subscription's provider logo and names it on the subscription's live slot, so
 * the source block shows it. Only https addresses are ever fetched; every file operation is the cache's.
 * A run re-reads the slot after every wait and writes only while the slot still names the address it
 * fetched, so a removal or a new address during a download never gets a stale logo written back.
 */
import type { DiagnosticsLog } from '../diagnostics/diagnostics_log';
import { SubscriptionSlot, type SourceSlot } from '../subscriptions/subscription_slot';
import type { BrandLogoFeature, BrandLogoFeatureInputs } from './session_features';

function typeName(error: unknown): string {
  if (error instanceof Error) return error.name || 'Error';
  return error === null ? 'Null' : typeof error;
}

/** The slot's logo address when its scheme is exactly https, else null. */
export function logoAddressOf(slot: SourceSlot | null): string | null {
  if (!(slot instanceof SubscriptionSlot)) return null;
  const address = slot.state.metadata?.brandLogo ?? null;
  return address !== null && address.startsWith('https://') ? address : null;
}

export class SessionBrandLogoFeature implements BrandLogoFeature {
  private readonly _in: BrandLogoFeatureInputs;
  private readonly _log: DiagnosticsLog;
  private _started = false;
  private readonly _inFlight = new Set<string>();

  constructor(inputs: BrandLogoFeatureInputs) {
    this._in = inputs;
    this._log = inputs.log;
  }

  /** Ids with a logo run under way. */
  get running(): ReadonlySet<string> {
    return this._inFlight;
  }

  start(): void {
    this._started = true;
  }

  update(slot: SourceSlot): void {
    if (!this._started) return;
    const id = slot.id;
    if (logoAddressOf(slot) === null) {
      if (slot instanceof SubscriptionSlot && (slot.logoFile !== null || slot.logoAddress !== null)) {
        slot.logoFile = null;
        slot.logoAddress = null;
        this._in.publishSubscriptions();
      }
      void this._call(() => this._in.cache.forget(id));
      return;
    }
    if (this._inFlight.has(id)) return;
    this._inFlight.add(id);
    void this._run(id).finally(() => this._inFlight.delete(id));
  }

  forget(id: string): void {
    void this._call(() => this._in.cache.forget(id));
  }

  async loadCached(): Promise<void> {
    if (!this._started) return;
    for (const slot of [...this._in.slots()]) {
      const address = logoAddressOf(slot);
      if (address === null) continue;
      const path = await this._call(() => this._in.cache.cached(slot.id, address));
      const now = this._in.slot(slot.id);
      if (path === null || !(now instanceof SubscriptionSlot) || logoAddressOf(now) !== address || now.logoFile !== null) continue;
      now.logoAddress = address;
      now.logoFile = path;
      this._in.publishSubscriptions();
    }
    await this._call(() => this._in.cache.retain(new Set(this._in.slots().map((s) => s.id))));
  }

  private async _run(id: string): Promise<void> {
    let last: string | null = null;
    for (;;) {
      const slot = this._in.slot(id);
      if (!(slot instanceof SubscriptionSlot)) return;
      const address = logoAddressOf(slot);
      if (address === null || address === last) return;
      let path = await this._call(() => this._in.cache.cached(id, address));
      path ??= await this._call(() => this._in.cache.load(id, address, this._in.runningProxy()));
      const now = this._in.slot(id);
      if (now === null || !(now instanceof SubscriptionSlot)) {
        await this._call(() => this._in.cache.forget(id));
        return;
      }
      if (logoAddressOf(now) === address) {
        if (path !== null) {
          if (now.logoFile !== path) {
            now.logoAddress = address;
            now.logoFile = path;
            this._in.publishSubscriptions();
          }
          await this._call(() => this._in.cache.forget(id, { keep: address }));
        } else if (now.logoAddress !== address && now.logoFile !== null) {
          now.logoAddress = null;
          now.logoFile = null;
          this._in.publishSubscriptions();
          await this._call(() => this._in.cache.forget(id));
        }
      }
      last = address;
    }
  }

  /** One cache operation; a failure becomes a refresh line and a null result. */
  private async _call<T>(action: () => Promise<T>): Promise<T | null> {
    try {
      return await action();
    } catch (error) {
      this._log.record('refresh', `логотип: ${typeName(error)}`);
      return null;
    }
  }
}

export function sessionBrandLogoFeature(inputs: BrandLogoFeatureInputs): BrandLogoFeature {
  return new SessionBrandLogoFeature(inputs);
}
