// The wide frame's right pane: the phase in large type over the phoenix, lit while connected, with the
// selected server, its source and, while connected, the traffic. The title carries the one label of the
// phase (with the failure's message when held), live only while no toast told it; a held failure is a
// button that tells the reason again.
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import type { AppState } from '../../../core/session/app_state';
import { ConnectionPhoenix, StatusOrb } from '../painters';
import { css } from '../theme/color';
import { useTheme } from '../theme/theme_context';
import { blockTitle } from './block_model';
import { trafficLine } from './formats';
import { phaseViewOf, shownServerName } from './phase_view';
import { headerLabel, headerTexts } from './status_header';

export interface ShowcaseProps {
  readonly state: AppState;
  readonly told: (state: AppState) => boolean;
  readonly showReason: () => void;
}

/** The lines the showcase shows under its title. */
export function showcaseLines(state: AppState): { readonly server: string | null; readonly source: string | null; readonly traffic: string | null } {
  const server = shownServerName(state);
  const source = server !== null && state.selectedSubscription !== null ? blockTitle(state.selectedSubscription) : null;
  const traffic = server !== null && state.tunnel.phase === 'connected' ? trafficLine(state.stats) : null;
  return { server, source, traffic };
}

export function ConnectionShowcase({ state, told, showReason }: ShowcaseProps) {
  const t = useTheme();
  const s = t.theme.scheme;
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (width !== size.width || height !== size.height) setSize({ width, height });
  };
  const view = phaseViewOf(state);
  const lines = showcaseLines(state);
  const tone = view.tone === 'connected' ? t.states.connected : view.tone === 'attention' ? t.states.attention : view.tone === 'error' ? s.error : s.onSurface;
  const label = headerLabel(state, view);
  const live = told(state) ? 'none' : 'polite';
  const title = (
    <View style={styles.titleRow}>
      <StatusOrb orb={view.orb} size={28} />
      <Text aria-hidden style={[styles.title, { color: css(tone) }]}>{view.title}</Text>
    </View>
  );
  return (
    <View style={styles.fill} onLayout={onLayout} testID="showcase">
      {size.width > 0 ? (
        <View style={StyleSheet.absoluteFill} pointerEvents="none" aria-hidden>
          <ConnectionPhoenix lit={state.tunnel.phase === 'connected'} width={size.width} height={size.height} />
        </View>
      ) : null}
      <ScrollView contentContainerStyle={styles.content}>
        {view.held ? (
          <Pressable role="button" accessibilityLabel={label} accessibilityHint={headerTexts.showReason} accessibilityLiveRegion={live}
            onPress={showReason} testID="showcase-title">{title}</Pressable>
        ) : (
          <View role="heading" accessibilityLabel={label} accessibilityLiveRegion={live} testID="showcase-title">{title}</View>
        )}
        {lines.server !== null ? <Text style={[t.atoms.titleLarge, t.atoms.ink]}>{lines.server}</Text> : null}
        {lines.source !== null ? <Text style={[t.atoms.bodyMedium, t.atoms.inkVariant]}>{lines.source}</Text> : null}
        {lines.traffic !== null ? <Text style={[t.atoms.bodyMedium, t.atoms.inkVariant]} testID="showcase-traffic">{lines.traffic}</Text> : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingHorizontal: 24, paddingVertical: 16, gap: 6 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { fontSize: 32, lineHeight: 40, fontWeight: '500', flexShrink: 1 },
});
