// The routing set editor: a local copy of one set, renamed and edited rule by rule, saved as a whole.
import { memo, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import { UserRuleAction } from '../../../core/rules/user_rules';
import type { UserRoutingRule, UserRoutingSet, UserRoutingSetDraft } from '../../../core/rules/routing_sets';
import { DialogFrame } from '../dialogs/dialog';
import { usePopups } from '../dialogs/popup_layer';
import type { PopupHost } from '../dialogs/popup_stack';
import type { MenuItem } from '../dialogs/menu';
import { MenuButton } from '../dialogs/menu_button';
import { useSafeInsets } from '../frame';
import { SettingsPage } from '../settings/setting_tiles';
import { useSnackAbove } from '../snack';
import { css } from '../theme/color';
import { rounded } from '../theme/extensions';
import { useTheme } from '../theme/theme_context';
import { MobileGroupRow } from '../widgets/mobile_sections';
import { SorvButton } from '../widgets/sorv_button';
import {
  editorTexts as T, matchShown, RoutingSetEditorModel, ruleTileSubtitle, ruleTileTitle, submitRoutingRule,
  type EditorState,
} from './routing_set_editor_model';
import { actionLabels, userRoutingSetRuleCount, userRuleRowMenu } from './user_rules_texts';
import { Control, ROW_RING, type RingSpec } from '../widgets/control';
import { TextField } from '../widgets/text_field';

/** A rule's ring takes the line's free width beside its menu button. */
const RULE_RING: RingSpec = { ...ROW_RING, style: { flex: 1 } };
/**
 * The radius equals `borderRadius` of the `chip` style, so the control's shape follows the drawn
 * border; change both together.
 */
const CHIP_SHAPE = rounded(16);

/**
 * `set` only seeds the editor. The edited copy leaves through `save` as a name and a draft, not as
 * a changed set.
 */
export interface UserRoutingSetEditorProps {
  readonly set: UserRoutingSet;
  readonly save: (name: string, draft: UserRoutingSetDraft) => Promise<boolean>;
  /** Closes the editor's route after a successful save. */
  readonly close: () => void;
  /** Tells the root whether back may leave now (false while saving). */
  readonly setLeaveBlocked?: (blocked: boolean) => void;
}

/**
 * The model owns the edited copy and the rules about what is allowed now; this component draws its
 * state and passes on presses. Rule dialogs open through the popup host, and their answers come
 * back into the model.
 */
export function UserRoutingSetEditor({ set, save, close, setLeaveBlocked }: UserRoutingSetEditorProps) {
  const t = useTheme();
  const popups = usePopups();
  // Null until the model's first change, after which it holds the latest state the model reported.
  const [state, setState] = useState<EditorState | null>(null);
  // Created once by the lazy initializer, so `set`, `save` and `close` are those of the first
  // render. Showing another set needs a new mount, for example through a different key.
  const [model] = useState(() => new RoutingSetEditorModel(set, save, setState, close));
  // Closes the model when the editor unmounts.
  useEffect(() => () => model.close(), [model]);
  const s = state ?? model.state;
  // Leaving is blocked only while a save runs, and never outlives the editor.
  useEffect(() => {
    // React runs the cleanup before each new run as well, so when a save starts the root hears
    // false and then true. The cleanup on unmount makes sure the last word is false.
    setLeaveBlocked?.(s.saving);
    return () => setLeaveBlocked?.(false);
  }, [s.saving, setLeaveBlocked]);
  // Snacks rise above the bottom bar (and the navigation bar under it), off "Сохранить".
  const onBottomLayout = useSnackAbove(useSafeInsets().bottom);

  // One path for both uses: null means a new rule, a number means the rule at that 0-based
  // position. The model changes only after the dialog has answered with a rule; cancelling leaves
  // the list alone.
  const editRule = async (index: number | null) => {
    // Rows are disabled only by `saving`, and the index refers to the list as it was drawn when
    // the row was pressed.
    const rule = await openRoutingRuleDialog(popups, index === null ? null : s.rules[index] ?? null);
    if (rule === null) return;
    if (index === null) model.add(rule);
    else model.replace(index, rule);
  };

  // Translates a menu choice into a model call; -1 moves the rule one place up, towards the start
  // of the list, and 1 one place down. The last branch takes whatever is not named above it, so a
  // new command needs its own branch before it or it would remove the rule.
  const ruleCommand = async (index: number, choice: RuleCommand) => {
    if (choice === 'edit') await editRule(index);
    else if (choice === 'up') model.move(index, -1);
    else if (choice === 'down') model.move(index, 1);
    else model.remove(index);
  };

  // Built as an element, not as a component function. A function defined here would be a new
  // component type on every render, and the name field would be mounted again and lose focus at
  // each keystroke.
  const head = (
    <View style={styles.head}>
      <Text style={[t.atoms.bodyMedium, t.atoms.inkVariant]}>{T.name}</Text>
      <TextField accessibilityLabel={T.name} value={s.name} onChangeText={(n) => model.setName(n)} maxLength={80}
        editable={!s.saving} style={[t.atoms.bodyLarge, t.atoms.ink, styles.input, { borderColor: css(t.theme.scheme.outline) }]} />
      <Text style={[t.atoms.bodySmall, t.atoms.inkVariant, styles.counter]}>{`${s.name.length}/80`}</Text>
      <Text style={[t.atoms.bodyMedium, t.atoms.inkVariant]}>{userRoutingSetRuleCount(s.rules.length) + T.firstMatch}</Text>
      {s.rules.length === 0 ? <Text style={[t.atoms.bodyMedium, t.atoms.inkVariant]}>{T.empty}</Text> : null}
    </View>
  );
  // The page's own scrolling is switched off because the list scrolls by itself, while the bottom
  // bar stays in place under it. Row keys are positions, so after a move the same rows are drawn
  // with other rules; `RuleRow` keeps no state of its own that could stay behind with the wrong
  // rule. The bar's `onLayout` supplies the height that snacks have to clear.
  return (
    <SettingsPage title={T.title} testID="routing-set-editor" scroll={false}>
      <FlatList
        data={s.rules}
        keyExtractor={(_, i) => String(i)}
        ListHeaderComponent={head}
        renderItem={({ item, index }) => (
          <RuleRow rule={item} n={index + 1} count={s.rules.length} first={index === 0} last={index === s.rules.length - 1} saving={s.saving}
            onEdit={() => void editRule(index)} onCommand={(choice) => void ruleCommand(index, choice)} />
        )}
        initialNumToRender={20}
      />
      <View style={[styles.bottom, t.atoms.card]} onLayout={onBottomLayout} testID="editor-bottom">
        {s.saving ? <ActivityIndicator color={css(t.theme.scheme.primary)} /> : null}
        {s.problem !== null ? <Text style={[t.atoms.bodyMedium, t.atoms.errorText]}>{s.problem}</Text> : null}
        {model.atCap ? <Text style={[t.atoms.bodyMedium, t.atoms.inkVariant]}>{T.cap}</Text> : null}
        <View style={styles.buttons}>
          <SorvButton form="text" label={T.addRule} disabled={!model.canAdd} onPress={() => void editRule(null)} />
          <SorvButton form="call" label={T.save} disabled={!model.canSave} onPress={() => void model.save()} />
        </View>
      </View>
    </SettingsPage>
  );
}

/**
 * The values sent by the row menu and handled in `ruleCommand`.
 */
type RuleCommand = 'edit' | 'up' | 'down' | 'remove';

/** The commands of the rule at 1-based position n of a list of `count` rules. */
function ruleCommands(n: number, count: number): readonly MenuItem<RuleCommand>[] {
  // The ends of the list cannot move outwards: with 3 rules, rule 1 has "up" disabled and rule 3
  // has "down" disabled. A single rule is both first and last, so both moves are off.
  return [
    { value: 'edit', label: T.edit },
    { value: 'up', label: T.up, disabled: n === 1 },
    { value: 'down', label: T.down, disabled: n === count },
    { value: 'remove', label: T.remove },
  ];
}

/**
 * `n` is the 1-based position used for the title, the menu label and the limits of moving, while
 * the callbacks already carry the 0-based index. A running save disables the row and its menu
 * together, so the list cannot be changed from here while it is being stored.
 */
const RuleRow = memo(function RuleRow({ rule, n, count, first, last, saving, onEdit, onCommand }: {
  readonly rule: UserRoutingRule; readonly n: number; readonly count: number; readonly first: boolean; readonly last: boolean;
  readonly saving: boolean; readonly onEdit: () => void; readonly onCommand: (choice: RuleCommand) => void;
}) {
  const t = useTheme();
  // The title is also the accessibility label, so a screen reader names the row by it and leaves
  // out the subtitle.
  return (
    <MobileGroupRow first={first} last={last}>
      <View style={styles.ruleLine}>
        <Control role="button" accessibilityLabel={ruleTileTitle(rule, n)} disabled={saving} onPress={onEdit} style={styles.rule}
          ink={t.theme.scheme.onSurface} ring={RULE_RING}>
          <Text style={[t.atoms.bodyLarge, t.atoms.ink]}>{ruleTileTitle(rule, n)}</Text>
          <Text style={[t.atoms.bodyMedium, t.atoms.inkVariant]}>{ruleTileSubtitle(rule)}</Text>
        </Control>
        <MenuButton label={userRuleRowMenu(n)} disabled={saving} items={ruleCommands(n, count)} onChoose={onCommand} />
      </View>
    </MobileGroupRow>
  );
});

/**
 * A null `rule` opens the dialog for adding. The promise gives null when the user cancels, which
 * `editRule` takes as no change.
 */
function openRoutingRuleDialog(host: PopupHost, rule: UserRoutingRule | null): Promise<UserRoutingRule | null> {
  return host.open<UserRoutingRule>('RoutingRuleDialog', 'dialog', (close) => <RoutingRuleDialog rule={rule} close={close} />).result;
}

/**
 * Edits plain text copies of the rule's fields; the rule passed in stays untouched, and a new one
 * is handed to `close` only when it passes the check in `submitRoutingRule`.
 */
function RoutingRuleDialog({ rule, close }: { readonly rule: UserRoutingRule | null; readonly close: (r: UserRoutingRule | null) => void }) {
  const t = useTheme();
  // A new rule starts with "proxy", an existing one with its own action.
  const [action, setAction] = useState<UserRuleAction>(rule?.action ?? 'proxy');
  // Lists are edited as text with one value per line: `['a.example', 'b.example']` becomes two
  // lines. A new rule starts with an empty field.
  const [domains, setDomains] = useState(rule?.domain.join('\n') ?? '');
  const [ips, setIps] = useState(rule?.ip.join('\n') ?? '');
  // Kept even while the match choice is hidden, so emptying one field and filling it again brings
  // back the earlier choice. It is passed to `submitRoutingRule` in either case.
  const [both, setBoth] = useState(rule?.matchBoth ?? false);
  const [problem, setProblem] = useState<string | null>(null);
  // The answer holds either a rule, which closes the dialog, or a problem, which is shown while
  // the typed text stays for correction.
  const submit = () => {
    const result = submitRoutingRule(action, domains, ips, both);
    if (result.rule !== null) close(result.rule);
    else setProblem(result.problem);
  };
  // Called as a plain function that returns elements, so both fields keep their identity and focus
  // between renders. Any typing clears the problem, because the message described the earlier
  // text.
  const field = (label: string, hint: string, value: string, set: (v: string) => void) => (
    <View style={styles.gap12}>
      <Text style={[t.atoms.bodyMedium, t.atoms.inkVariant]}>{label}</Text>
      <TextField accessibilityLabel={label} accessibilityHint={hint} placeholder={hint} multiline numberOfLines={2}
        maxLength={262144} autoCorrect={false} autoCapitalize="none" spellCheck={false} value={value}
        onChangeText={(v) => { set(v); setProblem(null); }}
        placeholderTextColor={css(t.theme.scheme.onSurfaceVariant)}
        style={[t.atoms.bodyLarge, t.atoms.ink, styles.input, { borderColor: css(t.theme.scheme.outline) }]} />
    </View>
  );
  // Draws one radio group as chips and serves both the action and the match mode. The caller works
  // out `on` for each option, so exactly one must be true. Choosing clears the problem, as typing
  // does.
  const pick = (label: string, options: readonly { key: string; label: string; on: boolean; set: () => void }[]) => (
    <View role="radiogroup" aria-label={label} style={styles.gap12}>
      <Text style={[t.atoms.bodyMedium, t.atoms.inkVariant]}>{label}</Text>
      <View style={styles.chips}>
        {options.map((o) => (
          <Control key={o.key} role="radio" aria-checked={o.on} accessibilityLabel={o.label} accessibilityState={{ checked: o.on }}
            onPress={() => { o.set(); setProblem(null); }} ink={t.theme.scheme.onSurface} shape={CHIP_SHAPE} focusBorder={t.brand.line}
            style={[styles.chip, { borderColor: css(t.theme.scheme.outline) }, o.on ? { backgroundColor: css(t.theme.scheme.secondaryContainer) } : null]}>
            <Text style={[t.atoms.labelLarge, t.atoms.ink]}>{o.label}</Text>
          </Control>
        ))}
      </View>
    </View>
  );
  // Confirming needs text in at least one of the two fields; only blanks in both keep it disabled.
  // Everything else is checked on press. The match chips are two views of one boolean, so they
  // cannot both be on.
  return (
    <DialogFrame title={rule === null ? T.dialogAdd : T.dialogEdit} testID="routing-rule-dialog" actions={[
      { label: T.cancel, onPress: () => close(null) },
      { label: rule === null ? T.confirmAdd : T.confirmEdit, disabled: domains.trim() === '' && ips.trim() === '', onPress: submit },
    ]}>
      {pick(T.action, UserRuleAction.map((a) => ({ key: a, label: actionLabels[a], on: a === action, set: () => setAction(a) })))}
      {field(T.domains, T.domainsHint, domains, setDomains)}
      {field(T.ips, T.ipsHint, ips, setIps)}
      {matchShown(domains, ips) ? pick(T.match, [
        { key: 'either', label: T.either, on: !both, set: () => setBoth(false) },
        { key: 'both', label: T.both, on: both, set: () => setBoth(true) },
      ]) : null}
      {problem !== null ? <Text style={[t.atoms.bodyMedium, t.atoms.errorText, styles.gap12]}>{problem}</Text> : null}
    </DialogFrame>
  );
}

/**
 * `rule` takes the free width of `ruleLine` and leaves the menu button its own size at the end.
 * `buttons` may wrap, so long labels or large fonts move a button to the next line instead of
 * cutting it off.
 */
const styles = StyleSheet.create({
  head: { padding: 16, gap: 4 },
  input: { borderWidth: 1, borderRadius: 4, paddingHorizontal: 12, paddingVertical: 10, minHeight: 48, textAlignVertical: 'top' },
  counter: { alignSelf: 'flex-end' },
  bottom: { padding: 12, gap: 6 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, flexWrap: 'wrap' },
  ruleLine: { flexDirection: 'row', alignItems: 'center' },
  rule: { flex: 1, minHeight: 56, paddingHorizontal: 16, paddingVertical: 8, justifyContent: 'center' },
  gap12: { marginTop: 12, gap: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderWidth: 1, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6 },
});
