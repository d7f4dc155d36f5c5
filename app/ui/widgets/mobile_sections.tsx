// Settings-like row lists grouped into rounded cards in the phone look: a divider closes the current run
// and is dropped, a heading closes it and stands on its own, and an empty run never makes a card.
import { Children, Fragment, isValidElement, type ReactElement, type ReactNode } from 'react';
import { View } from 'react-native';

import { css } from '../theme/color';
import { useTheme } from '../theme/theme_context';
import { mobileStyleEnabled, visualStyleEnabled, type SorvTheme } from '../theme/theme';
import { tokens } from '../theme/tokens';

/** A row that splits groups and is itself dropped. */
export function Divider() {
  const t = useTheme();
  return <View style={[{ height: 1 }, t.atoms.divider]} />;
}

export type Row = ReactElement;

export function isDivider(row: Row): boolean {
  return row.type === Divider;
}

/** A group of rows, or a row that stands alone. */
export type SectionItem = { readonly kind: 'group'; readonly rows: readonly Row[] } | { readonly kind: 'row'; readonly row: Row };

/** The grouping itself, over plain values: what `mobileSections` renders. */
export function sectionItems<R>(rows: readonly R[], isDividerRow: (r: R) => boolean, isHeading?: (r: R) => boolean) {
  const out: ({ kind: 'group'; rows: R[] } | { kind: 'row'; row: R })[] = [];
  let run: R[] = [];
  const close = () => {
    if (run.length > 0) out.push({ kind: 'group', rows: run });
    run = [];
  };
  for (const r of rows) {
    if (isDividerRow(r)) close();
    else if (isHeading?.(r)) {
      close();
      out.push({ kind: 'row', row: r });
    } else run.push(r);
  }
  close();
  return out;
}

/** In the phone look the rows grouped into cards; otherwise the rows unchanged. */
export function mobileSections(theme: SorvTheme, rows: readonly Row[], isHeading?: (r: Row) => boolean): Row[] {
  if (!mobileStyleEnabled(theme)) return [...rows];
  return sectionItems(rows, isDivider, isHeading).map((item, i) =>
    item.kind === 'group' ? <MobileGroup key={`g${i}`}>{item.rows}</MobileGroup> : <Fragment key={`h${i}`}>{item.row}</Fragment>,
  );
}

/** The app's sections: the phone grouping when the theme carries the phone look, else the rows unchanged. */
export function visualSections(theme: SorvTheme, rows: readonly Row[], isHeading?: (r: Row) => boolean): Row[] {
  if (mobileStyleEnabled(theme)) return mobileSections(theme, rows, isHeading);
  if (!visualStyleEnabled(theme)) return [...rows];
  // The desktop grouping is never built: this system has no desktop look.
  return [...rows];
}

export function MobileGroup({ children }: { readonly children?: ReactNode }) {
  const t = useTheme();
  if (!mobileStyleEnabled(t.theme)) return <View style={{ alignSelf: 'stretch' }}>{children}</View>;
  return (
    <View style={{ paddingHorizontal: tokens.control.sideSpacing, paddingVertical: 4, alignSelf: 'stretch' }}>
      <View
        testID="mobile-group"
        style={{ backgroundColor: css(t.surfaces.card), borderRadius: tokens.radius.group, overflow: 'hidden' }}
      >
        {Children.map(children, (c) => (isValidElement(c) ? c : null))}
      </View>
    </View>
  );
}

export interface MobileGroupRowProps {
  readonly first: boolean;
  readonly last: boolean;
  readonly children?: ReactNode;
}

/** One row of a group whose rows are separate list items: its share of the card's corners. */
export function MobileGroupRow({ first, last, children }: MobileGroupRowProps) {
  const t = useTheme();
  if (!mobileStyleEnabled(t.theme)) return <>{children}</>;
  const r = tokens.radius.group;
  return (
    <View style={{ paddingHorizontal: tokens.control.sideSpacing, paddingTop: first ? 4 : 0, paddingBottom: last ? 4 : 0 }}>
      <View
        style={{
          backgroundColor: css(t.surfaces.card),
          borderTopLeftRadius: first ? r : 0,
          borderTopRightRadius: first ? r : 0,
          borderBottomLeftRadius: last ? r : 0,
          borderBottomRightRadius: last ? r : 0,
          overflow: 'hidden',
        }}
      >
        {children}
      </View>
    </View>
  );
}
