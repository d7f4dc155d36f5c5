// The home screen: an app bar, one virtualised list of the strips, the source cards and their server rows,
// and the action bar. It renders the snapshot it is handed and calls plain callbacks; the only memory it
// keeps is the user's expansion toggles on this screen.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AccessibilityInfo, ActivityIndicator, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import type { KeyRejectionReason } from '../../../core/import/key_rejection';
import type { AppState } from '../../../core/session/app_state';
import { ServerRef } from '../../../core/subscriptions/server_ref';
import type { MainArgs } from '../../root/root_controller';
import { AppBarFrame, useFrameListWidth, useFrameWide, useSafeInsets } from '../frame';
import { showAppSnack, useSnackMessenger } from '../snack';
import { css } from '../theme/color';
import { useTheme } from '../theme/theme_context';
import { IconButton } from '../widgets/icon_button';
import { ActionBar } from './action_bar';
import { isExpanded } from './block_model';
import { hasNotices, mainItems, reuseItems, rowItemKey, stripsOf, type MainItem, type MainNotices, type StripItem } from './main_items';
import { NoticeStrip, type NoticeAction } from './notice_strip';
import { ConnectionCard } from './connection_card';
import { ConnectionShowcase } from './connection_showcase';
import { RefreshMarks } from './refresh_marks';
import { MainList } from './main_list';
import type { MainListHandle } from './main_list_types';
import { MainReactionRunner } from './main_reaction_runner';
import type { ReactionInputs } from './main_reactions';
import { ServerRow } from './server_row';
import { SizeReporter, type Size } from './size_reporter';
import { mainNotices, type NoticeCallbacks, type NoticeView } from './strips_model';
import { headerDrawsAlike, StatusHeader } from './status_header';
import { SubscriptionBlock, type BlockCallbacks } from './subscription_block';
import { TextProbes } from './text_probes';
import { MessagesButton } from '../messages/messages_button';
import { appBarTexts, blockTexts, unusableToastText } from './texts';

/** Opens the server actions of a row (the key-actions sheet and its dialogs), when the root gives one. */
export type ServerActionsOpener = (ref: ServerRef, args: MainArgs) => void;

export interface MainScreenProps {
  readonly args: MainArgs;
  /**
   * When absent, the row action for opening the sheet does nothing.
   */
  readonly openServerActions?: ServerActionsOpener;
  /** The importing block; a plain one of this screen when not given. */
  readonly importingBlock?: (host: string) => ReactNode;
}

/**
 * Gives long-lived callbacks a way to read current values without being rebuilt. The ref object
 * keeps its identity, so listing it as a dependency never invalidates a memo.
 */
function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  // Written during render, so effects and event handlers that run after this render already see
  // the new value.
  ref.current = value;
  return ref;
}

/**
 * Each snapshot is turned into list items, and the effects compare it with the previous one to
 * drive refresh marks and scrolling. Callbacks handed to the cells stay stable and look up the
 * current arguments when called; otherwise each snapshot would make the mounted rows draw again.
 */
export function MainScreen({ args, openServerActions, importingBlock }: MainScreenProps) {
  const t = useTheme();
  const wide = useFrameWide();
  const listWidth = useFrameListWidth();
  const insets = useSafeInsets();
  const messenger = useSnackMessenger();
  // Replaced by a copy on each change and not mutated, because the items memo and the reactions
  // effect notice a change by the map's identity.
  const [overrides, setOverrides] = useState<ReadonlyMap<string, boolean>>(new Map());
  // A counter with no meaning of its own: raising it makes the cells draw again and read the marks
  // afresh.
  const [marksVersion, setMarksVersion] = useState(0);
  const latestArgs = useLatest(args);
  // One controller for the screen's life; it reads the latest arguments itself.
  const marks = useMemo(() => new RefreshMarks({
    refresh: (id) => latestArgs.current.refresh(id),
    state: () => latestArgs.current.state,
    // The timeout is queued from inside the frame callback, so the task runs after that callback
    // has returned and the frame has had its chance to draw.
    afterFrame: (task) => requestAnimationFrame(() => setTimeout(task, 0)),
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    announce: (text) => AccessibilityInfo.announceForAccessibility(text),
    // The marks live in the controller, outside React state, so without this a changed mark would
    // not reach the screen.
    changed: () => setMarksVersion((v) => v + 1),
  }), [latestArgs]);
  // One bundle for callbacks that must outlive a render. It has to come after marks, which it
  // contains.
  const latest = useLatest({ args, overrides, messenger, openServerActions, marks });
  const previousState = useRef(args.state);
  useEffect(() => {
    // On mount the ref already holds the current snapshot, so the comparison below is false and
    // the controller hears nothing until a different snapshot arrives. The ref is moved on before
    // the call, so each change is reported as one old and new pair.
    const old = previousState.current;
    previousState.current = args.state;
    if (old !== args.state) marks.onState(old, args.state);
  }, [args.state, marks]);
  // Kept apart from the effect above, whose cleanup would run at each new snapshot and dispose of
  // a controller still in use.
  useEffect(() => () => marks.dispose(), [marks]);
  const state = args.state;
  // Both are needed: a way to start the update and an offer to install. The loose comparison
  // covers null and undefined alike.
  const canUpdate = args.startUpdate !== null && state.update.offer != null;
  // Snack bars rise above the action bar while this screen shows it, and go back down when it leaves; in two
  // panes they lie over the right pane only.
  const snackGap = t.theme.components.snackBar.insetVertical;
  const [barHeight, setBarHeight] = useState(0);
  // Returning the old height when nothing changed lets React skip the update, so repeated layout
  // events of the same size cost no render.
  const onBarSize = useCallback((size: Size) => setBarHeight((h) => (h === size.height ? h : size.height)), []);
  useEffect(() => {
    // A height of zero means the bar has not been measured yet; placing snack bars now would put
    // them over it.
    if (messenger === null || barHeight === 0) return;
    // Rounding up keeps the snack bar clear of a fractional height: in two panes, 72.4 becomes 73,
    // and the gap of 8 makes 81.
    const inset = Math.ceil(barHeight) + (wide ? WIDE_SNACK_GAP : snackGap);
    if (messenger.inset !== inset) messenger.setInset(inset);
    // Measured from the window's edges. With no side insets and a list 400 wide, left is 400 + 1
    // for the divider + 16 = 417, and right is 16. Null in one column hands the sides back to the
    // host.
    const sides = wide ? { left: insets.left + listWidth + 1 + WIDE_SNACK_SIDE, right: insets.right + WIDE_SNACK_SIDE } : null;
    // The sides object is built anew on each run, so its fields are compared; comparing objects
    // would set the same sides again.
    if (messenger.sides?.left !== sides?.left || messenger.sides?.right !== sides?.right) messenger.setSides(sides);
  }, [messenger, barHeight, wide, listWidth, snackGap, insets.left, insets.right]);
  // Resets the messenger when the screen leaves or the messenger changes. As a cleanup of the
  // effect above it would also run at each height or layout change, dropping snack bars down for a
  // moment.
  useEffect(() => () => {
    messenger?.setInset(null);
    messenger?.setSides(null);
  }, [messenger]);

  // Stable for the screen's life: rows and heads compare callbacks by identity.
  const callbacks = useMemo<BlockCallbacks & {
    readonly onSelect: (id: string, key: string) => void;
    readonly onMeasureServer: (id: string, key: string) => void;
    readonly onActions: (id: string, key: string) => void;
    readonly onUnusable: (reason: KeyRejectionReason) => void;
  }>(() => ({
    onToggle: (id) => {
      // Reads the arguments and overrides of the latest render, so the toggle starts from what is
      // on screen although this function was made once.
      const { args: a, overrides: o } = latest.current;
      const open = !isExpanded(a.state, o, id);
      // Copies from prev and not from the map read above, so toggles of two different blocks in
      // one batch are both kept.
      setOverrides((prev) => new Map(prev).set(id, open));
      // The local override opens the block at once; this call passes the same value on to the
      // session.
      a.setSubscriptionExpanded(id, open);
    },
    onRefresh: (id) => void latest.current.marks.press(id),
    onMeasure: (id) => latest.current.args.measureLatency(id),
    onProfile: (id) => latest.current.args.openProfile(id),
    onSupport: (id) => latest.current.args.openSupport(id),
    onRenew: (id) => latest.current.args.openBuy(id),
    onSelect: (id, key) => latest.current.args.selectServer(new ServerRef(id, key)),
    onMeasureServer: (id, key) => latest.current.args.measureServer(id, key),
    onActions: (id, key) => {
      const { args: a, openServerActions: open } = latest.current;
      // The source may have gone between the drawing of the row and the press; nothing is opened
      // for a server whose source no longer exists.
      if (a.state.subscription(id) === null) return;
      open?.(new ServerRef(id, key), a);
    },
    onUnusable: (reason) => {
      const m = latest.current.messenger;
      // Needs a messenger; on a screen with no snack host the press is silent.
      if (m !== null) showAppSnack(m, { text: unusableToastText(reason) });
    },
  }), [latest]);
  const rowCallbacks = useRowCallbacks(callbacks);
  // Null when there is no offer, so blocks receive an update action only when there is something
  // to install.
  const onUpdate = canUpdate ? args.startUpdate : null;

  const strips = useMemo(() => stripsOf(state, canUpdate), [state, canUpdate]);
  // Most entries look up the current arguments at press time. The update callback is passed as it
  // stands because it may be null and the notices need to know that, so this object is rebuilt
  // when it changes.
  const noticeCallbacks = useMemo<NoticeCallbacks>(() => ({
    find: () => latest.current.args.findWorkingServer(),
    other: () => latest.current.args.switchToOtherServer(),
    reconnect: () => latest.current.args.restartTunnel(),
    support: (id) => latest.current.args.openSupport(id),
    startUpdate: args.startUpdate,
    openMessage: (id) => latest.current.args.openMessage(id),
    declineGeo: () => latest.current.args.declineGeoStrip(),
    downloadGeo: () => latest.current.args.geoConsent(),
  }), [latest, args.startUpdate]);
  const notices = useMemo(() => mainNotices(state, noticeCallbacks), [state, noticeCallbacks]);
  const noticesShown = hasNotices(notices);
  // Items equal to the ones on screen keep their identity, so a publication draws again only what changed.
  const shownItems = useRef<readonly MainItem[]>([]);
  // The ref holds the list from the last computation. Each new list is matched against it and then
  // stored, so an unchanged item remains the same object over many snapshots, which is what lets
  // the list skip its cell.
  const items = useMemo(() => {
    const next = reuseItems(shownItems.current, mainItems(state, overrides, strips, !wide, notices));
    shownItems.current = next;
    return next;
  }, [state, overrides, strips, wide, notices]);

  // Reactions to each new snapshot: block passes, connected-block measuring, reveals and back-to-head.
  const listRef = useRef<MainListHandle | null>(null);
  const latestItems = useLatest(items);
  const reactions = useMemo(() => new MainReactionRunner({
    args: () => latestArgs.current,
    // Opens a block on behalf of a reaction. Unlike the user's toggle it can only open, and it
    // does not itself call setSubscriptionExpanded.
    setOverride: (id) => setOverrides((prev) => new Map(prev).set(id, true)),
    // Yields null while no list is mounted. The lookups are passed as functions over the latest
    // items, so an index is worked out when it is asked for; a position computed earlier could be
    // stale after rows are added or removed. An item not in the list gives -1.
    scroll: () => listRef.current?.scroll({
      // The prefixes h: and e: have to match the keys that the item builder gives heads and ends,
      // or no scroll target is found.
      head: (id) => latestItems.current.findIndex((i) => i.key === `h:${id}`),
      end: (id) => latestItems.current.findIndex((i) => i.key === `e:${id}`),
      row: (id, key) => latestItems.current.findIndex((i) => i.key === rowItemKey(id, key)),
    }) ?? null,
    afterFrame: (task) => requestAnimationFrame(() => setTimeout(task, 0)),
  }), [latestArgs, latestItems]);
  const previousInputs = useRef<ReactionInputs | null>(null);
  useEffect(() => {
    // Gathers everything a reaction may compare between two renders. A value added here also
    // belongs in the dependency list below, or its change would go unnoticed until another one
    // fires the effect.
    const next: ReactionInputs = { state, viewCount: args.viewCount, failedImportCount: args.failedImportCount, oneColumn: !wide, overrides, ready: args.ready };
    const old = previousInputs.current;
    // Stored before the runner is called, so the next run compares with these inputs and not with
    // older ones.
    previousInputs.current = next;
    // The first run has nothing to compare with, so it starts the runner; each later run passes
    // the old and new inputs as a pair.
    if (old === null) reactions.start(next);
    else reactions.update(old, next);
  }, [reactions, state, args.viewCount, args.failedImportCount, wide, overrides, args.ready]);
  useEffect(() => () => reactions.dispose(), [reactions]);
  // Declared after the inputs effect, and effects run in order, so on a switch of layout the
  // runner has its new inputs before it hears of the change. It also runs once on mount.
  useEffect(() => reactions.layoutChanged(wide), [reactions, wide]);
  const revealSelected = useCallback(() => void reactions.revealSelected(), [reactions]);

  // Stable for the screen's life, so renderItem, which depends on it, is not rebuilt with each
  // snapshot.
  const stripActions = useMemo<StripActions>(() => ({
    retryImport: () => latest.current.args.retryImport(),
    openImportSupport: (url) => latest.current.args.openImportSupport(url),
  }), [latest]);
  // What the cells draw beside their item; the cells draw again when it changes, and only then.
  const cells = useMemo<CellContext>(() => ({ marksVersion, onUpdate, startUpdate: args.startUpdate, wide }), [marksVersion, onUpdate, args.startUpdate, wide]);
  // Must keep its identity across snapshots. Values that do change reach the cells through
  // extraData; using them here directly would mean listing them as dependencies and handing the
  // list a new function each time.
  const renderItem = useCallback(({ item, extraData }: { readonly item: MainItem; readonly extraData?: unknown }) => {
    // The list passes extraData as unknown; it is the cells object given to the list further down.
    const cell = extraData as CellContext;
    switch (item.type) {
      case 'top':
        // In one column the height of this cell is reported to the reactions. In two panes the
        // strips stand outside the list, so no handler is attached.
        return (
          <View testID="list-head" {...(cell.wide ? {} : { onLayout: (e: LayoutChangeEvent) => reactions.stripsLaidOut(e.nativeEvent.layout.height) })}>
            {item.open ? (
              <View style={styles.strips}>
                <StripsSection strips={item.strips} notices={item.notices} importSupport={item.importSupport} startUpdate={cell.startUpdate} actions={stripActions} />
              </View>
            ) : null}
            <View style={styles.spacer} />
          </View>
        );
      case 'spacer':
        return <View style={styles.spacer} />;
      case 'head':
        // The mark is read from the controller at draw time and is not part of the item. The
        // raised version in the cells object is what brings this line to run again.
        return <SubscriptionBlock source={item.source} expanded={item.expanded} hasRows={item.hasRows} refreshed={marks.marked(item.source.id)} onUpdate={cell.onUpdate} callbacks={callbacks} />;
      case 'row': {
        // The same bound functions come back for each row of a source, so a row's callback props
        // stay equal from one draw to the next.
        const rc = rowCallbacks(item.sourceId);
        return (
          <ServerRow
            sourceId={item.sourceId}
            position={item.position}
            count={item.count}
            first={item.first}
            last={item.last}
            title={item.entry.remarks}
            description={item.entry.serverDescription}
            selected={item.selected}
            display={item.display}
            measuring={item.measuring}
            hasResult={item.hasResult}
            result={item.result}
            rejection={item.rejection}
            onSelect={rc.select}
            onMeasure={rc.measure}
            onUnusable={callbacks.onUnusable}
            onActions={item.actions ? rc.actions : null}
          />
        );
      }
      case 'end':
        return <View style={styles.end} />;
      case 'importing':
        return importingBlock !== undefined ? <>{importingBlock(item.host)}</> : <ImportingCard host={item.host} />;
      default: {
        // Fails to compile if an item type is added without a case above.
        const never: never = item;
        return never;
      }
    }
  }, [reactions, stripActions, marks, callbacks, rowCallbacks, importingBlock]);

  const list = (
    <MainList
      handle={listRef}
      items={items}
      renderItem={renderItem}
      keyOf={itemKey}
      typeOf={itemType}
      estimate={itemEstimate}
      extraData={cells}
      // In two panes the list runs down under the navigation bar; its end stays above it.
      bottomPad={wide ? insets.bottom : 0}
      background={css(t.surfaces.page)}
      testID="main-list"
    />
  );
  // The bar stands above the navigation bar; its measured height includes that inset, so snacks rise above both.
  const bar = (
    <SizeReporter onSize={onBarSize} testID="action-bar-room">
      <View testID="action-bar-inset" style={{ paddingBottom: insets.bottom, ...(wide ? null : { paddingLeft: insets.left, paddingRight: insets.right }) }}>
        <ActionBar state={state} onConnect={args.connect} onDisconnect={args.disconnect} onRenew={args.openBuy} wide={wide} />
      </View>
    </SizeReporter>
  );
  // The list keeps its place in the tree in both layouts, so switching between them keeps its scroll position.
  return (
    <View style={[styles.fill, t.atoms.page]} testID="main-screen">
      <TextProbes />
      <AppBar state={state} showPhase={!wide} told={args.told} showReason={args.showFailureAgain}
        unread={args.messagesButton?.unreadCount ?? null} onMessages={args.messagesButton?.onTap ?? null}
        onAdd={args.openAddSheet} onSettings={args.openSettings} />
      <View style={[styles.fill, wide ? styles.panes : null, { paddingLeft: insets.left, paddingRight: insets.right }]}>
        <View style={wide ? { width: listWidth } : styles.fill} {...(wide ? { testID: 'list-pane' } : {})}>{list}</View>
        {wide ? (
          <>
            <View style={[styles.divider, { backgroundColor: css(t.theme.scheme.outlineVariant) }]} />
            <View style={styles.fill}>
              {strips.length > 0 || noticesShown ? (
                <View style={[styles.strips, styles.paneStrips]}>
                  <StripsSection strips={strips} notices={notices} importSupport={state.importErrorSupportUrl} startUpdate={args.startUpdate} actions={stripActions} />
                </View>
              ) : null}
              <ConnectionShowcase state={state} told={args.told} showReason={args.showFailureAgain} onMeasure={callbacks.onMeasureServer}
                {...(state.selected !== null ? { onServer: revealSelected } : {})} />
              {bar}
            </View>
          </>
        ) : null}
      </View>
      {wide ? null : bar}
    </View>
  );
}

/** Per-source bound callbacks, made once per source id for the screen's life. */
function useRowCallbacks(c: { readonly onSelect: (id: string, key: string) => void; readonly onMeasureServer: (id: string, key: string) => void; readonly onActions: (id: string, key: string) => void }) {
  // Keyed by source id, so a source's rows share three functions. An entry keeps the callbacks it
  // was first bound to and is not rebuilt if c changes, so c must be stable, as the memoised
  // callbacks of the screen are.
  const cache = useRef(new Map<string, { select: (key: string) => void; measure: (key: string) => void; actions: (key: string) => void }>());
  return useCallback((id: string) => {
    let bound = cache.current.get(id);
    if (bound === undefined) {
      bound = { select: (key) => c.onSelect(id, key), measure: (key) => c.onMeasureServer(id, key), actions: (key) => c.onActions(id, key) };
      // Stored on first use; entries of sources that go away stay until the screen is unmounted.
      cache.current.set(id, bound);
    }
    return bound;
  }, [c]);
}

/**
 * A connection notice may be a full card; other views become a strip. The glyph is left out
 * entirely when null, so the strip falls back to its own handling of a missing prop.
 */
function NoticeViewOf({ view }: { readonly view: NoticeView }) {
  if (view.view === 'card') return <ConnectionCard card={view} />;
  return <NoticeStrip testID={`strip-${view.key}`} level={view.level} text={view.text} primary={view.primary} secondary={view.secondary}
    {...(view.glyph !== null ? { glyph: view.glyph } : {})} />;
}

/**
 * These helpers live at module level so that the list receives the same functions on every render.
 */
const itemKey = (item: MainItem) => item.key;
const itemType = (item: MainItem) => item.type;
/** An item's height until it is drawn: a row, a head, the strips section closed, the small pieces. */
const itemEstimate = (type: string) => ESTIMATES[type] ?? 4;
/**
 * Types not named here fall back to 4, which is the exact height of the spacer and end pieces. The
 * top entry is 4 as well, the height of its spacer when no strips are open.
 */
const ESTIMATES: Readonly<Record<string, number>> = { row: 65, head: 60, top: 4, importing: 72 };

/** What the cells draw beside their item (the list's extra data). */
interface CellContext {
  /**
   * Not read by any cell: a new value makes a new context object, and that is what gets the heads
   * drawn again.
   */
  readonly marksVersion: number;
  /**
   * Already null when there is no offer, unlike startUpdate below, which is the root's callback as
   * given.
   */
  readonly onUpdate: (() => void) | null;
  readonly startUpdate: (() => void) | null;
  /**
   * Tells the top cell whether to report its height.
   */
  readonly wide: boolean;
}

interface StripActions {
  readonly retryImport: () => void;
  readonly openImportSupport: (url: string) => void;
}

/** The notices and strips above the sources: the connection slot first, the strips, then the other notices. */
function StripsSection({ strips, notices, importSupport, startUpdate, actions }: {
  readonly strips: readonly StripItem[];
  readonly notices: MainNotices | null;
  /**
   * The address for the support button of an import error; with null that strip is shown without a
   * button.
   */
  readonly importSupport: string | null;
  readonly startUpdate: (() => void) | null;
  readonly actions: StripActions;
}) {
  return (
    <>
      {notices?.connection != null ? <NoticeViewOf view={notices.connection} /> : null}
      {strips.map((s) => <Strip key={s.key} strip={s} importSupport={importSupport} startUpdate={startUpdate} actions={actions} />)}
      {notices?.after.map((v) => <NoticeViewOf key={v.key} view={v} />)}
    </>
  );
}

function Strip({ strip, importSupport, startUpdate, actions }: {
  readonly strip: StripItem;
  readonly importSupport: string | null;
  readonly startUpdate: (() => void) | null;
  readonly actions: StripActions;
}) {
  // Stays null unless a case finds both an action and the means to carry it out, so a strip may
  // show its text alone.
  let primary: NoticeAction | null = null;
  switch (strip.action) {
    case 'retryImport':
      primary = { label: blockTexts.retry, onPress: actions.retryImport };
      break;
    case 'importSupport':
      // The address is captured when the strip is drawn, so the press opens the one belonging to
      // the error on screen.
      if (importSupport !== null) primary = { label: blockTexts.support, onPress: () => actions.openImportSupport(importSupport) };
      break;
    case 'startUpdate':
      if (startUpdate !== null) primary = { label: blockTexts.update, onPress: startUpdate };
      break;
    case null:
      break;
    default: {
      // A new strip action without a case above stops compiling here; at run time the strip would
      // simply have no button.
      const never: never = strip.action;
      void never;
    }
  }
  return (
    <NoticeStrip testID={`strip-${strip.key}`} level={strip.level} text={strip.text} primary={primary}
      {...(strip.linkOff ? { glyph: 'linkOff' as const } : {})} />
  );
}

interface AppBarProps {
  readonly state: AppState;
  readonly showPhase: boolean;
  /**
   * Compared by identity when deciding whether to redraw, so the root should pass the same
   * function between snapshots.
   */
  readonly told: (state: AppState) => boolean;
  readonly showReason: () => void;
  /** The bell's unread count; none while messages are switched off. */
  readonly unread: number | null;
  /**
   * Null hides the bell, just as a null count does.
   */
  readonly onMessages: (() => void) | null;
  readonly onAdd: () => void;
  readonly onSettings: () => void;
}

/** The bar draws again only when its header would draw differently or one of its buttons changed. */
function sameAppBar(a: AppBarProps, b: AppBarProps): boolean {
  // A prop left out of this comparison could change without the bar being drawn again. State is
  // compared through the header, and only while the phase is shown: in two panes a new snapshot
  // alone does not redraw the bar.
  return a.showPhase === b.showPhase && a.told === b.told && a.showReason === b.showReason && a.unread === b.unread
    && a.onMessages === b.onMessages && a.onAdd === b.onAdd && a.onSettings === b.onSettings
    && (!a.showPhase || headerDrawsAlike(a.state, b.state, a.told));
}

/**
 * The bell is tested against null and not for truth, so a count of 0 still shows the button.
 */
const AppBar = memo(function AppBar({ state, showPhase, told, showReason, unread, onMessages, onAdd, onSettings }: AppBarProps) {
  return (
    <AppBarFrame style={styles.appBar}>
      <StatusHeader state={state} showPhase={showPhase} told={told} showReason={showReason} />
      <IconButton glyph="add" label={appBarTexts.add} onPress={onAdd} />
      {unread !== null && onMessages !== null ? <MessagesButton count={unread} onPress={onMessages} /> : null}
      <IconButton glyph="settings" label={appBarTexts.settings} onPress={onSettings} />
    </AppBarFrame>
  );
}, sameAppBar);

/**
 * The default for a screen given no block of its own. The host shrinks and is cut to one line, so
 * a long name cannot push the busy text out of the card.
 */
function ImportingCard({ host }: { readonly host: string }) {
  const t = useTheme();
  return (
    <View style={[styles.importing, t.atoms.card]} testID="importing-block">
      <ActivityIndicator size={16} color={css(t.brand.line)} />
      <Text numberOfLines={1} style={[t.atoms.titleMedium, t.atoms.ink, styles.importHost]}>{host}</Text>
      <Text numberOfLines={1} style={[t.atoms.bodySmall, t.atoms.inkVariant]}>{appBarTexts.importBusy}</Text>
    </View>
  );
}

// In two panes the snack bars keep 16 px off the right pane's sides and 8 px above its action bar.
const WIDE_SNACK_SIDE = 16;
/**
 * Added to the measured bar height in two panes; one column uses the theme's inset instead.
 */
const WIDE_SNACK_GAP = 8;

/**
 * Two values are tied to code above: the divider's width of 1 is the 1 added to the snack bars'
 * left side, and the heights of 4 match the list's fallback estimate. The right pane's strips are
 * capped at half its height, so several notices still leave room for the showcase and the bar.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  panes: { flexDirection: 'row' },
  appBar: { minHeight: 56, paddingEnd: 4 },
  strips: { paddingHorizontal: 12, paddingTop: 8, gap: 4 },
  paneStrips: { paddingBottom: 8, maxHeight: '50%' },
  spacer: { height: 4 },
  end: { height: 4 },
  divider: { width: 1, alignSelf: 'stretch' },
  importing: { marginHorizontal: 12, marginVertical: 4, minHeight: 56, borderRadius: 20, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 12 },
  importHost: { fontWeight: '500', flexShrink: 1 },
});
