// Static styles from the tokens. Colours never appear here: they come from the theme's atoms.
import { StyleSheet } from 'react-native';

import { tokens } from './tokens';

/**
 * Read once when the module loads, so these styles are the same in every theme; a value that
 * varies by theme can't live here.
 */
const s = tokens.space;

/**
 * Entries are meant to be combined in a style array, where a later entry wins: `[a.padMd,
 * a.padHLg]` keeps the medium vertical padding and takes the large horizontal one.
 */
export const a = StyleSheet.create({
  flex1: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  col: { flexDirection: 'column' },
  wrap: { flexWrap: 'wrap' },
  center: { alignItems: 'center', justifyContent: 'center' },
  alignStart: { alignItems: 'flex-start' },
  stretch: { alignSelf: 'stretch' },
  fill: { ...StyleSheet.absoluteFill },
  gapXs: { gap: s.xs },
  gapSm: { gap: s.sm },
  gapMd: { gap: s.md },
  gapLg: { gap: s.lg },
  gapXl: { gap: s.xl },
  padXs: { padding: s.xs },
  padSm: { padding: s.sm },
  padMd: { padding: s.md },
  padLg: { padding: s.lg },
  padXl: { padding: s.xl },
  padHMd: { paddingHorizontal: s.md },
  padHLg: { paddingHorizontal: s.lg },
  padVSm: { paddingVertical: s.sm },
  radiusCard: { borderRadius: tokens.radius.card },
  radiusGroup: { borderRadius: tokens.radius.group },
  radiusAction: { borderRadius: tokens.radius.action },
  textCenter: { textAlign: 'center' },
  hidden: { overflow: 'hidden' },
});
