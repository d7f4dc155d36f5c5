// The app bar's title: the product mark and, on a narrow screen, the phase as the user sees it (the orb and
// its title in the phase's tone). A failure the user can ask about turns the title into a button that tells
// the reason again. Screen readers hear one label; it is read out on change only while no toast told it.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { AppState } from '../../../core/session/app_state';
import { SorvMark } from '../icons';
import { StatusOrb } from '../painters';
import { css } from '../theme/color';
import { rounded } from '../theme/extensions';
import { useTheme } from '../theme/theme_context';
import { Control, type RingSpec } from '../widgets';
import { phaseViewOf, type PhaseTone, type PhaseView } from './phase_view';
import { appBarTexts, tunnelFailureMessage } from './texts';

export const headerTexts = Object.freeze({
  showReason: 'Показать причину',
});

export interface StatusHeaderProps {
  readonly state: AppState;
  /** False on a wide frame, where the showcase tells the phase. */
  readonly showPhase: boolean;
  /** Whether a toast already told the failure or wait now shown. */
  readonly told: (state: AppState) => boolean;
  readonly showReason: () => void;
}

/** What a screen reader hears for the phase. */
export function headerLabel(state: AppState, view: PhaseView = phaseViewOf(state)): string {
  if (!view.held) return view.title;
  return `${view.title}: ${tunnelFailureMessage(state.tunnel.failureKind, state.tunnel.rejection)}`;
}

/**
 * Whether the header draws the same for both states: the same phase view, label and toast told. A new state
 * that leaves these alone (a latency answer, a traffic report) does not draw the header again.
 */
export function headerDrawsAlike(a: AppState, b: AppState, told: (state: AppState) => boolean): boolean {
  if (a === b) return true;
  const va = phaseViewOf(a);
  const vb = phaseViewOf(b);
  return va.equals(vb) && headerLabel(a, va) === headerLabel(b, vb) && told(a) === told(b);
}

function sameHeader(a: StatusHeaderProps, b: StatusHeaderProps): boolean {
  return a.showPhase === b.showPhase && a.told === b.told && a.showReason === b.showReason
    && (!a.showPhase || headerDrawsAlike(a.state, b.state, a.told));
}

/** A held failure's column: a square ring on its edge. */
const HELD_RING: RingSpec = { shape: rounded(0), gap: 0 };

export const StatusHeader = memo(function StatusHeader({ state, showPhase, told, showReason }: StatusHeaderProps) {
  const t = useTheme();
  if (!showPhase) {
    return (
      <View style={styles.row}>
        <SorvMark size={36} />
        <Text role="heading" numberOfLines={1} style={[t.atoms.titleLarge, t.atoms.ink, styles.product]}>{appBarTexts.title}</Text>
      </View>
    );
  }
  const view = phaseViewOf(state);
  const tone = toneColor(view.tone, t);
  const column = (
    <View style={styles.column}>
      <Text numberOfLines={1} style={[t.atoms.labelMedium, t.atoms.inkVariant, styles.small]} aria-hidden>{appBarTexts.title}</Text>
      <View style={styles.phase}>
        <StatusOrb orb={view.orb} />
        <Text numberOfLines={1} aria-hidden style={[styles.title, { color: css(tone) }]}>{view.title}</Text>
      </View>
    </View>
  );
  const label = headerLabel(state, view);
  const live = told(state) ? 'none' : 'polite';
  return (
    <View style={styles.row}>
      <SorvMark size={36} />
      {view.held ? (
        <View style={styles.shrink}>
          <Control role="button" accessibilityLabel={label} accessibilityHint={headerTexts.showReason} accessibilityLiveRegion={live}
            onPress={showReason} style={styles.held} testID="status-header" ink={t.theme.scheme.onSurface} ring={HELD_RING}
            tooltip={headerTexts.showReason}>
            {column}
          </Control>
        </View>
      ) : (
        <View role="heading" accessibilityLabel={label} accessibilityLiveRegion={live} style={styles.plain} testID="status-header">{column}</View>
      )}
    </View>
  );
}, sameHeader);

function toneColor(tone: PhaseTone, t: ReturnType<typeof useTheme>): number {
  switch (tone) {
    case 'plain':
      return t.theme.scheme.onSurface;
    case 'connected':
      return t.states.connected;
    case 'attention':
      return t.states.attention;
    case 'error':
      return t.theme.scheme.error;
    default: {
      const never: never = tone;
      return never;
    }
  }
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingStart: 16, flex: 1, minWidth: 0 },
  product: { fontWeight: '500', flexShrink: 1 },
  // Stretched, so the title lines are held to the room left beside the actions and end in an ellipsis there.
  column: { justifyContent: 'center', alignItems: 'stretch', minWidth: 0 },
  small: { fontWeight: '500', letterSpacing: 0 },
  phase: { flexDirection: 'row', alignItems: 'center', gap: 6, minWidth: 0 },
  title: { fontSize: 18, lineHeight: 24, fontWeight: '500', flexShrink: 1 },
  shrink: { flexShrink: 1, minWidth: 0 },
  held: { height: 56, justifyContent: 'center' },
  plain: { minHeight: 48, justifyContent: 'center', flexShrink: 1 },
});
