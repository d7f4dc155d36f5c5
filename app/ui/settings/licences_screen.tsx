// The licences page: the application's name and version, then every registered licence text with the
// packages it covers. The texts are collected when the page first opens; the shipped packages bring a few
// hundred texts, so the list draws only the entries near the screen.
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import type { LicenceEntry } from '../../licences';
import { css } from '../theme/color';
import { useTheme } from '../theme/theme_context';
import { SettingsPage } from './setting_tiles';
import { settingsTexts as T } from './settings_texts';

export interface LicencesScreenProps {
  readonly versionText: string;
  readonly collect: () => Promise<readonly LicenceEntry[]>;
}

export function LicencesScreen({ versionText, collect }: LicencesScreenProps) {
  const t = useTheme();
  const [entries, setEntries] = useState<readonly LicenceEntry[] | null>(null);
  useEffect(() => {
    let live = true;
    void collect().then((found) => {
      if (live) setEntries(found);
    }, () => {
      // The registry keeps a broken collector to itself; nothing else can fail here.
      if (live) setEntries([]);
    });
    return () => {
      live = false;
    };
  }, [collect]);
  const head = (
    <View style={styles.head}>
      <Text style={[t.atoms.titleLarge, t.atoms.ink]}>{T.appName}</Text>
      <Text style={[t.atoms.bodyMedium, t.atoms.inkVariant]}>{versionText}</Text>
    </View>
  );
  return (
    <SettingsPage title={T.licences} testID="licences-screen" scroll={false}>
      <FlatList
        data={entries ?? []}
        keyExtractor={(entry, i) => `${i}:${entry.packages[0] ?? ''}`}
        ListHeaderComponent={head}
        ListEmptyComponent={entries === null ? <ActivityIndicator color={css(t.theme.scheme.primary)} /> : null}
        contentContainerStyle={styles.list}
        initialNumToRender={8}
        windowSize={5}
        renderItem={({ item: entry }) => (
          <View style={[styles.entry, t.atoms.card]}>
            <Text role="heading" style={[t.atoms.titleMedium, t.atoms.ink]}>{entry.packages.join(', ')}</Text>
            {entry.text.split('\n').map((line, j) => (
              <Text key={j} style={[t.atoms.bodySmall, t.atoms.inkVariant]}>{line}</Text>
            ))}
          </View>
        )}
      />
    </SettingsPage>
  );
}

const styles = StyleSheet.create({
  list: { paddingBottom: 24 },
  head: { padding: 16, gap: 4 },
  entry: { marginHorizontal: 16, marginVertical: 6, padding: 16, borderRadius: 16, gap: 4 },
});
