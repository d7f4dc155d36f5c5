// Stand-ins for the secondary screens, sheets and dialogs whose own issues have not landed yet, and the
// splash. Each stand-in shows its screen's name and the facts handed to it, so a person and the browser checks
// can see where the app went; confirmations answer with plain buttons. Each goes away when its screen lands.
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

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
  button: { alignSelf: 'flex-start', paddingHorizontal: 20, paddingVertical: 12, borderRadius: 24 },
});

