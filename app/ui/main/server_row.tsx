// One server of a source block: its name and description, the selection tint and bar, and at the end its
// latency mark or why it will not start. Memoised on its own values, so a publish that leaves this server
// alone does not draw it again.
import { memo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { css } from '../theme/color';
import { rounded } from '../theme/extensions';
import { useTheme } from '../theme/theme_context';
import { Control, type ControlLook, type RingSpec } from '../widgets';
import { LatencyMark } from './latency_mark';
import { serverRowPlace } from './server_radio_group';
import type { ServerRowProps } from './server_row_props';
import { rowTexts, unusableLabel } from './texts';

export type { ServerRowProps };

/** The row's tint over its fill, first match: the mark's own, the keyboard focus, none, the hover. */
export function rowTint(usable: boolean, markHovered: boolean, look: ControlLook, states: { readonly hover: number; readonly focus: number }): number | null {
  if (usable && (markHovered || look.focusWithin)) return null;
  if (look.focused) return states.focus;
  if (!look.hovered) return null;
  return states.hover;
}

export const ServerRow = memo(function ServerRow(p: ServerRowProps) {
  const t = useTheme();
  const s = t.theme.scheme;
  const [markHovered, setMarkHovered] = useState(false);
  const usable = p.rejection === null;
  const description = p.description?.trim() ?? '';
  const states = t.theme.components.states;
  const press = () => {
    if (p.rejection === null) p.onSelect(p.title);
    else p.onUnusable(p.rejection);
  };
  const actions = p.onActions;
  return (
    <View style={[styles.side, t.atoms.card, p.last ? styles.last : null]}>
      <RowEdge first={p.first} color={s.outlineVariant} />
      <Control
        role="radio"
        accessibilityLabel={p.title}
        accessibilityState={{ checked: p.selected, selected: p.selected }}
        aria-checked={p.selected}
        {...serverRowPlace(p.sourceId, p.position, p.count)}
        onPress={press}
        onLongPress={actions === null ? undefined : () => actions(p.title)}
        {...(actions === null ? {} : secondaryClick(() => actions(p.title)))}
        ring={ROW_RING}
        testID={`server-row-${p.title}`}
        style={[
          styles.body,
          p.selected ? { backgroundColor: css(t.brand.rowTint) } : null,
          p.last ? styles.last : null,
        ]}
      >
        {(look) => {
          const tint = rowTint(usable, markHovered, look, states);
          return (
            <>
              {tint !== null ? <View pointerEvents="none" style={[StyleSheet.absoluteFill, { backgroundColor: css(tint) }]} /> : null}
              {look.pressed ? <View pointerEvents="none" style={[StyleSheet.absoluteFill, { backgroundColor: css(states.highlight) }]} /> : null}
              {p.selected ? <View testID="selected-row-marker" style={[styles.bar, { backgroundColor: css(t.brand.line) }]} /> : null}
              <View style={[styles.titleBlock, description !== '' ? styles.twoLines : null]}>
                <Text style={[t.atoms.bodyLarge, { color: css(usable ? s.onSurface : s.onSurfaceVariant) }]}>{p.title}</Text>
                {description !== '' ? (
                  <Text numberOfLines={2} style={[t.atoms.bodySmall, { color: css(s.onSurfaceVariant) }]}>{description}</Text>
                ) : null}
              </View>
              <View
                style={[styles.trailing, usable ? null : styles.trailingUnusable, { maxWidth: p.display === 'time' || !usable ? '60%' : 48 }]}
                onPointerEnter={() => setMarkHovered(true)}
                onPointerLeave={() => setMarkHovered(false)}
              >
                {usable ? (
                  <LatencyMark
                    display={p.display}
                    measuring={p.measuring}
                    hasResult={p.hasResult}
                    result={p.result}
                    serverKey={p.title}
                    onMeasure={p.measuring ? null : () => p.onMeasure(p.title)}
                  />
                ) : (
                  <Text accessibilityLabel={unusableLabel(p.rejection)} style={[t.atoms.labelMedium, styles.unusable, { color: css(s.error) }]}>
                    {rowTexts.unusable}
                  </Text>
                )}
              </View>
            </>
          );
        }}
      </Control>
    </View>
  );
});

/** The top of a row: a hairline gap over the first, a divider over the others; the same for most rows. */
const RowEdge = memo(function RowEdge({ first, color }: { readonly first: boolean; readonly color: number }) {
  return first ? <View style={styles.firstGap} /> : <View style={[styles.divider, { backgroundColor: css(color) }]} />;
});

/** Square, on the row's edge, lit only while the row itself (not its mark) holds the focus. */
const ROW_RING: RingSpec = { shape: rounded(0), gap: 0, ownFocusOnly: true };

/** A secondary (right) click opens the actions too; the browser's own menu stays closed. Native views ignore it. */
function secondaryClick(open: () => void): object {
  return {
    onContextMenu: (e: { preventDefault?: () => void }) => {
      e.preventDefault?.();
      open();
    },
  };
}

const styles = StyleSheet.create({
  // The card's inset from the list's sides.
  side: { marginHorizontal: 12 },
  firstGap: { height: 1 },
  divider: { height: 1, marginHorizontal: 16 },
  body: { minHeight: 64, paddingStart: 16, paddingEnd: 4, flexDirection: 'row', alignItems: 'center' },
  bar: { position: 'absolute', left: 0, top: 10, bottom: 10, width: 3, borderTopRightRadius: 2, borderBottomRightRadius: 2 },
  titleBlock: { flex: 1, flexShrink: 1, justifyContent: 'center' },
  twoLines: { paddingVertical: 6 },
  trailing: { marginStart: 8, alignItems: 'flex-end', justifyContent: 'center' },
  trailingUnusable: { marginStart: 12 },
  unusable: { fontWeight: '500' },
  last: { borderBottomLeftRadius: 20, borderBottomRightRadius: 20, overflow: 'hidden' },
});
