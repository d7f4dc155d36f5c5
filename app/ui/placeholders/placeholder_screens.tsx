// Stand-ins for the screens, sheets and dialogs whose own issues have not landed yet. Each is a component of
// the screen's name that shows that name and the facts handed to it, so a person and the browser checks can
// see where the app went; the few actions needed to walk the app (add a key or address, connect, confirm) are
// plain buttons. Every one goes away when its screen lands.
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { KeyImportReport } from '../../../core/import/key_importer';
import type { MainArgs, WelcomeArgs } from '../../root/root_controller';
import { useTheme } from '../theme';

export interface PlaceholderProps {
  readonly name: string;
  readonly facts: Readonly<Record<string, string | number | boolean | null>>;
  readonly children?: ReactNode;
}

const texts = {
  cancel: 'Отмена',
  add: 'Добавить',
  close: 'Закрыть',
  done: 'Готово',
  open: 'Открыть настройки',
  connect: 'Подключить',
  disconnect: 'Отключить',
  settings: 'Настройки',
  retry: 'Повторить',
  copyDiagnostics: 'Скопировать диагностику',
  startFailed: 'Не удалось запустить',
  inputLabel: 'Ссылка или ключ',
} as const;

/** The screen's name and each fact as "name: value", each with a test id. */
export function Placeholder({ name, facts, children }: PlaceholderProps) {
  const t = useTheme();
  return (
    <ScrollView testID={`placeholder-${name}`} style={[styles.fill, t.atoms.page]} contentContainerStyle={styles.page}>
      <Text role="heading" style={[t.atoms.titleLarge, t.atoms.ink]}>{name}</Text>
      {Object.entries(facts).map(([key, value]) => (
        <Text key={key} testID={`fact-${key}`} style={[t.atoms.bodyMedium, t.atoms.inkVariant]}>{`${key}: ${String(value)}`}</Text>
      ))}
      {children}
    </ScrollView>
  );
}

export function PlaceholderButton({ label, onPress }: { readonly label: string; readonly onPress: () => void }) {
  const t = useTheme();
  return (
    <Pressable role="button" accessibilityLabel={label} onPress={onPress} style={[styles.button, t.atoms.accent]}>
      <Text style={[t.atoms.labelLarge, t.atoms.onAccent]}>{label}</Text>
    </Pressable>
  );
}

export function SplashScreen() {
  const t = useTheme();
  return (
    <View testID="splash" style={[styles.fill, styles.centre, t.atoms.page]}>
      <ActivityIndicator testID="startup-spinner" size="large" color={t.colors.primary} />
    </View>
  );
}

export interface StartupFailureScreenProps {
  readonly retry: () => void;
  readonly report: () => Promise<string>;
  readonly copy: (text: string) => Promise<void>;
}

export function StartupFailureScreen({ retry, report, copy }: StartupFailureScreenProps) {
  const t = useTheme();
  return (
    <View testID="startup-failure" style={[styles.fill, styles.centre, styles.page, t.atoms.page]}>
      <Text role="heading" style={[t.atoms.titleLarge, t.atoms.ink]}>{texts.startFailed}</Text>
      <PlaceholderButton label={texts.retry} onPress={retry} />
      <PlaceholderButton label={texts.copyDiagnostics} onPress={() => void report().then(copy).catch(() => undefined)} />
    </View>
  );
}

/** An address or key text typed in and handed to the import callbacks. */
function ImportField({ onAddress, onKeys }: { readonly onAddress: (text: string) => void; readonly onKeys: (text: string) => void }) {
  const t = useTheme();
  const [text, setText] = useState('');
  const submit = () => {
    const value = text.trim();
    if (value === '') return;
    if (/^https:\/\//i.test(value)) onAddress(value);
    else onKeys(value);
    setText('');
  };
  return (
    <View style={styles.row}>
      <TextInput accessibilityLabel={texts.inputLabel} value={text} onChangeText={setText} multiline
        style={[styles.input, t.atoms.card, t.atoms.ink, t.atoms.bodyMedium]} />
      <PlaceholderButton label={texts.add} onPress={submit} />
    </View>
  );
}

export function WelcomeScreen({ args }: { readonly args: WelcomeArgs }) {
  const [report, setReport] = useState<KeyImportReport | null>(null);
  return (
    <Placeholder name="WelcomeScreen" facts={{
      busy: args.busy, importError: args.importError, saveFailed: args.saveFailed, retry: args.retry !== null,
      subscriptionLost: args.subscriptionLost, keysUnreadable: args.keysUnreadable, lastReport: report === null ? null : `${report.added}/${report.total}`,
    }}>
      <ImportField onAddress={args.importSubscription} onKeys={(text) => void args.importKeys(text).then(setReport)} />
      <PlaceholderButton label={texts.settings} onPress={args.openSettings} />
    </Placeholder>
  );
}

export function MainScreen({ args }: { readonly args: MainArgs }) {
  const state = args.state;
  const servers = state.subscriptions.flatMap((s) => (s.document?.servers ?? []).map((e) => `${s.id}/${e.remarks}`));
  return (
    <Placeholder name="MainScreen" facts={{
      sources: state.subscriptions.length, servers: servers.join(', '), selected: state.selected?.server ?? null,
      tunnel: state.tunnel.phase, viewCount: args.viewCount, failedImports: args.failedImportCount,
    }}>
      <PlaceholderButton label={state.tunnel.isActive ? texts.disconnect : texts.connect}
        onPress={state.tunnel.isActive ? args.disconnect : args.connect} />
      <PlaceholderButton label={texts.settings} onPress={args.openSettings} />
      <PlaceholderButton label={texts.add} onPress={args.openAddSheet} />
    </Placeholder>
  );
}

/** A route or pop-up of the stack; confirmations answer true or false, everything else closes with none. */
export function RoutePlaceholder({ name, facts, close }: PlaceholderProps & { readonly close: (value: unknown) => void }) {
  const confirms = name.startsWith('Confirm');
  return (
    <Placeholder name={name} facts={facts}>
      {confirms ? <PlaceholderButton label={texts.cancel} onPress={() => close(false)} /> : null}
      {confirms ? <PlaceholderButton label={texts.add} onPress={() => close(true)} /> : null}
      {name === 'PrivateDnsNotice' ? <PlaceholderButton label={texts.open} onPress={() => close(true)} /> : null}
      {!confirms ? <PlaceholderButton label={name === 'LinkOpenFailed' ? texts.close : texts.done} onPress={() => close(null)} /> : null}
    </Placeholder>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  page: { padding: 24, gap: 12 },
  row: { gap: 8 },
  input: { minHeight: 48, padding: 12, borderRadius: 12 },
  button: { alignSelf: 'flex-start', paddingHorizontal: 20, paddingVertical: 12, borderRadius: 24 },
});

