// The apps screen of the per-app filter: the mode selector, its explanation and warnings, and in the modes
// bypass and only a searchable, virtualised list of apps to pick. Every pick goes to the session at once;
// the root applies the filter to a running tunnel when the screen is left.
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator, FlatList, Image, ScrollView, StyleSheet, Text, TextInput, useWindowDimensions, View,
} from 'react-native';

import { encodeBase64 } from '../../../core/net/base64';
import { AppFilterMode, type AppFilter } from '../../../core/tunnel/app_filter';
import type { InstalledApp } from '../../platform/device/installed_apps';
import { SorvIcon } from '../icons';
import { HintText, SettingsPage, SwitchTile } from '../settings/setting_tiles';
import { css } from '../theme/color';
import { SorvVisualStyle, stadium } from '../theme/extensions';
import { useTheme } from '../theme/theme_context';
import { mobileStyleEnabled } from '../theme/theme';
import { Control, ROW_RING } from '../widgets/control';
import { MobileGroupRow } from '../widgets/mobile_sections';
import { fieldStateStyle, useFieldState } from '../widgets/text_field';
import { AppListReader, appRows, type AppListState, type AppRow } from './app_rows';
import { appRowLabel, appsTexts as T, modeExplanations, modeLabels } from './apps_texts';
import { segmentsStack } from './segment_stacking';

/**
 * The filter is controlled from outside: the screen keeps no copy and reports changes through
 * `setFilter`. `icon` should keep its identity between renders, because a new function makes every
 * mounted icon load again.
 */
export interface AppsScreenProps {
  readonly filter: AppFilter;
  readonly saveFailed: boolean;
  readonly tunnelActive: boolean;
  readonly listApps: () => Promise<readonly InstalledApp[]>;
  readonly icon: (pkg: string) => Promise<Uint8Array | null>;
  readonly setFilter: (filter: AppFilter) => void;
  /** Each call asks for the list again (a refresh); the screen subscribes while open. */
  readonly refreshSignal?: ((listener: () => void) => () => void) | null;
}

/**
 * `first` and `last` are counted within a part, not over the whole list, so picked and other apps
 * form two separate groups. A part with a single row has both set.
 */
type ListItem =
  | { readonly kind: 'row'; readonly row: AppRow; readonly first: boolean; readonly last: boolean }
  | { readonly kind: 'gap'; readonly key: string };

/**
 * The reader puts its state into `list`; a ready list is turned by `appRows` into rows, then
 * flattened into items for the virtualised list. Ticks and mode changes take the other way, out
 * through `setFilter`, and come back as a new `filter` prop that recomputes the rows.
 */
export function AppsScreen({ filter, saveFailed, tunnelActive, listApps, icon, setFilter, refreshSignal = null }: AppsScreenProps) {
  const t = useTheme();
  const { width, fontScale } = useWindowDimensions();
  const [list, setList] = useState<AppListState>({ kind: 'idle' });
  // The initialiser runs once per mount, so the reader and its generation counter survive renders.
  // It also means that the `listApps` of the first render is used for the whole visit; a different
  // function passed later has no effect.
  const [reader] = useState(() => new AppListReader(listApps, setList));
  const [search, setSearch] = useState('');
  const searchField = useFieldState();
  const [showSystem, setShowSystem] = useState(false);
  // An answer that arrives after the screen has gone must not set its state.
  useEffect(() => () => reader.dispose(), [reader]);
  // The function the signal returns is handed to React as the cleanup, which ends the subscription
  // on unmount. Signals need no check here: the reader skips them before its first read and while
  // a read is running.
  useEffect(() => (refreshSignal === null ? undefined : refreshSignal(() => reader.refresh())), [refreshSignal, reader]);
  const listed = filter.mode !== 'all';
  // Reading waits until a mode with a list is chosen. Going between bypass and only leaves
  // `listed` true, so the effect does not run again, and coming back from mode all finds the first
  // read already made.
  useEffect(() => {
    if (listed) reader.ensureRead();
  }, [listed, reader]);

  const [rowWidth, setRowWidth] = useState<number | null>(null);
  const [wordWidths, setWordWidths] = useState<ReadonlyMap<string, number>>(() => new Map());
  // An unchanged width returns the old map, which lets React skip the update; a changed one needs
  // a copy, since a map altered in place would look unchanged to React.
  const measureWord = useCallback((key: string, measured: number) => {
    setWordWidths((old) => (old.get(key) === measured ? old : new Map(old).set(key, measured)));
  }, []);
  const labelWidths = widestWords(wordWidths);
  // Measured widths arrive after the first layout, so the row width and the label widths may still
  // be null here.
  const stacked = segmentsStack({ mobileStyle: mobileStyleEnabled(t.theme), windowWidth: width, fontScale, rowWidth, labelWidths });
  const apps = list.kind === 'ready' ? list.apps : null;
  // A null here means that there is no ready list, as opposed to a ready list in which nothing
  // matched. Typing in the search field passes the same `apps` array, so its lower-cased index is
  // reused.
  const rows = useMemo(() => (apps === null ? null : appRows(filter, apps, search, showSystem)), [apps, filter, search, showSystem]);
  // Two picked and three other rows give six items: two rows, the gap, three rows.
  const items = useMemo<ListItem[]>(() => {
    if (rows === null) return [];
    const part = (r: readonly AppRow[]): ListItem[] =>
      r.map((row, i) => ({ kind: 'row', row, first: i === 0, last: i === r.length - 1 }));
    const out = part(rows.picked);
    // The gap separates two groups, so it is left out when either part is empty.
    if (rows.picked.length > 0 && rows.others.length > 0) out.push({ kind: 'gap', key: 'gap' });
    return [...out, ...part(rows.others)];
  }, [rows]);

  const latestFilter = useLatest(filter);
  // The filter is looked up at the moment of the press, as of the last render, so the callback
  // need not change with each filter and still does not toggle an outdated set.
  const toggle = useCallback((pkg: string) => setFilter(latestFilter().toggle(pkg)), [setFilter, latestFilter]);

  // Kept as an element, not a component defined in here: a component made anew at each render
  // would be remounted by the list, and the search field would lose focus at every keystroke.
  const head = (
    <View>
      {/* Every word of the labels once more, unseen: a label may wrap between words, never inside one. */}
      <View style={styles.measureClip} pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
        <View style={styles.measure}>
          {labelWords.map(({ key, word }) => (
            <Text key={key} numberOfLines={1} style={[t.atoms.labelLarge, styles.measured]}
              onLayout={(e) => measureWord(key, Math.ceil(e.nativeEvent.layout.width))}>{word}</Text>
          ))}
        </View>
      </View>
      <View role="radiogroup" aria-label={T.modeGroup} style={[styles.segments, stacked ? styles.stacked : null]}
        onLayout={(e) => { const w = e.nativeEvent.layout.width; setRowWidth((old) => (old === w ? old : w)); }}>
        {AppFilterMode.map((mode) => {
          // Pressing the selected segment hands nothing over. The edge of a segment is an overlay
          // of its own, so its border can grow from 1 to 2 on focus without moving the label.
          const selected = filter.mode === mode;
          return (
            <Control key={mode} role="radio" aria-checked={selected} accessibilityLabel={modeLabels[mode]}
              accessibilityState={{ checked: selected }} onPress={() => { if (!selected) setFilter(filter.copyWith({ mode })); }}
              ink={t.theme.scheme.onSurface} shape={SorvVisualStyle.actionShape}
              style={[styles.segment, stacked ? null : styles.segmentSide,
                selected ? { backgroundColor: css(t.theme.scheme.secondaryContainer) } : null]}>
              {(look) => (
                <>
                  <Text style={[t.atoms.labelLarge, t.atoms.ink]}>{modeLabels[mode]}</Text>
                  <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.segmentEdge, look.focused
                    ? { borderWidth: 2, borderColor: css(t.brand.line) } : { borderWidth: 1, borderColor: css(t.theme.scheme.outline) }]} />
                </>
              )}
            </Control>
          );
        })}
      </View>
      <HintText text={modeExplanations[filter.mode]} />
      {filter.onlyWithoutApps ? <HintText error text={T.onlyEmpty} /> : null}
      {saveFailed ? <HintText error text={T.saveFailed} /> : null}
      {tunnelActive ? <HintText text={T.reconnectNote} /> : null}
      {listed ? (
        <>
          <View style={[styles.search, { borderColor: css(t.theme.scheme.outline) }, fieldStateStyle(t, searchField.state)]}>
            <SorvIcon glyph="search" size={20} color={t.theme.scheme.onSurfaceVariant} />
            <TextInput accessibilityLabel={T.search} placeholder={T.search} value={search} onChangeText={setSearch}
              {...searchField.handlers}
              autoCorrect={false} autoCapitalize="none"
              placeholderTextColor={css(t.theme.scheme.onSurfaceVariant)} style={[t.atoms.bodyLarge, t.atoms.ink, styles.searchInput]} />
          </View>
          <SwitchTile title={T.showSystem} value={showSystem} onChange={setShowSystem} />
        </>
      ) : null}
    </View>
  );

  // The page's own scrolling is off because the list scrolls itself; inside another vertical
  // scroll view it could not limit itself to the rows near the window. Package names can serve as
  // keys since an app is either picked or among the others. With no items, `ListState` tells
  // loading and failure apart.
  return (
    <SettingsPage title={T.title} testID="apps-screen" scroll={false}>
      {!listed ? <ScrollView>{head}</ScrollView> : (
        <FlatList
          testID="apps-list"
          data={items}
          keyExtractor={(item) => (item.kind === 'row' ? item.row.package : item.key)}
          ListHeaderComponent={head}
          ListEmptyComponent={<ListState state={list} retry={() => reader.retry()} />}
          renderItem={({ item }) => item.kind === 'gap' ? <View style={styles.gap} />
            : <AppTile row={item.row} first={item.first} last={item.last} icon={icon} onToggle={toggle} />}
          initialNumToRender={20}
          windowSize={7}
        />
      )}
    </SettingsPage>
  );
}

/**
 * The key is the mode's index and the word's index: a two-word label of the mode at index 1 gives
 * `1:0` and `1:1`. `widestWords` relies on this form to gather the words of one label again.
 */
const labelWords = AppFilterMode.flatMap((mode, i) => modeLabels[mode].split(' ').map((word, j) => ({ key: `${i}:${j}`, word })));

/** Each label's widest word as measured, or null while one of its words is not measured yet. */
function widestWords(widths: ReadonlyMap<string, number>): (number | null)[] {
  // The result follows the order of `AppFilterMode`. With `1:0` measured at 52 and `1:1` at 81,
  // the entry at index 1 is 81.
  return AppFilterMode.map((_mode, i) => {
    let widest = 0;
    // The colon belongs to the prefix, so that index 1 could not also match keys starting with 10.
    for (const { key } of labelWords.filter((w) => w.key.startsWith(`${i}:`))) {
      const measured = widths.get(key);
      // A maximum over some of the words could be too small, so the whole label counts as
      // unmeasured until its last word has reported.
      if (measured === undefined) return null;
      widest = Math.max(widest, measured);
    }
    return widest;
  });
}

/**
 * Gives a getter whose identity stays the same for the life of the component while its answer
 * follows the value of the latest render. The box is made once and altered in place, which causes
 * no render of its own.
 */
function useLatest<T>(value: T): () => T {
  const [box] = useState(() => ({ value }));
  box.value = value;
  return useCallback(() => box.value, [box]);
}

/**
 * Stands in for the rows when the list has no items. Idle counts as loading here, because the
 * first render comes before the effect that starts the read. A failed refresh does not lead here,
 * as the reader then stays ready with its old list.
 */
function ListState({ state, retry }: { readonly state: AppListState; readonly retry: () => void }) {
  const t = useTheme();
  if (state.kind === 'failed') {
    return (
      <View style={styles.centre}>
        <Text style={[t.atoms.bodyLarge, t.atoms.ink]}>{T.readFailed}</Text>
        <Control role="button" accessibilityLabel={T.retry} onPress={retry} ink={t.theme.scheme.onSurface} shape={stadium}
          style={styles.retry}>
          {(look) => (
            <>
              <Text style={[t.atoms.labelLarge, t.atoms.primaryText]}>{T.retry}</Text>
              <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.retryEdge, look.focused
                ? { borderWidth: 2, borderColor: css(t.brand.line) } : { borderWidth: 1, borderColor: css(t.theme.scheme.outline) }]} />
            </>
          )}
        </Control>
      </View>
    );
  }
  // The read succeeded, so an empty list means that no app passed the search and the system
  // switch; a spinner would promise rows that are not coming.
  if (state.kind === 'ready') return null;
  return <View style={styles.centre}><ActivityIndicator testID="apps-loading" color={css(t.theme.scheme.primary)} /></View>;
}

/**
 * Memoised so that renders which leave the rows alone, such as those after a width measurement,
 * can skip the tiles. That works while `row`, `icon` and `onToggle` are the same objects as
 * before. The whole row is one checkbox for accessibility, and the drawn box only mirrors
 * `row.picked`.
 */
const AppTile = memo(function AppTile({ row, first, last, icon, onToggle }: {
  readonly row: AppRow;
  readonly first: boolean;
  readonly last: boolean;
  readonly icon: (pkg: string) => Promise<Uint8Array | null>;
  readonly onToggle: (pkg: string) => void;
}) {
  const t = useTheme();
  // For an app that is not installed the label is already the package name, so the second line is
  // free to say that it is missing.
  const subtitle = row.installed ? row.package : T.notInstalled;
  return (
    <MobileGroupRow first={first} last={last}>
      <Control role="checkbox" aria-checked={row.picked} accessibilityLabel={appRowLabel(row.label, row.package)}
        accessibilityState={{ checked: row.picked }} onPress={() => onToggle(row.package)} style={styles.row}
        ink={t.theme.scheme.onSurface} ring={ROW_RING}>
        <AppIcon pkg={row.package} icon={icon} />
        <View style={styles.texts}>
          <Text style={[t.atoms.bodyLarge, t.atoms.ink]}>{row.label}</Text>
          <Text style={[t.atoms.bodyMedium, t.atoms.inkVariant]}>{subtitle}</Text>
        </View>
        <View style={[styles.box, { borderColor: css(t.theme.scheme.primary) },
          row.picked ? { backgroundColor: css(t.theme.scheme.primary) } : null]}>
          {row.picked ? <SorvIcon glyph="check" size={16} color={t.theme.scheme.onPrimary} /> : null}
        </View>
      </Control>
    </MobileGroupRow>
  );
});

/**
 * Shows the android glyph until the icon's bytes arrive, and keeps it when the answer is null,
 * empty or a failure. Glyph and image share one 40 by 40 style, so the row does not shift when the
 * image takes over.
 */
function AppIcon({ pkg, icon }: { readonly pkg: string; readonly icon: (pkg: string) => Promise<Uint8Array | null> }) {
  const t = useTheme();
  const [uri, setUri] = useState<string | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it on unmount or when `pkg` or
    // `icon` changes, so a late answer cannot put an earlier app's image into this tile.
    let live = true;
    icon(pkg).then((bytes) => {
      if (live && bytes !== null && bytes.length > 0) setUri(`data:image/png;base64,${encodeBase64(bytes)}`);
    }, () => {
      // An icon that cannot be loaded leaves the android glyph in place.
    });
    return () => {
      live = false;
    };
  }, [pkg, icon]);
  if (uri === null) return <View style={styles.icon}><SorvIcon glyph="android" size={32} color={t.theme.scheme.onSurfaceVariant} /></View>;
  return <Image testID={`icon-${pkg}`} source={{ uri }} style={styles.icon} accessibilityIgnoresInvertColors />;
}

/**
 * The measuring styles work as a set: `measure` is 10000 wide and `measured` may not shrink, so
 * words get their natural width, while `measureClip` takes them out of the layout and hides them
 * in a 1 by 1 box. Segments have a minimum height, not a fixed one, so a wrapped label or a larger
 * font can make them taller.
 */
const styles = StyleSheet.create({
  segments: { flexDirection: 'row', paddingHorizontal: 16, paddingTop: 8 },
  stacked: { flexDirection: 'column', gap: 4 },
  segment: { minHeight: 40, justifyContent: 'center', alignItems: 'center', borderRadius: 12, paddingHorizontal: 12, paddingVertical: 6 },
  segmentSide: { flex: 1, marginHorizontal: 2 },
  segmentEdge: { borderRadius: 12 },
  measureClip: { position: 'absolute', left: 0, top: 0, width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  measure: { width: 10000, flexDirection: 'row', alignItems: 'flex-start' },
  measured: { flexShrink: 0, alignSelf: 'flex-start' },
  search: { flexDirection: 'row', alignItems: 'center', gap: 8, marginHorizontal: 16, marginTop: 8, borderWidth: 1, borderRadius: 24, paddingHorizontal: 12 },
  searchInput: { flex: 1, minWidth: 0, minHeight: 44 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, minHeight: 64, paddingHorizontal: 16, paddingVertical: 8 },
  texts: { flex: 1, flexShrink: 1 },
  icon: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  box: { width: 20, height: 20, borderRadius: 4, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  centre: { padding: 32, alignItems: 'center', gap: 16 },
  retry: { borderRadius: 20, paddingHorizontal: 24, paddingVertical: 10 },
  retryEdge: { borderRadius: 20 },
  gap: { height: 12 },
});
