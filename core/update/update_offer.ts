// The offered build, its version label and the results of a check.

import type { UpdateOffer as StateOffer } from './update_state';
import type { ReleaseNote } from './update_entry';
import type { UpdateChannel } from './update_manifest';

export const UpdateCheckResult = ['found', 'upToDate', 'lagging', 'expired', 'failedNetwork', 'failedVerification',
  'failedVerifier'] as const;
export type UpdateCheckResult = (typeof UpdateCheckResult)[number];

export function updateCheckResultText(result: UpdateCheckResult): string {
  return `UpdateCheckResult.${result}`;
}

/** On stable a new version text alone; otherwise (test channel, or a rebuild of the same version) with the build. */
export function updateVersionLabel(build: number, channel: UpdateChannel, installedVersion: string, version: string): string {
  return channel === 'stable' && version !== installedVersion ? version : `${version} (${build})`;
}

export interface UpdateCandidate {
  readonly id: string;
  readonly redirects: ReadonlySet<string>;
  readonly url: string;
}

export interface UpdateOfferFields {
  readonly channel: UpdateChannel;
  readonly version: string;
  readonly build: number;
  readonly minBuild: number;
  readonly label: string;
  readonly notes: string;
  readonly history: readonly ReleaseNote[];
  readonly variant: string;
  readonly name: string;
  readonly candidates: readonly UpdateCandidate[];
  readonly size: number;
  readonly sha256: string;
  /** Built from a manifest in this process; a restored offer has no history and no candidates. */
  readonly fresh: boolean;
}

export class UpdateOffer implements StateOffer, UpdateOfferFields {
  readonly channel: UpdateChannel;
  readonly version: string;
  readonly build: number;
  readonly minBuild: number;
  readonly label: string;
  readonly notes: string;
  readonly history: readonly ReleaseNote[];
  readonly variant: string;
  readonly name: string;
  readonly candidates: readonly UpdateCandidate[];
  readonly size: number;
  readonly sha256: string;
  readonly fresh: boolean;

  constructor(fields: UpdateOfferFields) {
    this.channel = fields.channel;
    this.version = fields.version;
    this.build = fields.build;
    this.minBuild = fields.minBuild;
    this.label = fields.label;
    this.notes = fields.notes;
    this.history = Object.freeze(fields.history.map((h) => Object.freeze({ build: h.build, notes: h.notes, version: h.version })));
    this.variant = fields.variant;
    this.name = fields.name;
    this.candidates = Object.freeze([...fields.candidates]);
    this.size = fields.size;
    this.sha256 = fields.sha256;
    this.fresh = fields.fresh;
    Object.freeze(this);
  }

  /** Every field; history by value, candidates by id and address only (redirect sets are not compared). */
  equals(other: StateOffer): boolean {
    if (!(other instanceof UpdateOffer)) return false;
    return (
      this.samePackage(other) &&
      this.version === other.version &&
      this.minBuild === other.minBuild &&
      this.label === other.label &&
      this.notes === other.notes &&
      this.fresh === other.fresh &&
      sameHistory(this.history, other.history) &&
      this.candidates.length === other.candidates.length &&
      this.candidates.every((c, i) => c.id === other.candidates[i]!.id && c.url === other.candidates[i]!.url)
    );
  }

  /** The same file: channel, build, variant, name, size and digest. */
  samePackage(other: UpdateOffer): boolean {
    return (
      this.channel === other.channel && this.build === other.build && this.variant === other.variant &&
      this.name === other.name && this.size === other.size && this.sha256 === other.sha256
    );
  }
}

export function sameHistory(a: readonly ReleaseNote[], b: readonly ReleaseNote[]): boolean {
  return a.length === b.length && a.every((h, i) => h.build === b[i]!.build && h.notes === b[i]!.notes && h.version === b[i]!.version);
}

/** The offer inside a published state, when the checker put a full one there. */
export function offerOf(offer: StateOffer | null): UpdateOffer | null {
  return offer instanceof UpdateOffer ? offer : null;
}
