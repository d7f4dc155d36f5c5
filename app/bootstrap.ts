// Start-up: the view behind the spinner that builds the session and shows the start-up failure screen when that
// fails, the interactive app's bootstrap, and the headless always-on start. Framework-free; the root view
// renders `SorvBootstrap`'s snapshot.

import { buildDiagnosticsReport } from '../core/diagnostics/diagnostics_report';
import type { DiagnosticsLog } from '../core/diagnostics/diagnostics_log';
import type { Listener } from '../core/net/streams';
import { withTimeout, type PeriodicTicker } from '../core/ports/clock';
import type { AppSession } from '../core/session/app_session';
import type { AlwaysOnOutcome } from '../core/session/always_on_outcome';
import { describeFailure } from '../core/session/guard';
import type { AlwaysOnSource } from './root/root_ports';

/** The platform label of the report's fallback OS line; never "Windows", so the desktop look is never chosen here. */
export const PLATFORM_LABEL = 'Android';
/** A flush before an always-on report is waited for at most this long. */
export const REPORT_FLUSH_LIMIT_MS = 2_000;

export type SessionFactory = () => Promise<AppSession>;

export interface SorvBootstrapOptions<V> {
  readonly log: DiagnosticsLog;
  readonly sessionFactory: SessionFactory;
  /** The app version followed by the build number in parentheses. */
  readonly versionLabel: () => Promise<string>;
  /** The root view for the session and its label, made once. */
  readonly appBuilder: (session: AppSession, versionLabel: string) => V;
  readonly platformLabel?: string;
}

export interface BootstrapSnapshot<V> {
  /** The root once a session is held; from then on it is all that is shown. */
  readonly app: V | null;
  readonly session: AppSession | null;
  readonly versionLabel: string;
  readonly failed: boolean;
  readonly loading: boolean;
}

/** Builds the session behind a spinner; a held session is never replaced. */
export class SorvBootstrap<V> {
  private _snapshot: BootstrapSnapshot<V> = Object.freeze({ app: null, session: null, versionLabel: '', failed: false, loading: false });
  private _listeners: Listener<void>[] = [];
  private _mounted = false;

  constructor(private readonly _options: SorvBootstrapOptions<V>) {}

  get snapshot(): BootstrapSnapshot<V> {
    return this._snapshot;
  }

  get platformLabel(): string {
    return this._options.platformLabel ?? PLATFORM_LABEL;
  }

  /** The desktop look is chosen only for "Windows". */
  get desktop(): boolean {
    return this.platformLabel === 'Windows';
  }

  subscribe(listener: Listener<void>): () => void {
    const entry: Listener<void> = () => listener();
    this._listeners = [...this._listeners, entry];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== entry);
    };
  }

  /** The view was first shown: load. */
  mount(): Promise<void> {
    this._mounted = true;
    return this.load();
  }

  /** The view left the tree; a session built meanwhile is disposed quietly. */
  unmount(): void {
    this._mounted = false;
  }

  /** The first load and the failure screen's retry; a press while a load runs is ignored. */
  async load(): Promise<void> {
    if (this._snapshot.loading || this._snapshot.session !== null) return;
    this._set({ loading: true, failed: false });
    let session: AppSession | null = null;
    try {
      session = await this._options.sessionFactory();
      const label = await this._options.versionLabel();
      if (!this._mounted) {
        await disposeQuietly(session);
        return;
      }
      this._set({ session, versionLabel: label, app: this._options.appBuilder(session, label) });
    } catch (error) {
      this._options.log.record('boot', describeFailure(error));
      if (session !== null) await disposeQuietly(session);
      if (this._mounted) this._set({ failed: true });
    } finally {
      this._set({ loading: false });
    }
  }

  /** The failure screen's copied diagnostics: the merged events of every process file. */
  async report(): Promise<string> {
    const events = await this._options.log.mergedEvents();
    return buildDiagnosticsReport(null, null, events, null, new Map(), null, { fallbackOs: this.platformLabel });
  }

  private _set(patch: Partial<BootstrapSnapshot<V>>): void {
    this._snapshot = Object.freeze({ ...this._snapshot, ...patch });
    for (const listener of this._listeners) listener();
  }
}

async function disposeQuietly(session: AppSession): Promise<void> {
  try {
    await session.dispose();
  } catch {
    // The session was never shown; nothing is left to tell the user about.
  }
}

export interface HeadlessAlwaysOnOptions {
  /** The log's flush, awaited at most 2 s before each report. */
  readonly flush?: () => Promise<void>;
  readonly sessionFactory: SessionFactory;
  readonly source: Pick<AlwaysOnSource, 'take' | 'report'>;
  readonly scheduler: PeriodicTicker;
}

/** One always-on start without a screen: build, start quietly, take the request, connect, report, dispose. */
export async function runHeadlessAlwaysOn(options: HeadlessAlwaysOnOptions): Promise<void> {
  const { source } = options;
  const report = async (outcome: AlwaysOnOutcome): Promise<void> => {
    if (options.flush !== undefined) {
      try {
        await withTimeout(options.scheduler, options.flush(), REPORT_FLUSH_LIMIT_MS);
      } catch {
        // A failed flush loses at most the newest lines; the report matters more.
      }
    }
    await source.report(outcome);
  };
  let session: AppSession;
  try {
    session = await options.sessionFactory();
  } catch {
    if (await source.take()) await report('notStarted');
    return;
  }
  try {
    await session.start({ quiet: true });
    if (await source.take()) await report(await session.connectAlwaysOn());
  } finally {
    await disposeQuietly(session);
  }
}

/** What the interactive root needs besides the session, made once for the process. */
export interface AndroidBootstrapOptions<V> {
  readonly alwaysOn: AlwaysOnSource;
  readonly sessionFactory: SessionFactory;
  readonly log: DiagnosticsLog;
  readonly lanDirectSupported: boolean;
  readonly versionLabel: () => Promise<string>;
  /** The root view of the app for the session, its label and the LAN-direct flag. */
  readonly appBuilder: (session: AppSession, versionLabel: string, lanDirectSupported: boolean) => V;
}

/** Tells the always-on channel the app entered (bounded, errors ignored), then gives the bootstrap view. */
export async function androidBootstrap<V>(options: AndroidBootstrapOptions<V>): Promise<SorvBootstrap<V>> {
  try {
    await options.alwaysOn.enter();
  } catch {
    // "enter" is a courtesy to the native side; the app starts without it.
  }
  return new SorvBootstrap<V>({
    log: options.log,
    sessionFactory: options.sessionFactory,
    versionLabel: options.versionLabel,
    appBuilder: (session, label) => options.appBuilder(session, label, options.lanDirectSupported),
    platformLabel: PLATFORM_LABEL,
  });
}
