// The wide frame's right pane: the phase in large type over the phoenix, lit while connected, with the
// selected server, its source and, while connected, the traffic. The title carries the one label of the
// phase (with the failure's message when held), live only while no toast told it; a held failure is a
// button that tells the reason again.
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Defs, RadialGradient, Rect, Stop } from 'react-native-svg';

import type { AppState } from '../../../core/session/app_state';
import { ConnectionPhoenix } from '../painters';
import { rounded } from '../theme/extensions';
import { css } from '../theme/color';
import { useTheme } from '../theme/theme_context';
import { Control, type RingSpec } from '../widgets';
import { blockTitle } from './block_model';
import { FadingLine } from './fading_line';
import { appFilterLineColor, trafficLine } from './formats';
import { keepSpaces } from './keep_spaces';
import { phaseViewOf, shownServerName } from './phase_view';
import { headerLabel, headerTexts } from './status_header';
import { LatencyMark } from './latency_mark';
import { appFilterModeText, rowTexts, unusableLabel } from './texts';

/** The rounded highlight of the showcase's buttons, and their ring on its edge. */
const HIGHLIGHT = rounded(12);
const RING: RingSpec = { gap: 0 };

export interface ShowcaseProps {
  readonly state: AppState;
  readonly told: (state: AppState) => boolean;
  readonly showReason: () => void;
  /** Measures one server of a source; the source row's latency mark calls it. */
  readonly onMeasure?: (id: string, key: string) => void;
  /** Brings the selected server's row into view in the list; the server name is a button only with it. */
  readonly onServer?: () => void;
}

/** The page colour's wash behind the showcase: stops and opacities from the centre out. */
export const glowStops = [[0, 0.94], [0.52, 0.56], [1, 0]] as const;
export const GLOW_RADIUS = 0.69;

function Glow({ width, height, color }: { readonly width: number; readonly height: number; readonly color: string }) {
  // The radius is a share of the shorter side, so the wash stays round in a tall or a wide pane.
  const r = GLOW_RADIUS * Math.min(width, height);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" aria-hidden testID="showcase-glow">
    <Svg width={width} height={height}>
      <Defs>
        <RadialGradient id="showcase-glow" cx={width / 2} cy={height / 2} r={r} gradientUnits="userSpaceOnUse">
          {glowStops.map(([offset, opacity]) => <Stop key={offset} offset={offset} stopColor={color} stopOpacity={opacity} />)}
        </RadialGradient>
      </Defs>
      <Rect x={0} y={0} width={width} height={height} fill="url(#showcase-glow)" />
    </Svg>
    </View>
  );
}

/** The lines the showcase shows under its title. */
export function showcaseLines(state: AppState): { readonly server: string | null; readonly source: string | null; readonly traffic: string | null } {
  const server = shownServerName(state);
  const source = server !== null && state.selectedSubscription !== null ? blockTitle(state.selectedSubscription) : null;
  const traffic = server !== null && state.tunnel.phase === 'connected' ? trafficLine(state.stats) : null;
  return { server, source, traffic };
}

export function ConnectionShowcase({ state, told, showReason, onMeasure, onServer }: ShowcaseProps) {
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
  const title = <Text aria-hidden numberOfLines={2} style={[styles.title, { color: css(tone) }]}>{view.title}</Text>;
  const withServer = lines.server !== null && state.selectedSubscription !== null && state.selectedServer !== null;
  return (
    <View style={styles.fill} onLayout={onLayout} testID="showcase">
      {size.width > 0 ? (
        <View style={StyleSheet.absoluteFill} pointerEvents="none" aria-hidden>
          <ConnectionPhoenix lit={state.tunnel.phase === 'connected'} width={size.width} height={size.height} />
        </View>
      ) : null}
      {size.width > 0 ? <Glow width={size.width} height={size.height} color={css(t.surfaces.page)} /> : null}
      <ScrollView contentContainerStyle={styles.content}>
        {view.held ? (
          <Control role="button" accessibilityLabel={label} accessibilityHint={headerTexts.showReason} accessibilityLiveRegion={live}
            onPress={showReason} testID="showcase-title" style={styles.word} ink={s.onSurface} shape={HIGHLIGHT} ring={RING}
            tooltip={headerTexts.showReason}>{title}</Control>
        ) : (
          <View role="heading" accessibilityLabel={label} accessibilityLiveRegion={live} testID="showcase-title" style={styles.word}>{title}</View>
        )}
        <View style={{ height: withServer ? 24 : 16 }} />
        {withServer && lines.server !== null ? <ServerName state={state} name={lines.server} onServer={onServer} /> : null}
        {withServer ? <SourceRow state={state} title={lines.source ?? ''} onMeasure={onMeasure} /> : null}
        {lines.traffic !== null ? (
          <FadingLine text={lines.traffic} style={[t.atoms.bodyMedium, t.atoms.inkVariant, styles.tabular, keepSpaces]} under={t.surfaces.page} testID="showcase-traffic" />
        ) : null}
        <Text style={[t.atoms.bodySmall, styles.centred, styles.mode, { color: css(appFilterLineColor(state.appFilter.mode, s)) }]} testID="showcase-mode">
          {appFilterModeText(state.appFilter.mode)}
        </Text>
      </ScrollView>
    </View>
  );
}

/** The server's name and description; a refused server's name in the variant ink. */
function ServerName({ state, name, onServer }: { readonly state: AppState; readonly name: string; readonly onServer: (() => void) | undefined }) {
  const t = useTheme();
  const server = state.selectedServer;
  const description = server?.serverDescription?.trim() ?? '';
  const refused = server?.rejection != null;
  const body = (
    <>
      <Text numberOfLines={2} style={[styles.serverName, t.atoms.family, styles.centred, { color: css(refused ? t.theme.scheme.onSurfaceVariant : t.theme.scheme.onSurface) }]}>{name}</Text>
      {description !== '' ? <Text numberOfLines={2} style={[t.atoms.bodyMedium, t.atoms.inkVariant, styles.centred, styles.description]}>{description}</Text> : null}
    </>
  );
  if (onServer === undefined) return <View style={styles.serverBox} testID="showcase-server">{body}</View>;
  return (
    <Control role="button" onPress={onServer} testID="showcase-server" style={styles.serverBox}
      ink={t.theme.scheme.onSurface} shape={HIGHLIGHT} ring={RING}>
      {body}
    </Control>
  );
}

/** The selected server's source, then its latency mark, or the refusal when the engine will not run it. */
function SourceRow({ state, title, onMeasure }: { readonly state: AppState; readonly title: string; readonly onMeasure: ((id: string, key: string) => void) | undefined }) {
  const t = useTheme();
  const source = state.selectedSubscription;
  const server = state.selectedServer;
  if (source === null || server === null) return null;
  const key = server.remarks;
  const measuring = source.measuring.has(key);
  const rejection = server.rejection?.reason ?? null;
  const gap = rejection !== null ? 8 : measuring ? 16 : source.latencyDisplay === 'icon' ? 14 : 8;
  return (
    <View style={[styles.sourceRow, { gap }]} testID="showcase-source">
      <Text numberOfLines={1} style={[t.atoms.bodyMedium, t.atoms.inkVariant, styles.sourceTitle]}>{title}</Text>
      {server.rejection === null || server.rejection === undefined ? (
        <LatencyMark
          display={source.latencyDisplay}
          measuring={measuring}
          hasResult={source.latencies.has(key)}
          result={source.latencies.get(key) ?? null}
          serverKey={key}
          onMeasure={measuring || onMeasure === undefined ? null : () => onMeasure(source.id, key)}
        />
      ) : (
        <Text accessibilityLabel={unusableLabel(rejection)} testID="showcase-unusable"
          style={[t.atoms.labelMedium, styles.unusable, { color: css(t.theme.scheme.error) }]}>{rowTexts.unusable}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  sourceRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48, alignSelf: 'center', maxWidth: '100%' },
  sourceTitle: { flexShrink: 1 },
  unusable: { fontWeight: '500' },
  serverBox: { paddingHorizontal: 12, paddingVertical: 4, borderRadius: 12, alignSelf: 'stretch' },
  serverName: { fontSize: 18, lineHeight: 24, fontWeight: '500' },
  description: { marginTop: 2 },
  fill: { flex: 1 },
  // At least as tall as the pane, the column standing in its middle.
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 16 },
  word: { borderRadius: 12, paddingHorizontal: 12, alignSelf: 'stretch' },
  title: { fontSize: 24, lineHeight: 32, fontWeight: '500', textAlign: 'center' },
  centred: { textAlign: 'center' },
  tabular: { fontVariant: ['tabular-nums'] },
  mode: { marginTop: 4 },
});
