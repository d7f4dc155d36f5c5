// The kit's dialog: a titled card with a scrollable body and text actions at its end, and the confirmation
// that answers true only for its confirming action (every other way out answers false).
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { css } from '../theme/color';
import { useTheme } from '../theme/theme_context';
import { tokens } from '../theme/tokens';
import { SorvButton } from '../widgets/sorv_button';
import { dialogTexts } from './dialog_texts';
import { focusOpener, takeFocus } from './focus_return';
import type { PopupHost } from './popup_stack';

export interface DialogAction {
  readonly label: string;
  readonly onPress: () => void;
  readonly disabled?: boolean;
}

export interface DialogFrameProps {
  readonly title: string;
  readonly children?: ReactNode;
  readonly actions: readonly DialogAction[];
  /** The body scrolls when it outgrows the dialog (always on in the phone look). */
  readonly scroll?: boolean;
  /** The title in the medium title style instead of the large one. */
  readonly titleStyle?: 'medium';
  readonly testID?: string;
}

/** Takes focus when it appears and returns it to the opener when it goes. */
export function useTakeFocus() {
  const ref = useRef<View>(null);
  // Read before the content mounts: an autofocused field inside must not pass for the opener.
  const [opener] = useState(focusOpener);
  useEffect(() => takeFocus(ref.current, opener), [opener]);
  return ref;
}

export function DialogFrame({ title, children, actions, scroll = true, titleStyle, testID }: DialogFrameProps) {
  const t = useTheme();
  const ref = useTakeFocus();
  // A dialog of a title and its actions alone has no body to leave room for.
  const body = children === undefined ? null
    : scroll ? <ScrollView style={styles.body}>{children}</ScrollView> : <View style={styles.body}>{children}</View>;
  return (
    <View
      ref={ref}
      testID={testID}
      role="dialog"
      aria-label={title}
      focusable
      tabIndex={-1}
      style={[styles.card, { backgroundColor: css(t.theme.scheme.surfaceContainerHigh) }]}
    >
      <Text role="heading" style={[titleStyle === 'medium' ? t.atoms.titleMedium : t.atoms.titleLarge, t.atoms.ink, styles.title]}>{title}</Text>
      {body}
      <View style={styles.actions}>
        {actions.map((action) => (
          <SorvButton key={action.label} form="text" label={action.label} onPress={action.onPress} disabled={action.disabled ?? false} />
        ))}
      </View>
    </View>
  );
}

export interface ConfirmSpec {
  readonly title: string;
  /** Body lines, each a paragraph. */
  readonly lines: readonly string[];
  /** A text set apart under the lines (a warning). */
  readonly note?: string;
  readonly confirm: string;
  readonly cancel?: string;
  readonly titleStyle?: 'medium';
}

export function ConfirmDialog({ question, close }: { readonly question: ConfirmSpec; readonly close: (answer: boolean) => void }) {
  const t = useTheme();
  return (
    <DialogFrame
      title={question.title}
      {...(question.titleStyle !== undefined ? { titleStyle: question.titleStyle } : {})}
      actions={[
        { label: question.cancel ?? dialogTexts.cancel, onPress: () => close(false) },
        { label: question.confirm, onPress: () => close(true) },
      ]}
    >
      {question.lines.map((line, i) => (
        <Text key={i} style={[t.atoms.bodyMedium, t.atoms.inkVariant, styles.line]}>{line}</Text>
      ))}
      {question.note !== undefined ? <Text style={[t.atoms.bodyMedium, t.atoms.inkVariant, styles.note]}>{question.note}</Text> : null}
    </DialogFrame>
  );
}

/** Asks; true only for the confirming action. */
export async function confirm(host: PopupHost, name: string, question: ConfirmSpec): Promise<boolean> {
  const answer = await host.open<boolean>(name, 'dialog', (close) => <ConfirmDialog question={question} close={close} />).result;
  return answer === true;
}

const styles = StyleSheet.create({
  card: { borderRadius: tokens.radius.dialog, paddingTop: 24, paddingBottom: 8, paddingHorizontal: 8, flexShrink: 1 },
  title: { paddingHorizontal: 16, paddingBottom: 16 },
  body: { paddingHorizontal: 16, flexGrow: 0, flexShrink: 1 },
  line: { paddingVertical: 4 },
  note: { marginTop: 12 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', paddingTop: 16, gap: 4 },
});
