// The one mapping from a published snapshot to the connection phase as the user sees it, and the press of
// the action bar's button that follows from it. Asked afresh on every build; nothing keeps a result.
import type { AppState } from '../../../core/session/app_state';
import type { SubscriptionState } from '../../../core/subscriptions/subscription_state';
import type { ButtonForm } from '../theme/button_style';
import { inactiveText } from './formats';
import { buttonTexts, failedTitle, phaseTexts } from './texts';

/**
 * Each list below is a runtime value and, under the same name, the union type of its entries. A
 * new phase kind also needs a case in `pressOf`, where the `never` assignment otherwise no longer
 * compiles.
 */
export const PhaseKind = ['idle', 'connecting', 'connected', 'disconnecting', 'failed', 'waiting', 'reconnecting'] as const;
export type PhaseKind = (typeof PhaseKind)[number];
export const PhaseOrb = ['ring', 'arc', 'connectedDisc', 'dashedRing', 'failedDisc'] as const;
export type PhaseOrb = (typeof PhaseOrb)[number];
export const PhaseTone = ['plain', 'connected', 'attention', 'error'] as const;
export type PhaseTone = (typeof PhaseTone)[number];

/**
 * An immutable picture of one phase. Freezing matters because the constants below are handed out
 * to every caller, so a change by one would show up for all.
 */
export class PhaseView {
  constructor(
    readonly kind: PhaseKind,
    readonly title: string,
    readonly orb: PhaseOrb,
    readonly tone: PhaseTone,
    readonly held: boolean,
    readonly buttonLabel: string,
    readonly buttonForm: ButtonForm,
  ) {
    Object.freeze(this);
  }

  /**
   * Idle and failed views are built anew on each call, so two equal ones differ under `===` and
   * have to be compared field by field.
   */
  equals(o: unknown): boolean {
    return (
      o instanceof PhaseView && o.kind === this.kind && o.title === this.title && o.orb === this.orb && o.tone === this.tone &&
      o.held === this.held && o.buttonLabel === this.buttonLabel && o.buttonForm === this.buttonForm
    );
  }

  toString(): string {
    return `PhaseView(${this.kind}, ${this.title}, ${this.orb}, ${this.tone}, held: ${this.held}, ${this.buttonLabel}, ${this.buttonForm})`;
  }
}

/**
 * These five views depend on nothing but the phase, not on subscriptions or the time, so one
 * instance of each is enough.
 */
const WAITING = new PhaseView('waiting', phaseTexts.waiting, 'dashedRing', 'attention', false, buttonTexts.connect, 'call');
const RECONNECTING = new PhaseView('reconnecting', phaseTexts.reconnecting, 'arc', 'plain', false, buttonTexts.reconnecting, 'outline');
const CONNECTING = new PhaseView('connecting', phaseTexts.connecting, 'arc', 'plain', false, buttonTexts.connecting, 'outline');
const CONNECTED = new PhaseView('connected', phaseTexts.connected, 'connectedDisc', 'connected', false, buttonTexts.disconnect, 'tonal');
const DISCONNECTING = new PhaseView('disconnecting', phaseTexts.disconnecting, 'arc', 'plain', false, buttonTexts.disconnecting, 'thinOutline');

/** The subscription whose renewal blocks connecting: only while the snapshot needs renewal. */
export function blockingSubscription(state: AppState): SubscriptionState | null {
  if (!state.isExpired && !state.isInactive) return null;
  // The selected subscription wins over the pinned one. When neither exists the result is null,
  // and the button offers a plain connect even though the snapshot needs renewal.
  return state.selectedSubscription ?? state.pinned;
}

/**
 * Picks the button for a phase with no connection running. The form is more than looks: `pressOf`
 * reads `error` as disabled, so a label that should stay pressable needs another form.
 */
function restingButton(state: AppState, now: number): readonly [string, ButtonForm] {
  const source = blockingSubscription(state);
  if (source === null) return [buttonTexts.connect, 'call'];
  const metadata = source.metadata;
  // Checked before the error kind, so an expired subscription with a buy address gets a working
  // renew button instead of the disabled expired one. The loose comparison also covers missing
  // metadata.
  if (metadata?.buyUrl != null) return [buttonTexts.renew, 'call'];
  if (!source.isKeys && source.errorKind === 'subscriptionNotFound') return [buttonTexts.expired, 'error'];
  return [inactiveText(metadata, now), 'error'];
}

/**
 * `now` matters only for idle and failed, where it reaches the inactive text; tests pass a fixed
 * value.
 */
export function phaseViewOf(state: AppState, now: number = Date.now()): PhaseView {
  // Both flags are checked before the tunnel, so a tunnel that still reports connected cannot hide
  // the wait or the recovery.
  if (state.waitingForNetwork) return WAITING;
  if (state.reconnecting) return RECONNECTING;
  const tunnel = state.tunnel;
  // Compared by identity: only the very failure object stored as quiet reads as idle, and a later
  // failure with the same kind is shown.
  const phase = tunnel === state.quietFailure ? 'idle' : tunnel.phase;
  switch (phase) {
    case 'connecting':
      return CONNECTING;
    case 'connected':
      return CONNECTED;
    case 'disconnecting':
      return DISCONNECTING;
    case 'idle': {
      const [label, form] = restingButton(state, now);
      return new PhaseView('idle', phaseTexts.idle, 'ring', 'plain', false, label, form);
    }
    case 'failed': {
      const [label, form] = restingButton(state, now);
      const kind = tunnel.failureKind;
      // A revoked tunnel looks calm, with a plain ring, but the view stays `failed` and held.
      const orb: PhaseOrb = kind === 'revoked' ? 'ring' : 'failedDisc';
      const tone: PhaseTone = kind === 'revoked' ? 'plain' : 'error';
      return new PhaseView('failed', failedTitle(kind), orb, tone, true, label, form);
    }
    default: {
      // Compiles only while the cases above cover every phase.
      const never: never = phase;
      return never;
    }
  }
}

/** What the primary button does. */
export type BarPress = { readonly kind: 'connect' } | { readonly kind: 'disconnect' } | { readonly kind: 'renew'; readonly id: string };

/** The button's action for a phase view, or none for a disabled button. */
export function pressOf(view: PhaseView, state: AppState): BarPress | null {
  // Pass the snapshot the view was made from. The blocking subscription is looked up again here,
  // and with another snapshot it might not match the button's form.
  switch (view.kind) {
    case 'waiting':
      return { kind: 'connect' };
    case 'reconnecting':
    case 'connecting':
    case 'connected':
      return { kind: 'disconnect' };
    case 'disconnecting':
      return null;
    case 'idle':
    case 'failed': {
      const source = blockingSubscription(state);
      if (source === null) return { kind: 'connect' };
      // The `error` form means that the blocking source has no buy address, so there is nothing to
      // open and the button is disabled.
      if (view.buttonForm === 'error') return null;
      return { kind: 'renew', id: source.id };
    }
    default: {
      const never: never = view.kind;
      return never;
    }
  }
}

/** The selected server's name, or none when nothing is selected or its source is inactive. */
export function shownServerName(state: AppState): string | null {
  // The comparison with `true` lets a missing subscription through to the next line, where a
  // missing selection gives null.
  if (state.selectedSubscription?.isInactive === true) return null;
  return state.selected?.server ?? null;
}
