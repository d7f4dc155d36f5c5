// The placeholder block of a subscription being added: spinner, host and "Добавляю подписку…", each cut
// to one line.
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { css } from '../theme/color';
import { useTheme } from '../theme/theme_context';
import { keyTexts } from './key_texts';

/** The widest the busy text may be in a row of that width: the row less 132, never negative. */
export function importingTextWidth(rowWidth: number): number {
  return Math.max(0, rowWidth - 132);
}

export function ImportingBlock({ host }: { readonly host: string }) {
  const t = useTheme();
  const [width, setWidth] = useState(0);
  return (
    <View testID="importing-block" style={[styles.block, t.atoms.card]} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      <ActivityIndicator size={16} color={css(t.brand.line)} />
      <Text numberOfLines={1} ellipsizeMode="tail" style={[t.atoms.titleMedium, t.atoms.ink, styles.host]}>{host}</Text>
      <Text numberOfLines={1} ellipsizeMode="tail" style={[t.atoms.bodySmall, t.atoms.inkVariant, { maxWidth: importingTextWidth(width) }]}>
        {keyTexts.addingSubscription}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { flexDirection: 'row', alignItems: 'center', minHeight: 56, borderRadius: 20, marginHorizontal: 16, marginVertical: 4, paddingHorizontal: 12, gap: 12 },
  host: { flex: 1, fontWeight: '500', marginEnd: -4 },
});
