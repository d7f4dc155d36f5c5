/**
 * The update checker's published state, as far as the session holds and
 * compares it. The offer itself belongs to the update checker; the session
 * only passes it through and compares it by value.
 */

/** An offered build; only the update checker looks inside. */
export interface UpdateOffer {
  /** Value equality over the offer's fields. */
  equals(other: UpdateOffer): boolean;
}

export interface UpdateStatePatch {
  readonly offer?: UpdateOffer | null;
  readonly required?: boolean;
  readonly checking?: boolean;
  /** Name of the last check result on the current channel. */
  readonly lastCheck?: string | null;
  readonly testChannel?: boolean;
  readonly justUpdatedTo?: string | null;
  readonly clearOffer?: boolean;
  readonly clearLastCheck?: boolean;
}

function sameOffer(a: UpdateOffer | null, b: UpdateOffer | null): boolean {
  if (a === null || b === null) return a === b;
  return a === b || a.equals(b);
}

export class UpdateState {
  /** The app has an update checker; never changes for one state's lineage. */
  readonly enabled: boolean;
  readonly offer: UpdateOffer | null;
  /** The installed build is below the offer's minimum build. */
  readonly required: boolean;
  readonly checking: boolean;
  readonly lastCheck: string | null;
  readonly testChannel: boolean;
  /** Label of the installed version when this start found a completed install. */
  readonly justUpdatedTo: string | null;

  constructor(enabled: boolean, fields: Omit<UpdateStatePatch, 'clearOffer' | 'clearLastCheck'> = {}) {
    this.enabled = enabled;
    this.offer = fields.offer ?? null;
    this.required = fields.required ?? false;
    this.checking = fields.checking ?? false;
    this.lastCheck = fields.lastCheck ?? null;
    this.testChannel = fields.testChannel ?? false;
    this.justUpdatedTo = fields.justUpdatedTo ?? null;
    Object.freeze(this);
  }

  /** A value not given keeps the old one; a clear switch wins; `enabled` never changes. */
  copyWith(patch: UpdateStatePatch): UpdateState {
    return new UpdateState(this.enabled, {
      offer: patch.clearOffer === true ? null : patch.offer !== undefined ? patch.offer : this.offer,
      required: patch.required ?? this.required,
      checking: patch.checking ?? this.checking,
      lastCheck: patch.clearLastCheck === true ? null : patch.lastCheck !== undefined ? patch.lastCheck : this.lastCheck,
      testChannel: patch.testChannel ?? this.testChannel,
      justUpdatedTo: patch.justUpdatedTo !== undefined ? patch.justUpdatedTo : this.justUpdatedTo,
    });
  }

  equals(other: UpdateState): boolean {
    return (
      this.enabled === other.enabled &&
      sameOffer(this.offer, other.offer) &&
      this.required === other.required &&
      this.checking === other.checking &&
      this.lastCheck === other.lastCheck &&
      this.testChannel === other.testChannel &&
      this.justUpdatedTo === other.justUpdatedTo
    );
  }
}

/** Without an update checker: nothing required, not checking, stable channel. */
export const DISABLED_UPDATE_STATE: UpdateState = new UpdateState(false);
