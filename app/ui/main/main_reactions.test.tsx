/*
 * Checks the pure decisions behind the main screen's reactions by passing in an old and a new set
 * of inputs with a memory, and comparing the effects and the memory that come back. Nothing is run
 * here, so an effect in a result means it was asked for, not carried out. Where a case spans
 * several snapshots, the memory of one result is passed into the next call, as the screen would
 * do. The cases cover coming into view, the connected block, imports and new subscriptions, and
 * the return to the head of the list.
 */
import { KeyImportReport } from '../../../core/import/key_importer';
import type { AppState } from '../../../core/session/app_state';
import { ref, testSource, testState } from '../../../core/testing/test_state';
import { ServerHealthView } from '../../../core/tunnel/server_health';
import { TunnelState, type TunnelPhase } from '../../../core/tunnel/tunnel_state';
import {
  connectedMeasureStillDue, firstShown, freshMemory, reactionTo, type ReactionInputs, type ReactionMemory,
} from './main_reactions';

/**
 * The defaults describe a ready, visible screen in one column. Both sides of a reaction then have
 * view count 1, which does not count as coming into view; a test that wants an appearance has to
 * give different counts.
 */
function inputs(state: AppState, more: Partial<ReactionInputs> = {}): ReactionInputs {
  return { state, viewCount: 1, failedImportCount: 0, oneColumn: true, overrides: new Map(), ready: true, ...more };
}

const open = (id: string) => new Map([[id, true]]);

/**
 * The extra fields are spread last, so they can replace the sources, the expansion or the tunnel
 * set here. Only block a starts open.
 */
function sources(phase: TunnelPhase = 'idle', extra: Parameters<typeof testState>[0] = {}) {
  return testState({
    subscriptions: [testSource('a', { servers: ['A1', 'A2'] }), testSource('b', { servers: ['B1'] })],
    subscriptionExpansion: new Map([['a', true]]),
    tunnel: new TunnelState(phase),
    ...extra,
  });
}

/**
 * Flattens effects to strings in their order, so a comparison also fixes the order in which the
 * screen would run them. An effect without an id, such as listToHead, is given by its kind alone.
 */
const kinds = (r: { effects: readonly { kind: string; id?: string }[] }) => r.effects.map((e) => (e.id === undefined ? e.kind : `${e.kind}:${e.id}`));

describe('coming into view', () => {
  it('measures nothing while the app started in the background, and the open blocks once it shows', () => {
    const s = sources();
    const background = firstShown(inputs(s, { viewCount: 0 }), freshMemory);
    expect(kinds(background)).toEqual([]);
    // A change of state alone must not start a pass while the count is still 0. It also must not
    // mark a as measured, or the appearance below would have less to prove.
    const again = reactionTo(inputs(s, { viewCount: 0 }), inputs(s.copyWith({ importing: true }), { viewCount: 0 }), background.memory);
    expect(kinds(again)).toEqual([]);
    const shown = reactionTo(inputs(s, { viewCount: 0 }), inputs(s, { viewCount: 1 }), again.memory);
    expect(kinds(shown)).toEqual(['autoPass:a']);
    expect([...shown.memory.autoMeasured]).toEqual(['a']);
  });

  it('asks for a block pass once per id, and only for a block with servers and auto-measure on', () => {
    const s = testState({
      subscriptions: [testSource('a', { servers: ['A1'] }), testSource('b', { servers: [] }), testSource('c', { servers: ['C1'], autoMeasure: false })],
      subscriptionExpansion: new Map([['a', true], ['b', true], ['c', true]]),
    });
    const first = firstShown(inputs(s), freshMemory);
    expect(kinds(first)).toEqual(['autoPass:a']);
    // The view count stays at 1, so this is an ordinary update. Block a is in the memory, and b
    // and c are looked at again but still refused, one for having no servers and the other for its
    // setting.
    const next = reactionTo(inputs(s), inputs(s.copyWith({ importing: true })), first.memory);
    expect(kinds(next)).toEqual([]);
  });

  it('does not measure again on return a block that was open with servers before the app left the view', () => {
    const s = sources();
    // The memory is empty on purpose: it cannot be what holds back the pass for a. That falls to
    // the comparison with the old snapshot, where a was already open with servers.
    const memory: ReactionMemory = { autoMeasured: new Set(), connectedPending: false };
    // Left the view (count stays 1 while away), then came back: count 2.
    const back = reactionTo(inputs(s, { viewCount: 1 }), inputs(s, { viewCount: 2 }), memory);
    expect(kinds(back)).toEqual([]);
    // A block opened while away is measured on return.
    const opened = reactionTo(inputs(s, { viewCount: 1 }), inputs(s, { viewCount: 2, overrides: open('b') }), memory);
    expect(kinds(opened)).toEqual(['autoPass:b']);
  });

  it('on the first appearance forgets what was measured and measures the open blocks afresh', () => {
    const s = sources();
    // Both fields would get in the way if they were kept: the mark would hold back the pass for a,
    // and the pending flag would send the decision down the connected path, which yields nothing
    // while the tunnel is not connected. Going from 0 to 1 while not connected starts from fresh
    // memory instead.
    const stale: ReactionMemory = { autoMeasured: new Set(['a']), connectedPending: true };
    const r = reactionTo(inputs(s, { viewCount: 0 }), inputs(s, { viewCount: 1 }), stale);
    expect(kinds(r)).toEqual(['autoPass:a']);
    expect(r.memory.connectedPending).toBe(false);
  });
});

describe('the connected block', () => {
  // Pending means that waiting could still help. A source without servers may receive them later,
  // so it stays pending; one with auto-measure off is not waited for.
  it.each([
    ['servers there', testSource('a', { servers: ['A1'] }), ['measureConnected:a'], false],
    ['source without servers yet', testSource('a', { servers: [] }), [], true],
    ['auto-measure off', testSource('a', { servers: ['A1'], autoMeasure: false }), [], false],
  ])('on appearance while connected: %s', (_name, source, effects, pending) => {
    const s = testState({ subscriptions: [source], tunnel: new TunnelState('connected'), tunnelServer: ref('a', 'A1') });
    const r = reactionTo(inputs(s, { viewCount: 1 }), inputs(s, { viewCount: 2 }), freshMemory);
    expect(kinds(r)).toEqual(effects);
    expect(r.memory.connectedPending).toBe(pending);
  });

  it('measures once the servers of a pending source arrive', () => {
    const empty = testState({ subscriptions: [testSource('a', { servers: [] })], tunnel: new TunnelState('connected'), tunnelServer: ref('a', 'A1') });
    const pending = reactionTo(inputs(empty, { viewCount: 0 }), inputs(empty, { viewCount: 1 }), freshMemory);
    expect(pending.memory.connectedPending).toBe(true);
    const filled = empty.copyWith({ subscriptions: [testSource('a', { servers: ['A1'] })] });
    // Both sides have view count 1, so no appearance triggers this. The pending flag alone leads
    // to the measure, since a connected tunnel otherwise keeps updates from measuring open blocks.
    const r = reactionTo(inputs(empty), inputs(filled), pending.memory);
    expect(kinds(r)).toEqual(['measureConnected:a']);
    expect(r.memory.connectedPending).toBe(false);
  });

  it('checks again before measuring that the tunnel still runs on that source', () => {
    const s = testState({ subscriptions: [testSource('a', { servers: ['A1'] })], tunnel: new TunnelState('connected'), tunnelServer: ref('a', 'A1') });
    expect(connectedMeasureStillDue(s, 'a')).toBe(true);
    // Each of these changes one condition of a state that passed above: the phase, the source the
    // tunnel runs on, then the source's auto-measure setting.
    expect(connectedMeasureStillDue(s.copyWith({ tunnel: new TunnelState('disconnecting') }), 'a')).toBe(false);
    expect(connectedMeasureStillDue(s.copyWith({ tunnelServer: ref('b', 'B1') }), 'a')).toBe(false);
    expect(connectedMeasureStillDue(s.copyWith({ subscriptions: [testSource('a', { servers: ['A1'], autoMeasure: false })] }), 'a')).toBe(false);
  });
});

describe('imported keys and new subscriptions', () => {
  const withKeys = testState({ subscriptions: [testSource('a', { servers: ['A1'] }), testSource('keys', { servers: ['K1'] })] });
  const memory: ReactionMemory = { autoMeasured: new Set(['a']), connectedPending: false };

  // The reports differ in their second number, the count of added keys. With 1 the block is
  // opened, measured and revealed in that order; with 0 the report is ignored although it is new.
  it.each([
    ['keys added', new KeyImportReport(2, 1, [], false), ['expand:keys', 'autoPass:keys', 'revealBlock:keys']],
    ['nothing added', new KeyImportReport(2, 0, [], false), []],
  ])('a new import report with %s', (_name, report, effects) => {
    const r = reactionTo(inputs(withKeys), inputs(withKeys.copyWith({ lastKeyImport: report })), memory);
    expect(kinds(r)).toEqual(effects);
  });

  it('reacts to a report only once, and does not measure keys before the app was ever shown', () => {
    const report = new KeyImportReport(1, 1, [], false);
    const s = withKeys.copyWith({ lastKeyImport: report });
    // Reports are compared by identity. The copy changes another field and carries the same report
    // object, so it does not count as a new import.
    expect(kinds(reactionTo(inputs(s), inputs(s.copyWith({ importing: true })), memory))).toEqual([]);
    // Opening and revealing do not depend on the view count, but the pass does, so at 0 it is left
    // out and the keys are not marked as measured.
    const hidden = reactionTo(inputs(withKeys, { viewCount: 0 }), inputs(s, { viewCount: 0 }), memory);
    expect(kinds(hidden)).toEqual(['expand:keys', 'revealBlock:keys']);
  });

  it('reveals a new subscription, but not the very first one', () => {
    const none = testState({ subscriptions: [] });
    const one = testState({ subscriptions: [testSource('a', { servers: ['A1'] })] });
    const two = testState({ subscriptions: [testSource('a', { servers: ['A1'] }), testSource('b', { servers: ['B1'] })] });
    // The old list is empty, so nothing counts as added to it. In the next case a is already
    // there, and b is found as the newcomer.
    expect(kinds(reactionTo(inputs(none), inputs(one), memory))).toEqual([]);
    expect(kinds(reactionTo(inputs(one), inputs(two), memory))).toEqual(['revealBlock:b']);
    // The start shows the stored sources as they are read: none of them is revealed.
    expect(kinds(reactionTo(inputs(one, { ready: false }), inputs(two, { ready: false }), memory))).toEqual([]);
  });
});

describe('back to the head of the list', () => {
  const connected = testState({
    subscriptions: [testSource('a', { servers: ['A1', 'A2'] })],
    tunnel: new TunnelState('connected'),
    tunnelServer: ref('a', 'A1'),
    selected: ref('a', 'A1'),
  });
  const silent = connected.copyWith({ serverHealth: new ServerHealthView('notResponding', ref('a', 'A1'), new Set()) });
  const memory: ReactionMemory = { autoMeasured: new Set(['a']), connectedPending: false };

  // The columns after the name are the old state, the new state, the new failure count against an
  // old count of 0, the one-column flag and whether the list should go to its head. The strip
  // counts when it appears, not while it stays, and in two panes neither trigger moves the list.
  it.each([
    ['a new import failure', connected, connected, 1, true, true],
    ['the silent-server strip appears', connected, silent, 0, true, true],
    ['the silent-server strip stays', silent, silent, 0, true, false],
    ['two panes: a new import failure', connected, connected, 1, false, false],
    ['two panes: the silent-server strip appears', connected, silent, 0, false, false],
  ])('%s', (_name, before, after, failures, oneColumn, head) => {
    const r = reactionTo(inputs(before, { oneColumn }), inputs(after, { oneColumn, failedImportCount: failures }), memory);
    // Only the presence of this one effect is checked, so the cases do not depend on what else the
    // reaction may return.
    expect(kinds(r).includes('listToHead')).toBe(head);
  });
});
