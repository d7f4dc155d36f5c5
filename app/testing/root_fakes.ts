// Recording doubles of what the root controller needs of the native side and of the view, and one root over
// a stored test session on fake time.

import type { Subscribable } from '../../core/net/streams';
import type { AlwaysOnOutcome } from '../../core/session/always_on_outcome';
import type { AppState } from '../../core/session/app_state';
import { buildStoredSession, type StoredSessionOptions } from '../../core/testing/session_harness';
import { Emitter } from '../platform/channels/emitter';
import { RootController, type RootDeps } from '../root/root_controller';
import type {
  AlwaysOnSource,
  HealthAction,
  HealthActionSource,
  Lifecycle,
  LifecycleSource,
  LinkSource,
  Messenger,
  MessagesChannelPort,
  RawLink,
  RootPlatform,
} from '../root/root_ports';
import type { RouteHandle } from '../root/routes';
import { viewNamed, type RouteName, type RouteView, type RouteViewOf } from '../root/route_views';

/**
 * Stands in for the ports a root controller is built with: the doubles hand back preset values and
 * record what they were asked, so a test drives the controller through emitters and reads the
 * effects from plain fields. `buildTestRoot` wires one of each into a `RootController` over a
 * stored session and returns them with helpers that look at the top route. A waiting link, health
 * action or message id is given out once, because taking it clears its slot and the next take
 * answers null.
 */
export class FakeLinkSource implements LinkSource {
  initial: RawLink | null = null;
  readonly incoming = new Emitter<RawLink>();
  takeInitial(): Promise<RawLink | null> {
    const link = this.initial;
    this.initial = null;
    return Promise.resolve(link);
  }
}

export class FakeAlwaysOnSource implements AlwaysOnSource {
  readonly pokes = new Emitter<void>();
  readonly cancels = new Emitter<void>();
  /** Answers of `take`, in order; false once used up. */
  takes: boolean[] = [];
  readonly reports: AlwaysOnOutcome[] = [];
  enters = 0;
  takeCalls = 0;
  enter(): Promise<void> {
    this.enters++;
    return Promise.resolve();
  }
  take(): Promise<boolean> {
    this.takeCalls++;
    // A scripted false and a used-up script answer alike, so `takeCalls` is what tells them apart:
    // with `takes = [true]`, two calls give true, then false, and the count is 2.
    return Promise.resolve(this.takes.shift() ?? false);
  }
  report(outcome: AlwaysOnOutcome): Promise<void> {
    this.reports.push(outcome);
    return Promise.resolve();
  }
}

export class FakeHealthActions implements HealthActionSource {
  readonly actions = new Emitter<HealthAction>();
  queued: HealthAction | null = null;
  takeAction(): Promise<HealthAction | null> {
    const action = this.queued;
    this.queued = null;
    return Promise.resolve(action);
  }
}

export class FakeMessagesChannel implements MessagesChannelPort {
  readonly opens = new Emitter<string>();
  queuedOpen: string | null = null;
  /**
   * Holds what `answerChecks` was last given. Nothing here runs it, so a test calls it itself to
   * play a check coming from the native side.
   */
  answer: (() => Promise<void>) | null = null;
  takeOpen(): Promise<string | null> {
    const id = this.queuedOpen;
    this.queuedOpen = null;
    return Promise.resolve(id);
  }
  answerChecks(answer: (() => Promise<void>) | null): void {
    this.answer = answer;
  }
}

export class FakeLifecycle implements LifecycleSource {
  readonly changes = new Emitter<Lifecycle>();
  constructor(private _now: Lifecycle = 'resumed') {}
  current(): Lifecycle {
    return this._now;
  }
  set(next: Lifecycle): void {
    // Stored before the emit, so a listener that calls `current()` already reads the new value.
    // Setting the same state again still emits.
    this._now = next;
    this.changes.emit(next);
  }
}

export class RecordingMessenger implements Messenger {
  readonly shown: { readonly text: string; readonly durationMs: number | null }[] = [];
  show(text: string, durationMs: number | null): void {
    this.shown.push({ text, durationMs });
  }
  get texts(): string[] {
    // Builds a new array on each read, so a result kept from earlier does not grow with later
    // messages.
    return this.shown.map((s) => s.text);
  }
}

export class FakeRootPlatform implements RootPlatform {
  /**
   * A boolean resolves `launchUrl` with that value, an Error makes it reject with that same
   * object. The address is recorded either way.
   */
  launchAnswer: boolean | Error = true;
  clipboardFails = false;
  readonly launched: string[] = [];
  readonly copied: string[] = [];
  privateDnsSettingsOpened = 0;
  notificationOffers = 0;
  launchUrl(address: string): Promise<boolean> {
    this.launched.push(address);
    return this.launchAnswer instanceof Error ? Promise.reject(this.launchAnswer) : Promise.resolve(this.launchAnswer);
  }
  copyText(text: string): Promise<void> {
    // Refuses before recording, so `copied` holds only texts that went through, while `launched`
    // also holds addresses whose launch failed. `shareJournal` keeps the same order as this
    // method.
    if (this.clipboardFails) return Promise.reject(new Error('clipboard refused'));
    this.copied.push(text);
    return Promise.resolve();
  }
  openPrivateDnsSettings(): Promise<void> {
    this.privateDnsSettingsOpened++;
    return Promise.resolve();
  }
  offerNotificationPermission(): Promise<void> {
    this.notificationOffers++;
    return Promise.resolve();
  }
  shareJournalFails = false;
  readonly journalReports: string[] = [];
  shareJournal(report: string): Promise<void> {
    if (this.shareJournalFails) return Promise.reject(new Error('share refused'));
    this.journalReports.push(report);
    return Promise.resolve();
  }
}

export interface TestRootOptions extends StoredSessionOptions {
  readonly lifecycle?: Lifecycle;
  readonly deps?: Partial<RootDeps>;
}

/** A root over a stored test session on fake time; not mounted yet. */
export function buildTestRoot(options: TestRootOptions = {}) {
  const t = buildStoredSession(options);
  const links = new FakeLinkSource();
  const alwaysOn = new FakeAlwaysOnSource();
  const healthActions = new FakeHealthActions();
  const messages = new FakeMessagesChannel();
  const lifecycle = new FakeLifecycle(options.lifecycle ?? 'resumed');
  const messenger = new RecordingMessenger();
  const platform = new FakeRootPlatform();
  const otherServerCalls: boolean[] = [];
  const frames: (() => void)[] = [];
  // `options.deps` is spread last, so a dependency given there wins over the double built above.
  // That double is still returned, but the root was not given it. Unless replaced, the scheduler
  // is the same `t.time` the test gets back, so both work against one clock.
  const root = new RootController({
    session: t.session,
    versionLabel: '1.0.0 (100)',
    alwaysOn,
    healthActions,
    messages,
    links,
    setOtherServer: (value) => {
      otherServerCalls.push(value);
      return Promise.resolve();
    },
    lanDirectSupported: true,
    lifecycle,
    scheduler: t.time,
    platform,
    // Held, not run: the callback waits in `frames` until the test calls `frame()`.
    afterFrame: (callback) => frames.push(callback),
    ...options.deps,
  });
  root.setMessenger(messenger);
  /** Runs the callbacks waiting for the next frame. */
  const frame = (): void => {
    // `splice(0)` empties the queue before the first callback runs, so a callback that asks for
    // another frame waits for the next `frame()` instead of extending this loop.
    for (const callback of frames.splice(0)) callback();
  };
  /** The pop-up on top, when its name matches. */
  const popup = (name: string): RouteHandle<AppState, RouteView> | null => {
    const top = root.routes.top;
    // A route of another kind gives null even under the same name, and so does a pop-up that lies
    // beneath another route.
    return top !== null && top.kind === 'popup' && top.name === name ? top : null;
  };
  /** What the top route shows now, when it has that name. */
  const topView = <N extends RouteName>(name: N): RouteViewOf<N> | null => viewNamed(root.routes.top?.build(t.session.state), name);
  return { ...t, root, links, alwaysOn, healthActions, messages, lifecycle, messenger, platform, otherServerCalls, frame, popup, topView };
}

export type TestRoot = ReturnType<typeof buildTestRoot>;

/** Every value the stream delivers from now on. */
export function collect<T>(stream: Subscribable<T>): T[] {
  // The array is returned at once and keeps growing as values arrive, so a test holds on to it and
  // reads it later. The result of `subscribe` is dropped, which leaves the caller no way to stop
  // collecting.
  const seen: T[] = [];
  stream.subscribe((value) => seen.push(value));
  return seen;
}
