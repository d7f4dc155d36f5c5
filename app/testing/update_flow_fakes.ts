// Doubles for the update flow: a presenter that answers each dialog from a script and records what it was
// shown, the platform's update channel, a session whose checks publish scripted states, and file ports.

import type { LocalProxy } from '../../core/config/local_inbounds';
import { Broadcast } from '../../core/net/streams';
import { FakeTime } from '../../core/testing/fake_time';
import { TunnelState } from '../../core/tunnel/tunnel_state';
import { UpdateOffer, type UpdateOfferFields } from '../../core/update/update_offer';
import type { UpdateCancel, UpdateDownloadCode, UpdateDownloadOptions, VerifiedBytes } from '../../core/update/update_ports';
import { UpdateState } from '../../core/update/update_state';
import type {
  UpdateConfirm,
  UpdateDeviceFacts,
  UpdateDialogPresenter,
  UpdateFlowChannel,
  UpdateFlowPorts,
  UpdateFlowSession,
  UpdateProgressView,
} from '../ui/update/update_flow';

/**
 * Plays the surroundings of the update flow from scripts: what the user answers, what the device
 * reports, what a check finds and how a download ends. Scripted entries are taken from the front
 * of their arrays; dialogs and downloads fall back to a default when these run out, and an
 * unscripted check changes nothing, so a test lists only the steps that matter to it. What
 * happened is read back from records such as `shown`, `calls`, `installs` and `deleted`.
 */
export function testOffer(over: Partial<UpdateOfferFields> = {}): UpdateOffer {
  return new UpdateOffer({
    channel: 'stable', version: '1.4.2', build: 512, minBuild: 0, label: '1.4.2', notes: 'Быстрее', history: [],
    variant: 'universal', name: 'sorv-1.4.2.apk', size: 3_000_000, sha256: 'a'.repeat(64), fresh: true,
    candidates: [
      { id: 'main', redirects: new Set(), url: 'https://download.sorv.test/p.apk' },
      { id: 'zanp', redirects: new Set(), url: 'https://mirror.sorv.test/p.apk' },
    ],
    ...over,
  });
}

type Answer<T> = T | (() => Promise<T>);

async function answer<T>(queue: Answer<T>[], fallback: T): Promise<T> {
  const next = queue.shift();
  // Only undefined means the fallback. A queued null is a real answer: with `confirms` holding one
  // null, `showConfirm` resolves to null and not to 'update'.
  if (next === undefined) return fallback;
  // A function runs only when its dialog comes up, so a script can keep the dialog open until its
  // promise settles, or change other state meanwhile.
  return typeof next === 'function' ? (next as () => Promise<T>)() : next;
}

export class FakePresenter implements UpdateDialogPresenter {
  hasContext = true;
  readonly shown: string[] = [];
  readonly confirms: Answer<UpdateConfirm | null>[] = [];
  readonly permissions: Answer<boolean>[] = [];
  readonly errors: Answer<boolean>[] = [];
  progress: UpdateProgressView | null = null;
  progressOpen = false;

  showConfirm(offer: UpdateOffer, vpnUp: boolean): Promise<UpdateConfirm | null> {
    // Recorded before the answer is taken, so a dialog still waiting is already listed. The
    // default `testOffer()` with the VPN up gives "confirm 512 Быстрее vpn".
    this.shown.push(`confirm ${offer.build} ${offer.notes}${vpnUp ? ' vpn' : ''}`);
    return answer(this.confirms, 'update');
  }

  showInstallPermission(restartNote: boolean): Promise<boolean> {
    this.shown.push(`permission${restartNote ? ' restart' : ''}`);
    return answer(this.permissions, true);
  }

  showUpdateError(text: string): Promise<boolean> {
    this.shown.push(`error ${text}`);
    return answer(this.errors, false);
  }

  openProgress(view: UpdateProgressView): { close(): void } {
    this.progress = view;
    this.progressOpen = true;
    // Closing only lowers the flag; `progress` keeps the last view, so a test can still read it
    // afterwards.
    return { close: () => (this.progressOpen = false) };
  }
}

export class FakeFlowChannel implements UpdateFlowChannel {
  facts_: UpdateDeviceFacts = { abis: ['arm64-v8a'], samsung: false, sdkInt: 34 };
  allowed = true;
  /** What `canInstall` answers after the install settings were opened. */
  allowedAfterSettings = true;
  settingsOpened = 0;
  readonly installs: { path: string; sha256: string; size: number; wasConnected: boolean }[] = [];
  installAnswer = 'committed';
  /** Sent on the event stream right after "committed". */
  afterInstall: string[] = ['pending'];
  kept: string | null = null;
  readonly statuses = new Broadcast<string>();
  confirmsShown = 0;

  facts(): Promise<UpdateDeviceFacts> {
    return Promise.resolve(this.facts_);
  }

  canInstall(): Promise<boolean> {
    return Promise.resolve(this.allowed);
  }

  openInstallSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    // Opening the settings is what changes the permission: starting from `allowed = false`, the
    // next `canInstall` answers `allowedAfterSettings`. Set that to false to play a user who
    // returns without granting it.
    this.allowed = this.allowedAfterSettings;
    return Promise.resolve(true);
  }

  async install(path: string, sha256: string, size: number, wasConnected: boolean): Promise<string> {
    this.installs.push({ path, sha256, size, wasConnected });
    if (this.installAnswer === 'committed') {
      const events = [...this.afterInstall];
      // Queued before `install` resolves, so the events go out before a caller awaiting the answer
      // resumes; a listener should be subscribed by then. Any answer other than "committed" emits
      // nothing.
      queueMicrotask(() => events.forEach((e) => this.statuses.emit(e)));
    }
    return this.installAnswer;
  }

  takeStatus(): Promise<string | null> {
    const kept = this.kept;
    this.kept = null;
    return Promise.resolve(kept);
  }

  showConfirm(): Promise<boolean> {
    this.confirmsShown += 1;
    return Promise.resolve(true);
  }

  get events(): Broadcast<string> {
    return this.statuses;
  }
}

export class FakeFlowSession implements UpdateFlowSession {
  state: { update: UpdateState; tunnel: TunnelState } = { update: new UpdateState(true), tunnel: new TunnelState('idle') };
  updateVerifiedBytes: VerifiedBytes | null = null;
  readonly calls: string[] = [];
  /** Each check takes the next script entry: the offer it finds (fresh), or a state of its own. */
  readonly checks: (UpdateOffer | UpdateState | (() => Promise<void>))[] = [];

  constructor(offer: UpdateOffer | null = null) {
    // Starts as if a check had already found the offer, except that `updateVerifiedBytes` stays
    // null until a check takes an offer from the script.
    if (offer !== null) this.state.update = new UpdateState(true, { offer, lastCheck: 'found' });
  }

  async checkForUpdates(options: { readonly deadline?: number | null }): Promise<void> {
    this.calls.push(`check ${options.deadline ?? 'none'}`);
    const next = this.checks.shift();
    if (next === undefined) return;
    // A function entry has to set the state and the verified bytes itself, and its rejection
    // becomes the rejection of the check.
    if (typeof next === 'function') return next();
    if (next instanceof UpdateState) {
      // Replaces the update state alone; `updateVerifiedBytes` keeps whatever an earlier check
      // left there.
      this.state.update = next;
      return;
    }
    this.state.update = new UpdateState(true, { offer: next, lastCheck: 'found' });
    this.updateVerifiedBytes = { manifest: new Uint8Array([1]), sig: new Uint8Array([2]) };
  }

  async noteUpdateInstalling(build: number): Promise<void> {
    this.calls.push(`installing ${build}`);
  }

  noteUpdateInstallResult(text: string): void {
    this.calls.push(`install ${text}`);
  }

  noteUpdateDownload(sourceId: string, code: string): void {
    // For source "main", the code "ok" is logged as "download via main" and a code "x" as
    // "download main x".
    this.calls.push(code === 'ok' ? `download via ${sourceId}` : `download ${sourceId} ${code}`);
  }

  runningProxy(): LocalProxy | null {
    return null;
  }
}

export class TestCancel implements UpdateCancel {
  cancelled = false;

  cancel(): void {
    this.cancelled = true;
  }
}

/** Download answers by candidate in order; each writes its ".part" then the file on "ok", as the transport does. */
export class FakeFlowPorts implements UpdateFlowPorts {
  readonly time = new FakeTime();
  /**
   * The same object under two names, so moving `time` in a test moves the clock the flow reads.
   */
  readonly clock = this.time;
  readonly channel: FakeFlowChannel = new FakeFlowChannel();
  readonly files = new Set<string>();
  readonly deleted: string[] = [];
  readonly progress: number[] = [];
  directoryFails = false;
  readonly answers: (UpdateDownloadCode | ((options: UpdateDownloadOptions) => Promise<UpdateDownloadCode>))[] = [];

  async download(_address: string, target: string, options: UpdateDownloadOptions): Promise<UpdateDownloadCode> {
    // Nothing in this method takes the partial file away again: "ok" leaves both names in the set,
    // another code leaves the ".part", until `deleteFile` is called for them.
    this.files.add(`${target}.part`);
    const next = this.answers.shift() ?? 'ok';
    // Half is reported before the outcome is known: for a size of 3000000, `onProgress` gets
    // 1500000 even when the download then fails, and 3000000 only on "ok".
    options.onProgress?.(options.size / 2);
    // A function entry gets the caller's own options and may stay pending, which holds the
    // download at the halfway mark.
    const code = typeof next === 'function' ? await next(options) : next;
    if (code === 'ok') {
      options.onProgress?.(options.size);
      this.files.add(target);
    }
    return code;
  }

  updateDirectory(): Promise<string> {
    return this.directoryFails ? Promise.reject(new Error('no space')) : Promise.resolve('/cache/update');
  }

  async deleteFile(path: string): Promise<void> {
    // Recorded even when the path is not in `files`; deleting an absent file resolves like any
    // other.
    this.deleted.push(path);
    this.files.delete(path);
  }

  newCancel(): UpdateCancel {
    return new TestCancel();
  }
}
