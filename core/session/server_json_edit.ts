// Editing the engine JSON of one server (a key, or a server of a subscription whose provider allows it) and
// handing a server out as a share link or as pretty JSON. An edit is compared with the live server twice,
// before the engine check and again under the slot lock, so an edit whose server was refreshed, renamed,
// edited again or removed meanwhile is never written: the user reopens the editor instead.
//
// Wiring: the orchestrator makes one `ServerJsonEditor` over `serverEditContextOf(the source flows' context,
// its subscription store, () => the tunnel fields' last start server)` and forwards `editServerJson` to it
// (a failure escaping the editor is logged under storage and gives `storageFailed`); the two copies it
// already answers over its own source list.

import { configCheckKey, runnableConfig } from '../config/config_builder';
import type { GeoCatalog } from '../config/geo_rewrite';
import type { DiagnosticKind } from '../ports/diagnostics_store';
import { importXrayJson } from '../import/key_preparation';
import { serverShareLinkFromConfig, type ServerShareLink } from '../import/server_share_link';
import { ShareLink } from '../import/share_link';
import { KeyEntry } from '../keys/key_entry';
import { KEYS_PARSER_VERSION, KeysDocument } from '../keys/keys_document';
import type { JsonObject } from '../net/json';
import { stringifyJson, tryParseJson } from '../net/json_codec';
import { utf8Length } from '../net/utf8';
import type { ValidatorResult } from '../ports/config_validator';
import { isLockedKey } from '../storage/brovik_storage';
import type { ServerEntry, SubscriptionDocument } from '../subscription/subscription_document';
import { EditedCacheTooLarge } from '../subscription/subscription_store';
import type { CacheLoad } from '../subscriptions/fetch_outcome';
import { ServerRef, serverRefsEqual } from '../subscriptions/server_ref';
import { KeysSlot, SubscriptionSlot, type SourceSlot } from '../subscriptions/subscription_slot';
import { KEYS_SOURCE_ID, type LatencyMap } from '../subscriptions/subscription_state';
import type { AppState } from './app_state';
import type { ServerEditOutcome } from './server_edit_outcome';
import type { SourcesContext } from './sources_context';

/** Most UTF-8 bytes of an edited key's text. */
export const MAX_KEY_EDIT_BYTES = 1_048_576;
/** Most UTF-8 bytes of an edited subscription server's text. */
export const MAX_SERVER_EDIT_BYTES = 10_485_760;
/** Most UTF-8 bytes of the keys document an edit may leave behind. */
export const MAX_KEYS_DOCUMENT_BYTES = 8_388_608;

/** The marker a server of a link list carries with the share link it was made from. */
const SOURCE_URI_KEY = '_sorvSourceUri';

const WRITE_FAILED = 'server edit write failed';

/** The subscription store calls an edit makes. */
export interface ServerEditStore {
  /** One engine check of a tunnel configuration, waiting out an open breaker. */
  checkTunnelConfig(text: string): Promise<ValidatorResult>;
  /**
   * Rewrites one element of a cached engine-JSON body; null when the cache is no longer that body, the
   * provider hides settings or the element is not there. Fails with `EditedCacheTooLarge` for a body
   * grown past its cap.
   */
  replaceServer(checkKey: string, config: JsonObject, bodySha256: string, id: string, index: number): Promise<CacheLoad | null>;
}

/** What editing and copying need of the session; every member is the session's own. */
export interface ServerEditContext {
  readonly state: AppState;
  /** Rebuilds the source snapshots against the base and publishes them with the selection. */
  publishSubscriptions(base?: AppState): void;
  guard(kind: DiagnosticKind, job: () => Promise<unknown>): Promise<boolean>;
  record(kind: DiagnosticKind, message: string): void;
  /** The slot lock. */
  exclusive<T>(job: () => Promise<T>): Promise<T>;
  /** The live sources in display order. */
  readonly slots: readonly SourceSlot[];
  selection: ServerRef | null;
  readonly buildNumber: number | null;
  /** The installed geo catalogue; compared by identity. */
  geoCatalog(): GeoCatalog | null;
  readonly storage: {
    writeKeysDocument(document: KeysDocument): Promise<void>;
    writeSelectedServer(ref: ServerRef | null): Promise<void>;
  };
  readonly store: ServerEditStore;
  readonly tunnel: {
    /** The server the running tunnel uses, or null. */
    tunnelServer: ServerRef | null;
    /** The server of the last start or swap, or null. */
    readonly lastStartServer: ServerRef | null;
    /** The record of the last start names `from`: it names `to` from now on. */
    followRename(from: ServerRef, to: ServerRef): void;
    resolveSelection(ref: ServerRef | null): ServerRef | null;
    /** Brings a running tunnel up to date with the source `id` when it runs on it. */
    bringUpToDate(id: string): Promise<void>;
  };
  readonly verdicts: {
    /** Records "ok" by this build for the runnable form of an accepted configuration. */
    rememberImportedKey(config: JsonObject, exitTag: string | null): void;
  };
  readonly features: {
    /** Not awaited: a failure is the feature's own. */
    topUpLatency(slot: SourceSlot): void;
  };
}

/**
 * The edit context over the source flows' context: the same state, locks, storage, tunnel side and features,
 * plus the store's body rewrite and the server of the tunnel's last start, which the source flows do not hold.
 */
export function serverEditContextOf(
  ctx: SourcesContext,
  store: ServerEditStore,
  lastStartServer: () => ServerRef | null,
): ServerEditContext {
  const tunnel = ctx.tunnel;
  return {
    get state() {
      return ctx.state;
    },
    publishSubscriptions: (base) => ctx.publishSubscriptions(base),
    guard: (kind, job) => ctx.guard(kind, job),
    record: (kind, message) => ctx.record(kind, message),
    exclusive: (job) => ctx.exclusive(job),
    get slots() {
      return ctx.slots;
    },
    get selection() {
      return ctx.selection;
    },
    set selection(ref: ServerRef | null) {
      ctx.selection = ref;
    },
    get buildNumber() {
      return ctx.buildNumber;
    },
    geoCatalog: () => ctx.geoCatalog(),
    storage: ctx.storage,
    store,
    tunnel: {
      get tunnelServer() {
        return tunnel.tunnelServer;
      },
      set tunnelServer(ref: ServerRef | null) {
        tunnel.tunnelServer = ref;
      },
      get lastStartServer() {
        return lastStartServer();
      },
      followRename: (from, to) => tunnel.followRename(from, to),
      resolveSelection: (ref) => tunnel.resolveSelection(ref),
      bringUpToDate: (id) => tunnel.bringUpToDate(id),
    },
    verdicts: { rememberImportedKey: (config, exitTag) => ctx.verdicts.rememberImportedKey(config, exitTag) },
    features: { topUpLatency: (slot) => ctx.features.topUpLatency(slot) },
  };
}

/** What copying needs: the live sources only. */
export type ServerCopyContext = Pick<ServerEditContext, 'slots'>;

function slotOf(slots: readonly SourceSlot[], id: string): SourceSlot | null {
  return slots.find((s) => s.id === id) ?? null;
}

/** The first server of the source's current document bearing that name, or null. */
function serverIn(slot: SourceSlot, name: string): ServerEntry | null {
  return slot.document?.servers.find((s) => s.remarks === name) ?? null;
}

/** The imported configuration of an edit and its exit. */
interface ImportedEdit {
  readonly config: JsonObject;
  readonly exitTag: string | null;
}

/** Why the edit conflicts with the live server, or null when the editor still shows the live server. */
export function serverEditConflict(slots: readonly SourceSlot[], ref: ServerRef, entry: ServerEntry): ServerEditOutcome | null {
  const slot = slotOf(slots, ref.subscription);
  if (slot === null) return 'changed';
  if (!slot.state.canEditServerJson) return 'denied';
  const server = serverIn(slot, ref.server);
  if (server === null || server.remarks !== entry.remarks) return 'changed';
  if (isLockedKey(server.config)) return 'storageFailed';
  // Identity, not equality: an edit, a refresh or a rebuild always makes a new configuration object.
  return server.config === entry.config ? null : 'changed';
}

/** The server as its share link; null when it may not or cannot be written as one. */
export function serverShareLinkResult(ctx: ServerCopyContext, ref: ServerRef): ServerShareLink | null {
  const slot = slotOf(ctx.slots, ref.subscription);
  if (slot === null || !slot.state.canCopyServerLink) return null;
  const server = serverIn(slot, ref.server);
  if (server === null || server.isLocked) return null;
  const link = server.sourceLink === null ? null : ShareLink.uriText(server.sourceLink);
  if (link !== null) return Object.freeze({ text: link, lossy: false });
  // A stored configuration may be odd in ways the link writer trips over; the copy menu then offers no link.
  try {
    return serverShareLinkFromConfig(server);
  } catch {
    return null;
  }
}

/** The server's configuration as JSON indented by two spaces; null when it may not be copied. */
export function serverClipboardJson(ctx: ServerCopyContext, ref: ServerRef): string | null {
  const slot = slotOf(ctx.slots, ref.subscription);
  if (slot === null || !slot.state.canCopyServerLink) return null;
  const server = serverIn(slot, ref.server);
  if (server === null || isLockedKey(server.config)) return null;
  return stringifyJson(server.config, 2);
}

/** Latencies follow document positions; the edited server starts without one. */
function latenciesByPosition(
  old: SubscriptionDocument | null,
  fresh: SubscriptionDocument,
  latencies: LatencyMap,
  edited: ServerEntry,
): LatencyMap {
  const next = new Map<string, number | null>();
  const oldServers = old?.servers ?? [];
  oldServers.forEach((server, position) => {
    if (server === edited || !latencies.has(server.remarks)) return;
    const target = fresh.servers[position];
    if (target !== undefined) next.set(target.remarks, latencies.get(server.remarks)!);
  });
  return Object.freeze(next);
}

/** A reference into the edited source, moved to the new document's server at the same position. */
function followPosition(
  ref: ServerRef | null,
  id: string,
  old: SubscriptionDocument | null,
  fresh: SubscriptionDocument,
): ServerRef | null {
  if (ref === null || ref.subscription !== id) return ref;
  const position = old?.servers.findIndex((s) => s.remarks === ref.server) ?? -1;
  const target = position < 0 ? undefined : fresh.servers[position];
  return target === undefined ? ref : new ServerRef(id, target.remarks);
}

export class ServerJsonEditor {
  constructor(private readonly ctx: ServerEditContext) {}

  /** Checks and stores an edit of the server's engine JSON; every refusal is an outcome. */
  async editServerJson(ref: ServerRef, text: string, entry: ServerEntry): Promise<ServerEditOutcome> {
    const { ctx } = this;
    const conflict = serverEditConflict(ctx.slots, ref, entry);
    if (conflict !== null) return conflict;
    const isKey = ref.subscription === KEYS_SOURCE_ID;
    if (utf8Length(text) > (isKey ? MAX_KEY_EDIT_BYTES : MAX_SERVER_EDIT_BYTES)) return 'invalid';
    const value = tryParseJson(text);
    if (value === undefined) return 'invalid';
    const result = importXrayJson(value, { refusePlaceholder: true, dropInbounds: isKey });
    if (result.kind !== 'ImportedJson') return 'invalid';
    let config = result.config;
    const source = slotOf(ctx.slots, ref.subscription);
    if (source?.document?.format === 'links' && config.has(SOURCE_URI_KEY)) {
      config = new Map(config);
      config.delete(SOURCE_URI_KEY);
    }
    const imported: ImportedEdit = { config, exitTag: result.exitTag };
    if (stringifyJson(config) === stringifyJson(entry.config)) return 'saved';

    const catalog = ctx.geoCatalog();
    const runnable = runnableConfig(config, imported.exitTag, catalog);
    if (runnable === null) return 'invalid';
    let verdict: ValidatorResult;
    try {
      verdict = await ctx.store.checkTunnelConfig(runnable);
    } catch (error) {
      // The check port promises answers as values; a failure of it is still no verdict, never a crash.
      ctx.record('tunnel', `server edit check failed: ${error instanceof Error ? error.name : typeof error}`);
      return 'checkUnavailable';
    }
    if (verdict.kind === 'ValidatorUnchecked') return 'checkUnavailable';
    if (verdict.code !== 'ok') return 'invalid';

    const outcome = await ctx.exclusive(() => this.saveLocked(ref, entry, imported, runnable, catalog));
    if (outcome === 'saved' && slotOf(ctx.slots, ref.subscription) !== null) {
      await ctx.guard('tunnel', () => ctx.tunnel.bringUpToDate(ref.subscription));
    }
    return outcome;
  }

  /** The save under the slot lock, after the second conflict check. */
  private async saveLocked(
    ref: ServerRef,
    entry: ServerEntry,
    imported: ImportedEdit,
    runnable: string,
    catalog: GeoCatalog | null,
  ): Promise<ServerEditOutcome> {
    const { ctx } = this;
    const conflict = serverEditConflict(ctx.slots, ref, entry);
    if (conflict !== null) return conflict;
    // The engine accepted the configuration the installed geo files gave when it was asked.
    if (ctx.geoCatalog() !== catalog) return 'changed';
    const slot = slotOf(ctx.slots, ref.subscription)!;
    let outcome: ServerEditOutcome;
    try {
      outcome = await this.saveServerEdit(slot, entry, imported, runnable);
    } catch (error) {
      if (error instanceof EditedCacheTooLarge) return 'invalid';
      ctx.record('storage', WRITE_FAILED);
      return 'storageFailed';
    }
    if (outcome !== 'saved') return outcome;
    ctx.verdicts.rememberImportedKey(imported.config, imported.exitTag);
    ctx.selection = ctx.tunnel.resolveSelection(ctx.selection);
    const tunnelServer = ctx.tunnel.tunnelServer;
    ctx.publishSubscriptions(tunnelServer === null ? undefined : ctx.state.copyWith({ tunnelServer }));
    ctx.features.topUpLatency(slot);
    return 'saved';
  }

  /** Stores the edit in the source; a failed write passes to the caller, leaving the source as it was. */
  private async saveServerEdit(
    slot: SourceSlot,
    entry: ServerEntry,
    imported: ImportedEdit,
    runnable: string,
  ): Promise<ServerEditOutcome> {
    const server = serverIn(slot, entry.remarks)!;
    if (slot instanceof KeysSlot) return this.saveKey(slot, server, imported);
    if (slot instanceof SubscriptionSlot) return this.saveSubscriptionServer(slot, server, imported, runnable);
    return 'changed';
  }

  private async saveKey(slot: KeysSlot, server: ServerEntry, imported: ImportedEdit): Promise<ServerEditOutcome> {
    const { ctx } = this;
    const old = slot.entries[server.index];
    if (old === undefined || old.name !== server.remarks) return 'changed';
    const edited = new KeyEntry({
      id: old.id,
      name: old.name,
      kind: 'xrayJson',
      source: stringifyJson(imported.config),
      config: imported.config,
      exitTag: imported.exitTag,
      addedAt: old.addedAt,
      addedAtMicros: old.addedAtMicros,
      unusable: null,
      checkedBy: ctx.buildNumber,
    });
    const entries = slot.entries.map((e, i) => (i === server.index ? edited : e));
    const document = new KeysDocument(entries, KEYS_PARSER_VERSION);
    if (document.encodedBytes > MAX_KEYS_DOCUMENT_BYTES) return 'invalid';
    await ctx.storage.writeKeysDocument(document);
    const latencies = new Map(slot.latencies);
    latencies.delete(old.name);
    slot.replace(entries);
    slot.latencies = Object.freeze(latencies);
    return 'saved';
  }

  private async saveSubscriptionServer(
    slot: SubscriptionSlot,
    server: ServerEntry,
    imported: ImportedEdit,
    runnable: string,
  ): Promise<ServerEditOutcome> {
    const { ctx } = this;
    const position = server.sourceIndex;
    const bodySha256 = slot.stamp?.bodySha256 ?? null;
    if (position === null || bodySha256 === null) return 'changed';
    const replaced = await ctx.store.replaceServer(configCheckKey(runnable), imported.config, bodySha256, slot.id, position);
    if (replaced === null || replaced.document === null) return 'changed';

    const old = slot.document;
    const fresh = replaced.document;
    slot.latencies = latenciesByPosition(old, fresh, slot.latencies, server);
    slot.document = fresh;
    slot.stamp = replaced.stamp;
    slot.checks = replaced.checks;

    const selection = ctx.selection;
    const followedSelection = followPosition(selection, slot.id, old, fresh);
    const tunnel = ctx.tunnel;
    tunnel.tunnelServer = followPosition(tunnel.tunnelServer, slot.id, old, fresh);
    const lastStart = tunnel.lastStartServer;
    if (lastStart !== null) {
      const followed = followPosition(lastStart, slot.id, old, fresh)!;
      if (!serverRefsEqual(followed, lastStart)) tunnel.followRename(lastStart, followed);
    }
    if (followedSelection !== null && !serverRefsEqual(followedSelection, selection)) {
      ctx.selection = followedSelection;
      await ctx.guard('storage', () => ctx.storage.writeSelectedServer(followedSelection));
    }
    return 'saved';
  }
}
