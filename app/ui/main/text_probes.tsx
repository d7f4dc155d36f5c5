// The hidden texts the phone lays out to measure what the home screen's lines will draw; each reports
// its lines once and goes away.
import { memo, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { textProbeQueue } from './text_measure';

const WIDE = 100_000;

/** Takes no props: a publication that draws the screen again leaves it alone. */
export const TextProbes = memo(function TextProbes() {
  useSyncExternalStore(
    (l) => textProbeQueue.subscribe(l),
    () => `${textProbeQueue.version}:${textProbeQueue.pending().length}`,
  );
  const requests = textProbeQueue.pending();
  if (requests.length === 0) return null;
  return (
    <View pointerEvents="none" accessibilityElementsHidden importantForAccessibility="no-hide-descendants" style={styles.host}>
      {requests.map((r) => (
        <View key={r.key} style={{ width: r.width ?? WIDE }}>
          <Text
            style={{ fontSize: r.style.fontSize, lineHeight: r.style.lineHeight, fontWeight: r.style.fontWeight as '400', letterSpacing: r.style.letterSpacing,
              ...(r.style.tabular === true ? { fontVariant: ['tabular-nums' as const] } : {}) }}
            onTextLayout={(e) => {
              const lines = e.nativeEvent.lines;
              textProbeQueue.report(r.key, { width: Math.max(0, ...lines.map((l) => l.width)), lineHeights: lines.map((l) => l.height) });
            }}
          >
            {r.text}
          </Text>
        </View>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, top: 0, opacity: 0 },
});
