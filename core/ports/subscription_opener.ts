/**
 * Opens an age-encrypted subscription body. The app never holds the key: the engine opens such bodies
 * (through the one probe queue); tests use a scripted fake.
 */

export const OpenFailure = ['notForUs', 'damaged', 'unavailable'] as const;
export type OpenFailure = (typeof OpenFailure)[number];

export function parseOpenFailure(name: string): OpenFailure {
  return (OpenFailure as readonly string[]).includes(name) ? (name as OpenFailure) : 'unavailable';
}

export interface Opened {
  readonly kind: 'Opened';
  readonly text: string;
}

export interface OpenRefused {
  readonly kind: 'OpenRefused';
  readonly failure: OpenFailure;
}

export type OpenResult = Opened | OpenRefused;

export function opened(text: string): Opened {
  return Object.freeze({ kind: 'Opened', text });
}

export function openRefused(failure: OpenFailure): OpenRefused {
  return Object.freeze({ kind: 'OpenRefused', failure });
}

export interface SubscriptionOpener {
  /** The armoured body text in; never rejects. */
  open(armored: string): Promise<OpenResult>;
}
