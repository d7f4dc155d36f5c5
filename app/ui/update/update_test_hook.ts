// Behind the stand-in's test flag only: lets a browser check run the update checker and the update flow in
// the page over the real transport, the stand-in's signature check and its installer, with the sources,
// build and stored records it chooses (the app's own flow runs from its settings row). A person's own build
// never exposes this.

import { DiagnosticsLog } from '../../../core/diagnostics/diagnostics_log';
import { TunnelState } from '../../../core/tunnel/tunnel_state';
import { UpdateChecker } from '../../../core/update/update_checker';
import { offerOf } from '../../../core/update/update_offer';
import type { UpdateStorage } from '../../../core/update/update_ports';
import { SpaceByteFiles, type SpaceFiles } from '../../data/byte_files';
import { CancelToken, UpdateTransport, updateDirectory, type DownloadOptions } from '../../data/update_transport';
import type { PlatformBundle } from '../../platform/bundle/platform_bundle';
import { AndroidManifestVerifier, AndroidUpdateChannel, AndroidUpdatePlatform } from '../../platform/update/update_channel';
import { UpdateFlow, type UpdateConfirm, type UpdateDialogPresenter, type UpdateFlowSession } from './update_flow';
import { updateCheckSubtitle } from './update_texts';

/**
 * The property of globalThis that holds the hook; a browser check has to look it up under this
 * same name.
 */
export const UPDATE_TEST_HOOK = '__sorvUpdates';

export interface HookSource {
  readonly id: string;
  readonly manifest: string;
}

/**
 * Input of one run. Records do not carry over between runs: to continue from an earlier one, pass
 * the `stored` of its result back in.
 */
export interface HookOptions {
  readonly sources: readonly HookSource[];
  readonly build: number;
  readonly version: string;
  readonly stored?: Readonly<Record<string, string>>;
}

/**
 * Plain strings, numbers, lists and records only, with the offer cut down to build, label and
 * candidate addresses, so the result can be handed out of the page as data.
 */
export interface HookCheck {
  readonly lastCheck: string | null;
  readonly subtitle: string | null;
  readonly offer: { readonly build: number; readonly label: string; readonly candidates: readonly string[] } | null;
  readonly lines: readonly string[];
  readonly stored: Readonly<Record<string, string>>;
}

export interface HookUpdate {
  readonly check: HookCheck;
  /** The dialogs the flow asked for, in order ("confirm <label>", "permission", "error <text>"). */
  readonly shown: readonly string[];
  readonly snacks: readonly string[];
  readonly phase: string;
  /**
   * True when the run was returned while the flow still waits for the phone's confirmation, false
   * once it has ended.
   */
  readonly running: boolean;
}

export interface UpdateTestHook {
  check(options: HookOptions): Promise<HookCheck>;
  /**
   * A check, then the flow as a user who confirms and allows installs: it settles once the flow waits for the
   * phone's confirmation or has ended. The stand-in's install settings grant the permission on the resume.
   */
  update(options: HookOptions): Promise<HookUpdate>;
}

/**
 * Keeps the checker's records in memory for one run. Writing null deletes the key, so a cleared
 * record reads as null and is absent from the reported `stored`.
 */
class RecordStorage implements UpdateStorage {
  readonly values = new Map<string, string>();

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async readUpdateValue(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async writeUpdateValue(key: string, text: string | null): Promise<void> {
    if (text === null) this.values.delete(key);
    else this.values.set(key, text);
  }
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The file access, channel and transport are created once and shared by all runs; `build` below
 * gives each run its own log, storage and checker, so runs do not see each other's records or log
 * lines.
 */
export function exposeUpdateTestHook(bundle: PlatformBundle, files: SpaceFiles): void {
  const byteFiles = new SpaceByteFiles(files);
  const channel = new AndroidUpdateChannel(bundle.host);
  const transport = new UpdateTransport({ followRedirects: true, overallMs: 15_000, files: byteFiles, scheduler: bundle.scheduler });

  const build = (options: HookOptions) => {
    const log = new DiagnosticsLog(bundle.clock);
    const storage = new RecordStorage(options.stored);
    const checker = new UpdateChecker({
      log, fetcher: transport, platform: new AndroidUpdatePlatform(channel, options.build, options.version),
      sources: options.sources.map((s) => ({ id: s.id, manifest: s.manifest, files: null, redirects: new Set<string>() })),
      storage, verifier: new AndroidManifestVerifier(channel), clock: bundle.clock, scheduler: bundle.scheduler,
    });
    // Reads the checker, log and storage at the moment of the call, so it has to be called after
    // the work it reports on. In `update` it runs last and therefore includes what the flow noted
    // through the session.
    const summary = (): HookCheck => {
      const offer = offerOf(checker.state.offer);
      return {
        lastCheck: checker.state.lastCheck,
        subtitle: updateCheckSubtitle(checker.state),
        offer: offer === null ? null : { build: offer.build, label: offer.label, candidates: offer.candidates.map((c) => c.url) },
        lines: log.events.map((e) => e.message),
        stored: Object.fromEntries(storage.values),
      };
    };
    return { checker, summary };
  };

  const hook: UpdateTestHook = {
    async check(options) {
      const { checker, summary } = build(options);
      await checker.check();
      return summary();
    },
    async update(options) {
      const { checker, summary } = build(options);
      await checker.check();
      const shown: string[] = [];
      const snacks: string[] = [];
      let settle: () => void = () => undefined;
      // The executor runs at once, so `settle` is the real resolver before anything below can call
      // it; the empty function only gives it a value until then.
      const settled = new Promise<void>((resolve) => (settle = resolve));
      // Declared ahead of its creation because openInstallSettings, which is handed to the
      // constructor, refers to it.
      let flow: UpdateFlow | null = null;
      const presenter: UpdateDialogPresenter = {
        hasContext: true,
        showConfirm: async (offer): Promise<UpdateConfirm> => {
          shown.push(`confirm ${offer.label}`);
          return 'update';
        },
        showInstallPermission: async () => {
          shown.push('permission');
          return true;
        },
        showUpdateError: async (text) => {
          shown.push(`error ${text}`);
          return false;
        },
        // Progress is not added to `shown`; the result reports the phase from the flow itself.
        openProgress: () => ({ close: () => undefined }),
      };
      const session: UpdateFlowSession = {
        // A getter, so the flow sees the checker's state as it is at each read, not a copy from
        // before the flow started. The tunnel is idle throughout and there is no running proxy.
        get state() {
          return { update: checker.state, tunnel: new TunnelState('idle') };
        },
        checkForUpdates: (o) => checker.check(o.deadline ?? null),
        get updateVerifiedBytes() {
          return checker.verifiedBytes;
        },
        noteUpdateInstalling: (b) => checker.noteInstalling(b),
        noteUpdateInstallResult: (text) => checker.noteInstallResult(text),
        noteUpdateDownload: (id, code) => checker.noteDownload(id, code),
        runningProxy: () => null,
      };
      // The phone's install settings: the app comes back once the test granted the permission there (or
      // after ten seconds without it).
      const openInstallSettings = async (): Promise<boolean> => {
        const opened = await channel.openInstallSettings();
        // Not awaited, so the flow gets its answer about opening the settings at once while the
        // wait goes on behind it.
        void (async () => {
          // 500 rounds of 20 ms make the ten seconds. The permission is asked before each pause,
          // so one that is already granted resumes the flow without waiting.
          for (let i = 0; i < 500 && !(await channel.canInstall()); i++) await pause(20);
          flow?.onResume();
        })();
        return opened;
      };
      flow = new UpdateFlow(presenter, {
        channel: {
          // Calls go straight to the real channel except openInstallSettings, which is the wrapper
          // above; without it nothing here would call onResume.
          facts: () => channel.facts(), canInstall: () => channel.canInstall(), openInstallSettings,
          install: (path, sha, size, up) => channel.install(path, sha, size, up), takeStatus: () => channel.takeStatus(),
          showConfirm: () => channel.showConfirm(), events: channel.events,
        },
        // The flow's cancel tokens are the ones `newCancel` below makes, so the transport's own type holds.
        download: (address, target, o) => transport.download(address, target, o as DownloadOptions),
        updateDirectory: async () => {
          const temporary = await bundle.files.temporaryDirectory();
          // Without a temporary directory there is no place for the download, so the flow gets a
          // rejected promise.
          if (temporary === null) throw new Error('no temporary directory');
          return updateDirectory(byteFiles, temporary.path);
        },
        deleteFile: (path) => byteFiles.remove(path),
        newCancel: () => new CancelToken(),
        clock: bundle.clock,
      }, session, (text) => snacks.push(text));
      // Subscribed before start(), so the change to this phase cannot be missed.
      flow.phase.subscribe((phase) => {
        if (phase === 'confirmOnPhone') settle();
      });
      const current = flow;
      current.start();
      // The first look at `running` comes right after start() returns, with no await between, so
      // start() must already have set it by then; otherwise this would count as ended at once.
      const ended = (async () => {
        while (current.running) await pause(20);
      })();
      // Two ways to finish: the flow reaches the phone's confirmation, where it may wait for long,
      // or it stops running, for example after an error. Waiting only for the phase would hang on
      // a flow that ends early.
      await Promise.race([settled, ended]);
      return { check: summary(), shown, snacks, phase: current.phase.value, running: current.running };
    },
  };
  // Set on the global object under a computed name, hence the cast; calling the function again
  // replaces the earlier hook.
  (globalThis as Record<string, unknown>)[UPDATE_TEST_HOOK] = hook;
}
