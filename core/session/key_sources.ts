// The user's own keys as one source of the session: importing pasted key text, loading and rebuilding the
// stored keys document, deleting and renaming a key. Parsing, duplicate detection, names and the engine check
// belong to the key import pipeline; this module decides what is stored, published and selected.

import { classifyImportText, isKeyImportKind, type ClassifiedImport } from '../import/import_text';
import { admitKeys, KeyImporter, KeyImportReport, randomKeyId, type KeyCheck } from '../import/key_importer';
import { cleanKeyName } from '../keys/key_names';
import { KeysDocument } from '../keys/keys_document';
import { distinctKeys, rebuildKeys } from '../keys/stored_keys';
import type { KeyEntry } from '../keys/key_entry';
import { DamagedEntryError } from '../ports/key_value_store';
import { ServerRef, serverRefsEqual } from '../subscriptions/server_ref';
import { KeysSlot } from '../subscriptions/subscription_slot';
import { KEYS_SOURCE_ID } from '../subscriptions/subscription_state';
import type { KeyRenameOutcome } from './app_state';
import { AppState } from './app_state';
import { firstUsable } from './server_selection';
import type { SourceFlows } from './source_flows';

/** The parser version every stored keys document is written with. */
const PARSER_VERSION = 1;

/** The type name of a failure, alone. */
export function failureTypeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  // typeof null is "object", so null needs its own answer before the fallback.
  if (error === null) return 'Null';
  return typeof error;
}

/** The one-line summary of an import: "keys 2/5 duplicate=1 malformed=2", and "saveFailed" when set. */
export function importEvent(report: KeyImportReport): string {
  const words = [`keys ${report.added}/${report.total}`];
  for (const [reason, count] of report.reasonCounts) words.push(`${reason}=${count}`);
  if (report.saveFailed) words.push('saveFailed');
  return words.join(' ');
}

/**
 * Holds no state of its own: slots, selection, counters and flags live in the shared flows and
 * their ctx. Import, delete and rename change them inside ctx.exclusive, and each writes to
 * storage before it touches the slot in memory, so a failed write leaves the list as it was.
 */
export class KeySources {
  constructor(private readonly flows: SourceFlows) {}

  private get ctx() {
    return this.flows.ctx;
  }

  private get f() {
    return this.flows.fields;
  }

  // ------------------------------------------------------------ import

  async importKeys(text: string): Promise<KeyImportReport> {
    const { ctx, f } = this;
    const classified = classifyImportText(text);
    // Text that is not a key import returns before anything is counted or published, so the last
    // import report in the state stays.
    if (!isKeyImportKind(classified.kind)) return KeyImportReport.empty();
    let report = new KeyImportReport(classified.total, 0, [], true);
    // A counter and not a flag, because the engine check below runs outside the lock and imports
    // can overlap. With two running, the first to end leaves 1 and importingKeys stays true.
    f.keyImports += 1;
    ctx.publish(ctx.state.copyWith({ importingKeys: true, keysSaveFailed: false, keysDeleteFailed: false }));
    try {
      // The entries passed here are those known before the lock is taken. They may have changed by
      // the time admit runs, so admit reads the slot again.
      const check = await new KeyImporter(ctx.validator).check(
        classified,
        this.flows.keysSlot?.entries ?? [],
        ctx.geoCatalog(),
      );
      if (check.engineUnavailable) ctx.record('import', 'validation unavailable');
      report = await ctx.exclusive(() => this.admit(classified, check));
    } catch (error) {
      // The fallback report (nothing added, not saved) stands; the failure is logged by its type alone.
      ctx.record('import', failureTypeName(error));
    }
    // Reached after success and failure alike, since the catch above swallows the error; otherwise
    // importingKeys would stay on.
    f.keyImports -= 1;
    ctx.record('import', importEvent(report));
    ctx.publish(
      ctx.state.copyWith({ importingKeys: f.keyImports > 0, keysSaveFailed: report.saveFailed, lastKeyImport: report }),
    );
    // Read again here because admit may just have created the slot. Only an import that added
    // something asks for latencies.
    const slot = this.flows.keysSlot;
    if (report.added > 0 && slot !== null) ctx.features.topUpLatency(slot);
    return report;
  }

  /** Admits the checked keys; runs on the slot lock. */
  private async admit(classified: ClassifiedImport, check: KeyCheck): Promise<KeyImportReport> {
    const { ctx, f, flows } = this;
    const total = classified.total;
    // Without a successful load it is unknown which keys are stored, and writing now could replace
    // them. Every key is then reported as not saved.
    if (!ctx.loaded && !(await ctx.guard('storage', () => flows.load()))) {
      return new KeyImportReport(total, 0, check.rejections, true);
    }
    // Checked after the load, because loading is what sets this flag when stored keys could
    // neither be read nor put aside.
    if (f.keysBlocked) return new KeyImportReport(total, 0, check.rejections, true);
    const slot = flows.keysSlot;
    const existing = slot?.entries ?? [];
    // Names, ids and limits are decided against the entries as they are under the lock, with
    // storedBytes measured on the document those entries encode to.
    const admission = admitKeys(check.accepted, {
      build: ctx.buildNumber,
      stored: existing,
      storedBytes: new KeysDocument(existing, PARSER_VERSION).encodedBytes,
      now: ctx.clock.now(),
      newId: () => randomKeyId((n) => ctx.randomBytes(n)),
    });
    const rejections = [...check.rejections, ...admission.rejections];
    const added = admission.entries;
    // Nothing to add is not a failed save: five rejected keys give 0 of 5 with saveFailed false,
    // and nothing is written.
    if (added.length === 0) return new KeyImportReport(total, 0, rejections, false);
    const notSaved = new KeyImportReport(total, 0, rejections, true);
    const all = [...existing, ...added];
    if (!(await ctx.guard('storage', () => ctx.storage.writeKeysDocument(new KeysDocument(all, PARSER_VERSION))))) {
      return notSaved;
    }
    // The first key also brings the source into being, so its id is appended to the stored index
    // after the existing ones. Later imports find the slot and leave the index alone.
    if (slot === null) {
      const ids = [...ctx.slots.map((s) => s.id), KEYS_SOURCE_ID];
      if (!(await ctx.guard('storage', () => ctx.storage.writeSubscriptionIds(ids)))) {
        // Without its place in the index the document would be an orphan the next boot never shows.
        await ctx.guard('storage', () => ctx.storage.deleteKeysDocument());
        return notSaved;
      }
      // Each newly created keys slot takes the next serial, here and in loadKeys; replacing
      // entries in a slot does not.
      f.slotSerial += 1;
      ctx.slots = [...ctx.slots, new KeysSlot(all, f.slotSerial)];
    } else {
      slot.replace(all);
    }
    for (const entry of added) ctx.verdicts.rememberImportedKey(entry.config, entry.exitTag);
    // An existing selection is left alone. The early return above guarantees that added[0] exists.
    if (ctx.selection === null) {
      const selected = new ServerRef(KEYS_SOURCE_ID, added[0]!.name);
      ctx.selection = selected;
      await flows.storeSelection(selected);
    }
    ctx.publishSubscriptions(ctx.state.copyWith({ keysUnreadable: false }));
    return new KeyImportReport(total, added.length, rejections, false);
  }

  // ------------------------------------------------------------ load

  /** The keys source from the stored document, or null; called by the boot load. */
  async loadKeys(): Promise<KeysSlot | null> {
    const { ctx, f } = this;
    // Reset on each load, so a block left by an earlier failed attempt does not outlive a load
    // that succeeds.
    f.keysBlocked = false;
    let text: string | null;
    try {
      text = await ctx.storage.readKeysRaw();
    } catch (error) {
      this.keysUnreadable();
      if (error instanceof DamagedEntryError) {
        // The document is there but its bytes do not read back: kept aside as stored, new keys may be written.
        if (!(await ctx.guard('storage', () => ctx.storage.moveDamagedKeysAside()))) f.keysBlocked = true;
        return null;
      }
      // A failing store is not "no keys": imports must not write over what may still be there.
      f.keysBlocked = true;
      return null;
    }
    // No stored document is the ordinary empty case: nothing is flagged as unreadable and imports
    // stay allowed.
    if (text === null) return null;
    const read = KeysDocument.decode(text);
    if (read.damaged || read.document === null) {
      this.keysUnreadable();
      // A const keeps the non-null type inside the closure below, where the mutable variable might
      // lose it.
      const stored = text;
      if (!(await ctx.guard('storage', () => ctx.storage.moveKeysAside(stored)))) f.keysBlocked = true;
      return null;
    }
    let document = read.document;
    // Runs before duplicates are dropped, so distinctKeys sees the rebuilt entries. A document of
    // the current version is used as read.
    if (document.parserVersion < PARSER_VERSION) document = await this.rebuildKeys(document);
    const distinct = distinctKeys(document.entries);
    // Adds entries the decoder skipped to those dropped as duplicates: 1 skipped and 2 dropped are
    // logged as 3.
    const skipped = read.skipped + distinct.dropped;
    if (skipped > 0) ctx.record('storage', `keys entry skipped ${skipped}`);
    if (distinct.placeholders > 0) ctx.record('storage', `keys placeholders ${distinct.placeholders}`);
    if (distinct.kept.length === 0) return null;
    f.slotSerial += 1;
    return new KeysSlot(distinct.kept, f.slotSerial);
  }

  /** Re-makes the entries of an older document with the current parser and stores it with the current version. */
  async rebuildKeys(document: KeysDocument): Promise<KeysDocument> {
    const { ctx } = this;
    const rebuilt = await rebuildKeys(document, ctx.validator, ctx.geoCatalog());
    for (let i = 0; i < rebuilt.failed; i++) ctx.record('storage', 'keys rebuild failed');
    // The outcome is ignored on purpose of flow: the rebuilt document is returned either way, and
    // after a failed write the stored one keeps its older version, so the next load rebuilds it
    // again.
    await ctx.guard('storage', () => ctx.storage.writeKeysDocument(rebuilt.document));
    return rebuilt.document;
  }

  /**
   * Only raises the flag; a later import that saves at least one key lowers it in admit.
   */
  private keysUnreadable(): void {
    const { ctx } = this;
    ctx.record('storage', 'keys unreadable');
    ctx.publish(ctx.state.copyWith({ keysUnreadable: true }));
  }

  // ------------------------------------------------------------ delete

  isKey(ref: ServerRef): boolean {
    const slot = this.flows.keysSlot;
    return slot !== null && ref.subscription === slot.id && slot.entries.some((e) => e.name === ref.server);
  }

  /** Whether deleting the key must stop the tunnel, judged on the controller's own state. */
  deleteKeyStopsTunnel(ref: ServerRef): boolean {
    const { ctx } = this;
    // A temporary state built from the controller's live values reuses the rule in AppState
    // without depending on what was last published.
    const scratch = new AppState({ tunnel: ctx.tunnel.current, tunnelServer: ctx.tunnel.tunnelServer, selected: ctx.selection });
    return scratch.deleteKeyStopsTunnel(ref);
  }

  async deleteKey(ref: ServerRef): Promise<void> {
    const { ctx } = this;
    // The stop is requested before waiting for the lock, so other work holding it does not delay
    // the tunnel going down. deleteLocked judges the question again.
    if (this.isKey(ref) && this.deleteKeyStopsTunnel(ref)) ctx.tunnel.requestStop();
    await ctx.exclusive(() => this.deleteLocked(ref));
  }

  private async deleteLocked(ref: ServerRef): Promise<void> {
    const { ctx, flows } = this;
    if (ref.subscription !== KEYS_SOURCE_ID) return;
    if (!ctx.loaded && !(await ctx.guard('storage', () => flows.load()))) {
      ctx.publish(ctx.state.copyWith({ keysSaveFailed: false, keysDeleteFailed: true }));
      return;
    }
    const slot = flows.keysSlot;
    if (slot === null) return;
    const remaining = slot.entries.filter((e) => e.name !== ref.server);
    // An unknown name filters nothing out, so the call ends without publishing or writing.
    if (remaining.length === slot.entries.length) return;
    ctx.publish(ctx.state.copyWith({ keysSaveFailed: false, keysDeleteFailed: false }));

    // Remembered before the stop, so that a start during the awaits below shows as a changed
    // number.
    const generation = ctx.tunnel.startGeneration;
    const stopped = this.deleteKeyStopsTunnel(ref);
    if (stopped) await ctx.guard('tunnel', () => ctx.tunnel.stop());

    const ids = ctx.slots.filter((s) => s !== slot).map((s) => s.id);
    // Both writes for the last key share one guard, so a failure of either counts as a failed
    // delete and the slot in memory is left untouched.
    const stored = await ctx.guard('storage', async () => {
      if (remaining.length > 0) {
        await ctx.storage.writeKeysDocument(new KeysDocument(remaining, PARSER_VERSION));
      } else {
        await ctx.storage.deleteKeys();
        await ctx.storage.writeSubscriptionIds(ids);
      }
    });
    if (!stored) {
      ctx.publish(ctx.state.copyWith({ keysDeleteFailed: true }));
      return;
    }

    let expansion = ctx.state.subscriptionExpansion;
    if (remaining.length > 0) {
      // The latencies are copied before the entries are replaced and set afterwards, so the
      // remaining keys keep their values and the deleted name loses its own.
      const latencies = new Map(slot.latencies);
      latencies.delete(ref.server);
      slot.replace(remaining);
      slot.latencies = latencies;
    } else {
      ctx.slots = ctx.slots.filter((s) => s !== slot);
      ctx.features.forgetRulesBlock(KEYS_SOURCE_ID);
      expansion = await flows.withoutSubscriptionExpansion(KEYS_SOURCE_ID);
    }

    // Covers a tunnel that came to use this key after the first judgement: either no stop was made
    // then, or a new start followed it, for example generation 4 before and 5 now.
    if (serverRefsEqual(ctx.tunnel.tunnelServer, ref) && (!stopped || ctx.tunnel.startGeneration !== generation)) {
      ctx.tunnel.requestStop();
      await ctx.guard('tunnel', () => ctx.tunnel.stop());
    }

    if (ctx.slots.length === 0) {
      ctx.publishEmpty();
      return;
    }
    // If the deleted key was selected, the first usable remaining key takes over; without one, the
    // controller resolves a selection from the other sources.
    if (flows.selectionIs(ref)) {
      const usable = remaining.length > 0 ? firstUsable(flows.keysSlot?.document?.servers) : null;
      const next = usable !== null ? new ServerRef(KEYS_SOURCE_ID, usable.remarks) : ctx.tunnel.resolveSelection(null);
      ctx.selection = next;
      if (next !== null) await flows.storeSelection(next);
    }
    ctx.publishSubscriptions(ctx.state.copyWith({ subscriptionExpansion: expansion }));
  }

  // ------------------------------------------------------------ rename

  async renameKey(ref: ServerRef, name: string): Promise<KeyRenameOutcome> {
    return this.ctx.exclusive(() => this.renameLocked(ref, name));
  }

  /**
   * A key is referred to by its name, so a rename must also move its latency, the tunnel's server
   * and the selection, or they would point to a key that no longer exists.
   */
  private async renameLocked(ref: ServerRef, name: string): Promise<KeyRenameOutcome> {
    const { ctx, flows } = this;
    if (!ctx.loaded && !(await ctx.guard('storage', () => flows.load()))) return 'saveFailed';
    const slot = flows.keysSlot;
    if (slot === null || ref.subscription !== slot.id) return 'missing';
    const index = slot.entries.findIndex((e) => e.name === ref.server);
    if (index < 0) return 'missing';
    const cleaned = cleanKeyName(name);
    if (cleaned === '') return 'empty';
    // Compared after cleaning: a name that cleans to the current one succeeds without a write.
    if (cleaned === ref.server) return 'renamed';
    // The key's own index is skipped. With keys "One" and "Two", renaming "One" to "Two" gives
    // 'taken'.
    if (slot.entries.some((e, i) => i !== index && e.name === cleaned)) return 'taken';
    const entries: KeyEntry[] = slot.entries.map((e, i) => (i === index ? e.copyWith({ name: cleaned }) : e));
    if (!(await ctx.guard('storage', () => ctx.storage.writeKeysDocument(new KeysDocument(entries, PARSER_VERSION))))) {
      return 'saveFailed';
    }
    const latencies = new Map<string, number | null>();
    // Moves the value to the new name in the same position, a null for a failed measurement
    // included.
    for (const [key, value] of slot.latencies) latencies.set(key === ref.server ? cleaned : key, value);
    slot.replace(entries);
    slot.latencies = latencies;

    const renamed = new ServerRef(KEYS_SOURCE_ID, cleaned);
    // The running tunnel is not stopped; only the name it is known by changes.
    if (serverRefsEqual(ctx.tunnel.tunnelServer, ref)) ctx.tunnel.tunnelServer = renamed;
    ctx.tunnel.followRename(ref, renamed);
    if (flows.selectionIs(ref)) {
      ctx.selection = renamed;
      await flows.storeSelection(renamed);
    }
    const server = ctx.tunnel.tunnelServer;
    ctx.publishSubscriptions(
      server === null ? ctx.state.copyWith({ clearTunnelServer: true }) : ctx.state.copyWith({ tunnelServer: server }),
    );
    return 'renamed';
  }
}
