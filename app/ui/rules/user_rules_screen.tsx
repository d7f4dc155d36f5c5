// The manual rules screen: presets, routing sets and the user's own site and address rules. It keeps no copy
// of the rules: each change goes to a callback bound to one session operation and comes back as a new state.
// The rules are a virtualised list: up to 1,000 of them, only the rows in view are drawn.
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { memo, useCallback, useMemo, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { GeoCatalog } from '../../../core/config/geo_rewrite';
import type { UserRoutingSet, UserRoutingSetDraft } from '../../../core/rules/routing_sets';
import type {
  UserRuleAction, UserRuleEntry, UserRulePreset, UserRules, UserRulesPaste, UserRuleTarget,
} from '../../../core/rules/user_rules';
import { confirm, DialogFrame } from '../dialogs/dialog';
import type { MenuItem } from '../dialogs/menu';
import { MenuButton } from '../dialogs/menu_button';
import { usePopups } from '../dialogs/popup_layer';
import { SheetFrame } from '../dialogs/sheet';
import { useShown } from '../import/use_shown';
import { HintText, NavTile, SectionHeading, SettingsPage, SwitchTile } from '../settings/setting_tiles';
import { showAppSnack, useSnackMessenger } from '../snack';
import type { SnackMessenger } from '../snack/snack_messenger';
import { useTheme } from '../theme/theme_context';
import { Divider, MobileGroupRow, visualSections } from '../widgets/mobile_sections';
import { SorvButton } from '../widgets/sorv_button';
import { Control, ROW_RING } from '../widgets/control';
import { openRuleDialog } from './rule_dialog';
import type { ImportPorts } from './routing_set_import';
import { showUserRoutingSetImport } from './routing_set_import_dialog';
import { restorablePresets, ruleGroups, setTiles, type RuleRow, type SetTile } from './user_rules_model';
import {
  presetTexts, rulesTexts as T, userRuleRowMenu, userRulesClearText, userRulesDeletePresetText,
  userRulesDeleteSetText, userRulesPasteMessage, userRulesPresetMenu,
} from './user_rules_texts';

/**
 * Everything the screen shows and everything it can do. Data comes in as immutable values, and
 * changes leave through callbacks.
 */
export interface UserRulesScreenProps {
  readonly rules: UserRules;
  readonly unreadable: boolean;
  /** The stored routing sets could not be read. */
  readonly routingSetsUnreadable: boolean;
  readonly lanDirectInForce: boolean;
  readonly presets: ReadonlySet<UserRulePreset>;
  readonly removedPresets: ReadonlySet<UserRulePreset>;
  readonly sets: readonly UserRoutingSet[];
  readonly geoConsent: boolean;
  readonly catalog: GeoCatalog | null;
  /**
   * Resolves to an outcome that is worded for the snack. Editing has the same contract, but it
   * also takes the old target to say which rule is being replaced.
   */
  readonly addRules: (text: string, action: UserRuleAction) => Promise<UserRulesPaste>;
  readonly editRule: (target: UserRuleTarget, text: string, action: UserRuleAction) => Promise<UserRulesPaste>;
  readonly removeRule: (target: UserRuleTarget) => void;
  readonly clearRules: () => void;
  readonly setPreset: (preset: UserRulePreset, on: boolean) => void;
  readonly setPresetInstalled: (preset: UserRulePreset, installed: boolean) => Promise<boolean>;
  readonly giveGeoConsent: () => Promise<void> | void;
  /**
   * The boolean tells whether the change was kept.
   */
  readonly addSet: (name: string, draft: UserRoutingSetDraft) => Promise<boolean>;
  readonly setSetEnabled: (id: number, on: boolean) => Promise<boolean>;
  readonly removeSet: (id: number) => Promise<boolean>;
  readonly editSet: (set: UserRoutingSet) => void;
  /**
   * The sources come without an add port because adding goes through addSet, handed to the import
   * dialog separately.
   */
  readonly importSources: Omit<ImportPorts, 'add'>;
}

const BAR_MENU: readonly MenuItem<'clearAll'>[] = [{ value: 'clearAll', label: T.clearAll }];
/**
 * Presets can only be deleted. The type still names edit so that both menus fit the same onChoose
 * handler.
 */
const PRESET_MENU: readonly MenuItem<'edit' | 'delete'>[] = [{ value: 'delete', label: T.delete }];
const SET_MENU: readonly MenuItem<'edit' | 'delete'>[] = [{ value: 'edit', label: T.edit }, ...PRESET_MENU];

const LONG_SNACK_MS = 8000;
const SNACK_MS = 4000;
/**
 * Longest message, in UTF-16 units, that keeps the messenger's default duration: 80 units is still
 * short, 81 is shown for 8 seconds.
 */
const SHORT_SNACK_UNITS = 80;

/** `_tell`: the messenger taken before the dialog opened, so the message outlives the screen. */
export function tellPaste(messenger: SnackMessenger | null, paste: UserRulesPaste, edit: boolean): void {
  // A null text means the outcome needs no message, as with a neutral paste.
  const text = userRulesPasteMessage(paste, edit);
  if (text === null || messenger === null) return;
  showAppSnack(messenger, text.length <= SHORT_SNACK_UNITS ? { text } : { text, durationMs: LONG_SNACK_MS });
}

export function UserRulesScreen(p: UserRulesScreenProps) {
  const t = useTheme();
  const popups = usePopups();
  const messenger = useSnackMessenger();
  // Read after each await that is followed by a change or another dialog: the user may have left
  // the screen while a popup was open.
  const shown = useShown();

  // Opens the dialog empty with direct preselected. There is no shown check after it: once the
  // user has confirmed, the rule is added and reported even if the screen is gone.
  const add = async () => {
    const m = messenger;
    const result = await openRuleDialog(popups, T.add, '', 'direct');
    if (result === null) return;
    tellPaste(m, await p.addRules(result.text, result.action), false);
  };

  // The entry's original target goes along with the new text and action, because the text may have
  // changed and could no longer identify the rule being replaced.
  const edit = async (entry: UserRuleEntry) => {
    const m = messenger;
    const result = await openRuleDialog(popups, T.edit, entry.target.value, entry.action);
    if (result === null) return;
    tellPaste(m, await p.editRule(entry.target, result.text, result.action), true);
  };

  // Handles one rule's sheet: waits for a choice, then removes at once or continues into the edit
  // dialog. Dismissing the sheet gives null and changes nothing.
  const rowMenu = async (entry: UserRuleEntry) => {
    const choice = await popups.open<'edit' | 'delete'>('RuleSheet', 'sheet', (close) => (
      <SheetFrame label={entry.target.value}>
        <NavTile glyph="edit" title={T.edit} onPress={() => close('edit')} />
        <NavTile glyph="delete" title={T.delete} onPress={() => close('delete')} />
      </SheetFrame>
    )).result;
    if (choice === null || !shown.current) return;
    if (choice === 'delete') p.removeRule(entry.target);
    else await edit(entry);
  };

  const confirmClear = async () => {
    const yes = await confirm(popups, 'ConfirmClearRules', {
      title: T.clearTitle, lines: [userRulesClearText(p.rules.length)], confirm: T.delete, cancel: T.cancel,
    });
    if (yes) p.clearRules();
  };

  // Waits for a save and speaks up only on failure; a success is already visible through the new
  // props. The message is dropped if the screen has been left meanwhile.
  const saveCheck = async (work: Promise<boolean>) => {
    const ok = await work;
    if (ok !== true && shown.current && messenger !== null) showAppSnack(messenger, { text: T.setSaveFailed, durationMs: SNACK_MS });
  };

  const switchPreset = async (preset: UserRulePreset, on: boolean) => {
    // Only turning a preset on can need the geo files, so turning one off never asks. Declining
    // returns before anything is called, and the switch keeps showing the unchanged prop.
    if (on && !p.geoConsent) {
      const yes = await confirm(popups, 'ConfirmGeoDownload', {
        title: T.geoAskTitle, lines: [T.geoAskBody], confirm: T.geoAskConfirm, cancel: T.cancel,
      });
      if (!yes) return;
      // Awaited so that consent is settled before the preset goes on; if it rejects, the preset is
      // not switched.
      await p.giveGeoConsent();
    }
    p.setPreset(preset, on);
  };

  // Shared by presets and sets: only the body line differs, and the caller acts only on a
  // confirmed answer.
  const removal = (text: string) => confirm(popups, 'ConfirmSetRemoval', {
    title: T.removeSetTitle, lines: [text], confirm: T.delete, cancel: T.cancel,
  });

  // The type admits only tiles that have a menu, so the restore and import tiles cannot get here.
  // Deleting a preset only marks it as not installed, which is why it can be restored later, while
  // a set is removed by its id.
  const tileMenu = async (tile: Extract<SetTile, { kind: 'preset' | 'set' }>, choice: 'edit' | 'delete') => {
    if (!shown.current) return;
    if (tile.kind === 'preset') {
      if (choice !== 'delete') return;
      // The order matters: ask first, then check that the screen is still shown, and only then
      // start the save. Starting it earlier would delete before the answer.
      if (await removal(userRulesDeletePresetText(tile.title)) && shown.current) await saveCheck(p.setPresetInstalled(tile.preset, false));
      return;
    }
    if (choice === 'edit') p.editSet(tile.set);
    else if (await removal(userRulesDeleteSetText(tile.set.name)) && shown.current) await saveCheck(p.removeSet(tile.set.id));
  };

  const restore = async () => {
    // Taken when the dialog opens, so the choices stay fixed while it is up. The dialog has no
    // action buttons: pressing a preset closes it with that preset as the result.
    const options = restorablePresets(p.removedPresets);
    const chosen = await popups.open<UserRulePreset>('RestorePreset', 'dialog', (close) => (
      <DialogFrame title={T.restorePreset} actions={[]}>
        {options.map((preset) => <NavTile key={preset} title={presetTexts[preset].title} onPress={() => close(preset)} />)}
      </DialogFrame>
    )).result;
    if (chosen !== null && shown.current) await saveCheck(p.setPresetInstalled(chosen, true));
  };

  const openImport = () => void showUserRoutingSetImport(popups, p.catalog, p.importSources, p.addSet);

  // The head is gathered as a flat array of keyed elements and cut into visual sections further
  // down. Order in the array is order on screen.
  const rows: ReactElement[] = [<SectionHeading key="h-sets" text={T.sets} />];
  if (p.routingSetsUnreadable) rows.push(<HintText key="sets-unreadable" error text={T.unreadable} />);
  for (const tile of setTiles({ presets: p.presets, removed: p.removedPresets, sets: p.sets, catalog: p.catalog })) {
    switch (tile.kind) {
      case 'preset':
      case 'set': {
        // A warning goes on its own line under the normal subtitle, so the rule count or
        // description stays readable.
        const subtitle = tile.warning === null ? tile.subtitle : `${tile.subtitle}\n${tile.warning}`;
        rows.push(
          <SwitchTile key={tile.key} testID={tile.key} title={tile.title} subtitle={subtitle} value={tile.on}
            onChange={(on) => void (tile.kind === 'preset' ? switchPreset(tile.preset, on) : saveCheck(p.setSetEnabled(tile.set.id, on)))}
            trailing={<MenuButton label={userRulesPresetMenu(tile.title)} items={tile.kind === 'set' ? SET_MENU : PRESET_MENU}
              onChoose={(choice) => void tileMenu(tile, choice)} />} />,
        );
        break;
      }
      case 'restore':
        rows.push(<NavTile key="restore" glyph="add" title={T.restorePreset} onPress={() => void restore()} />);
        break;
      case 'import':
        rows.push(<NavTile key="import" testID="import-set" glyph="fileOpen" title={T.importSet} subtitle={tile.subtitle}
          disabled={tile.disabled} onPress={openImport} />);
        break;
      // Compile-time check: a new tile kind without a case here makes this assignment a type
      // error.
      default: {
        const never: never = tile;
        return never;
      }
    }
  }
  rows.push(<Divider key="d-own" />, <SectionHeading key="h-own" text={T.own} />);
  // Separate from the routing sets' message above: the rules and the sets can each fail to be read
  // on their own.
  if (p.unreadable) rows.push(<HintText key="unreadable" error text={T.unreadable} />);
  if (p.rules.isEmpty) {
    rows.push(
      <View key="empty" style={styles.empty}>
        <Text style={[t.atoms.bodyLarge, t.atoms.inkVariant]}>{T.noRules}</Text>
        <SorvButton form="outline" label={T.add} onPress={() => void add()} />
      </View>,
    );
  }
  // Section boundaries are found by component type, so a heading has to be a direct element of the
  // array; one wrapped in another component would not start a section.
  const isHeading = (r: ReactElement) => r.type === SectionHeading;
  const head = <View>{visualSections(t.theme, rows, isHeading)}</View>;
  // Grouping and sorting run again only when the rules or the LAN state change. Toggling a preset
  // redraws the head but keeps the same row objects, which lets the memoised rows skip drawing.
  const items = useMemo(() => ruleItems(p.rules, p.lanDirectInForce), [p.rules, p.lanDirectInForce]);
  // The rows' menu reads the newest props through the screen's own handlers; a row keeps its callback.
  const latestRowMenu = useLatestCallback(rowMenu);
  // This function is new on each render, so the list may call it again for visible rows; the memo
  // on RuleTile with its stable onMenu keeps that cheap.
  const renderItem = ({ item }: ListRenderItemInfo<ListItem>) => {
    switch (item.type) {
      case 'head':
        return head;
      case 'heading':
        return <SectionHeading text={item.text} primary />;
      case 'rule':
        return <RuleTile row={item.row} n={item.n} first={item.first} last={item.last} onMenu={latestRowMenu} />;
      default: {
        const never: never = item;
        return never;
      }
    }
  };
  // Without rules there is nothing to clear, so the menu gives way to a narrow gap and the add
  // button does not end up against the edge.
  const bar = (
    <View style={styles.barActions}>
      <SorvButton form="text" label={T.add} onPress={() => void add()} />
      {p.rules.isEmpty ? <View style={styles.menuGap} /> : (
        <MenuButton label={T.more} items={BAR_MENU} onChoose={() => void confirmClear()} />
      )}
    </View>
  );
  return (
    <SettingsPage title={T.title} testID="user-rules-screen" trailing={bar} scroll={false}>
      <FlashList
        data={items}
        renderItem={renderItem}
        keyExtractor={(item) => item.key}
        getItemType={(item) => item.type}
        // The head (sets and the section's own lines) is one item; a change there must draw it again.
        extraData={head}
        testID="user-rules-list"
      />
    </SettingsPage>
  );
}

/**
 * What the virtualised list holds. The type field also serves as the recycling type, so a cell is
 * reused only for an item of the same shape.
 */
type ListItem =
  | { readonly type: 'head'; readonly key: 'head' }
  | { readonly type: 'heading'; readonly key: string; readonly text: string }
  | { readonly type: 'rule'; readonly key: string; readonly row: RuleRow; readonly n: number; readonly first: boolean; readonly last: boolean };

/** The list: the head, then each action's heading and its rules numbered through all groups. */
function ruleItems(rules: UserRules, lanDirectInForce: boolean): ListItem[] {
  // The head is present even without rules, because it carries the sets and the empty text.
  const items: ListItem[] = [{ type: 'head', key: 'head' }];
  // Counts rules only and does not restart per group: with one direct and two proxy rules, the
  // direct one is 1 and the proxy ones are 2 and 3.
  let n = 0;
  for (const group of ruleGroups(rules, lanDirectInForce)) {
    items.push({ type: 'heading', key: `g-${group.action}`, text: group.heading });
    group.rows.forEach((row, i) => {
      n += 1;
      // The prefixes r- and g- keep rule keys apart from group keys. A group with a single rule
      // has first and last both true.
      items.push({ type: 'rule', key: `r-${row.key}`, row, n, first: i === 0, last: i === group.rows.length - 1 });
    });
  }
  return items;
}

/** A callback of stable identity that always calls the newest function. */
function useLatestCallback<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  // The box is created once by the lazy initialiser and lives as long as the component. Its setter
  // is not taken, so changing the box never causes a render.
  const [box] = useState(() => ({ fn }));
  // Replaced on each render, so a callback handed out earlier runs the handler with the newest
  // props and not those of the render that created it.
  box.fn = fn;
  return useCallback((...args: A) => box.fn(...args), [box]);
}

/**
 * One rule in the list, drawn again only when its props or the theme change. The number n is not
 * shown; it goes into the label of the accessibility action that opens the menu.
 */
const RuleTile = memo(function RuleTile({ row, n, first, last, onMenu }: {
  readonly row: RuleRow;
  readonly n: number;
  readonly first: boolean;
  readonly last: boolean;
  readonly onMenu: (entry: UserRuleEntry) => Promise<void>;
}) {
  const t = useTheme();
  // One opener serves long press, the accessibility action, the secondary click and the keyboard,
  // so all of them lead to the same sheet.
  const open = () => void onMenu(row.entry);
  return (
    <MobileGroupRow first={first} last={last}>
      <Control
        role="button"
        accessibilityLabel={row.key}
        {...(row.subtitle !== null ? { accessibilityHint: row.subtitle } : {})}
        accessibilityActions={[{ name: 'longpress', label: userRuleRowMenu(n) }]}
        onAccessibilityAction={open}
        onLongPress={open}
        // A secondary click and the context-menu keys open the same sheet.
        {...({ onContextMenu: (e: { preventDefault?: () => void }) => { e.preventDefault?.(); open(); },
          // Accepts the dedicated menu key and Shift+F10, the usual keyboard substitute for it;
          // other keys pass through untouched.
          onKeyDown: (e: { key?: string; shiftKey?: boolean }) => { if (e.key === 'ContextMenu' || (e.shiftKey === true && e.key === 'F10')) open(); } } as object)}
        ink={t.theme.scheme.onSurface}
        ring={ROW_RING}
        style={styles.rule}
      >
        <Text style={[t.atoms.bodyLarge, t.atoms.ink]}>{row.key}</Text>
        {row.subtitle !== null ? <Text style={[t.atoms.bodyMedium, t.atoms.inkVariant]}>{row.subtitle}</Text> : null}
      </Control>
    </MobileGroupRow>
  );
});

/**
 * Fixed layout only; colours and text styles come from the theme where the elements are drawn.
 * Rule rows have a minimum and not a fixed height, so long text or a hint can make them taller.
 */
const styles = StyleSheet.create({
  empty: { padding: 16, gap: 12, alignItems: 'flex-start' },
  barActions: { flexDirection: 'row', alignItems: 'center' },
  menuGap: { width: 8 },
  rule: { minHeight: 56, paddingHorizontal: 16, paddingVertical: 8, justifyContent: 'center' },
});
