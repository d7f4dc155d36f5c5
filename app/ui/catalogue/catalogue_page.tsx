// The browser build's review page for the look: every glyph, the colour roles and sets, each button form
// in each state, a grouped section, the wallpaper, the orb shapes, the phoenix at set points of its runs
// and the start-up failure screen, in the theme the address names.
import { useMemo, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { SorvIcon } from '../icons/sorv_icon';
import { GlyphPainter } from '../icons/glyph_painter';
import { SorvGlyph } from '../icons/glyphs';
import { SorvMark } from '../icons/sorv_mark';
import { AppWallpaper } from '../frame/app_wallpaper';
import { StartupFailureScreen } from '../frame/startup_failure_screen';
import { SystemBars } from '../frame/system_bars';
import { usePhoenixAssets } from '../painters/connection_phoenix';
import { PhoenixPainter } from '../painters/phoenix_painter';
import { StatusOrb } from '../painters/status_orb';
import { PhaseOrb } from '../painters/orb_geometry';
import { ButtonForm, buttonFormName, type ControlState } from '../theme/button_style';
import { css, hexOf } from '../theme/color';
import { rounded } from '../theme/extensions';
import { schemeRoles, sorvTheme } from '../theme/theme';
import { ThemeProvider, useTheme } from '../theme/theme_context';
import { tokens } from '../theme/tokens';
import { Control } from '../widgets/control';
import { Divider, mobileSections } from '../widgets/mobile_sections';
import { SorvButton } from '../widgets/sorv_button';
import { catalogueSections, type CatalogueParams, type CatalogueSection } from './catalogue_params';

/**
 * Turns the parsed address into a theme and provides it above everything else, so SystemBars and
 * the body are both drawn under the theme the address names. The brightness is already 'light' or
 * 'dark' here, since the parser turns anything but 'dark' into 'light'; the brand colour is passed
 * on as written in the address, or as null when absent.
 */
export function CataloguePage({ params }: { readonly params: CatalogueParams }) {
  const theme = sorvTheme(false, { brandColor: params.brandColor, brightness: params.brightness });
  return (
    <ThemeProvider theme={theme}>
      <SystemBars>
        <CatalogueBody params={params} />
      </SystemBars>
    </ThemeProvider>
  );
}

/**
 * A component of its own because useTheme reads the provider above the caller: called in
 * CataloguePage, it would not see the theme that page provides.
 */
function CatalogueBody({ params }: { readonly params: CatalogueParams }) {
  const t = useTheme();
  // A null section means all of them, in the order of catalogueSections. The parser also gives
  // null for a name it does not know, so a mistyped section shows the whole page, while 'orbs'
  // gives just ['orbs'].
  const shown = params.section ? [params.section] : catalogueSections;
  return (
    <ScrollView style={[styles.fill, t.atoms.page]} contentContainerStyle={styles.content}>
      <View style={[styles.row, styles.gap]}>
        <SorvMark size={40} />
        <Text style={[t.atoms.titleLarge]} testID="catalogue-title">
          {`${hexOf(t.theme.seed)} · ${t.theme.brightness}`}
        </Text>
      </View>
      {shown.map((s) => (
        <Section key={s} name={s} />
      ))}
    </ScrollView>
  );
}

/**
 * Frames one section: a test id built from its name, the name as heading (upper-cased by the style
 * alone, so the text itself stays lower case) and the body looked up by that name.
 */
function Section({ name }: { readonly name: CatalogueSection }) {
  const t = useTheme();
  // The Record type demands an entry for every catalogue section, so a new name in
  // catalogueSections does not compile until it is drawn here. The entries are functions returning
  // elements: only the named one is called, and hooks such as usePhoenixAssets run inside their
  // own component, not in Section, where the hook order would change with the name.
  const body: Record<CatalogueSection, () => ReactNode> = {
    glyphs: () => <Glyphs />,
    colors: () => <Colors />,
    buttons: () => <Buttons />,
    sections: () => <Grouped />,
    wallpaper: () => <Wallpaper />,
    orbs: () => <Orbs />,
    phoenix: () => <Phoenixes />,
    failure: () => <Failure />,
  };
  return (
    <View testID={`section-${name}`} style={[styles.section, t.atoms.page]}>
      <Text style={[t.atoms.titleMedium, styles.heading]}>{name}</Text>
      {body[name]()}
    </View>
  );
}

/**
 * Draws each glyph twice, through SorvIcon and directly through GlyphPainter in a 48 by 24 box, so
 * that the painter is also seen in a box twice as wide as it is high. The glyph's name is the key,
 * the test id and the caption.
 */
function Glyphs() {
  const t = useTheme();
  return (
    <View style={[styles.row, styles.wrap, styles.gap]}>
      {SorvGlyph.map((g) => (
        <View key={g} style={[styles.glyphCell, t.atoms.card]} testID={`glyph-${g}`}>
          <View style={[styles.row, styles.gapSm]}>
            <SorvIcon glyph={g} label={g} />
            <GlyphPainter glyph={g} color={t.colors.onSurface} width={48} height={24} />
          </View>
          <Text style={[t.atoms.bodySmall]}>{g}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * One colour chip with its name and hex value. A null colour is a valid value: the chip turns
 * transparent and the caption reads 'none', while the outline still marks its place.
 */
function Swatch({ name, argb }: { readonly name: string; readonly argb: number | null }) {
  const t = useTheme();
  return (
    <View style={styles.swatch}>
      <View
        style={[
          styles.chip,
          { backgroundColor: argb === null ? 'transparent' : css(argb), borderColor: css(t.theme.scheme.outlineVariant) },
        ]}
      />
      <Text style={[t.atoms.bodySmall]} numberOfLines={1}>
        {name}
      </Text>
      <Text style={[t.atoms.bodySmall]}>{argb === null ? 'none' : hexOf(argb)}</Text>
    </View>
  );
}

/**
 * Shows the colours from two sources: the scheme roles come from the schemeRoles list, so a role
 * added there appears by itself, while the sets below are written out by hand.
 */
function Colors() {
  const t = useTheme();
  // A field added to surfaces, brand or states must be added here too, or the page leaves it out
  // without an error. Object.entries keeps the written order, so the swatches appear in the order
  // of these lines.
  const sets: [string, Record<string, number | null>][] = [
    ['SorvSurfaces', { page: t.surfaces.page, card: t.surfaces.card, plate: t.surfaces.plate, track: t.surfaces.track }],
    [
      'SorvBrand',
      {
        accent: t.brand.accent, onAccent: t.brand.onAccent, accentLayer: t.brand.accentLayer, rowTint: t.brand.rowTint,
        dockTint: t.brand.dockTint, line: t.brand.line, surround: t.brand.surround, accentEdge: t.brand.accentEdge, plateEdge: t.brand.plateEdge,
      },
    ],
    [
      'SorvStates',
      {
        connected: t.states.connected, onConnected: t.states.onConnected, connectedContainer: t.states.connectedContainer,
        attention: t.states.attention, attentionContainer: t.states.attentionContainer, attentionEdge: t.states.attentionEdge, errorEdge: t.states.errorEdge,
      },
    ],
  ];
  return (
    <View style={styles.gap}>
      <Text style={[t.atoms.labelLarge]}>ColorScheme</Text>
      <View style={[styles.row, styles.wrap]}>
        {schemeRoles.map((r) => (
          <Swatch key={r} name={r} argb={t.theme.scheme[r]} />
        ))}
      </View>
      {sets.map(([title, fields]) => (
        <View key={title} style={styles.gapSm}>
          <Text style={[t.atoms.labelLarge]}>{title}</Text>
          <View style={[styles.row, styles.wrap]}>
            {Object.entries(fields).map(([k, v]) => (
              <Swatch key={k} name={k} argb={v} />
            ))}
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * The label is both the React key and the button's text, so it must be unique. At rest the state
 * is undefined, and Buttons then leaves forceState out altogether.
 */
const states: [string, ControlState | undefined][] = [
  ['rest', undefined],
  ['hovered', { hovered: true }],
  ['focused', { focused: true }],
];

/**
 * One row per button form, with a button for each entry of states. The states are forced, so they
 * can be compared side by side without a pointer or keyboard. The last row forces nothing: its
 * button and ring target take real focus. 'text' is appended to ButtonForm and labelled directly,
 * without buttonFormName, and 'call' gets no shape, which leaves the shape to SorvButton.
 */
function Buttons() {
  const t = useTheme();
  const noop = () => undefined;
  return (
    <View style={styles.gap}>
      {[...ButtonForm, 'text' as const].map((form) => (
        <View key={form} style={[styles.row, styles.wrap, styles.gapSm]} testID={`buttons-${form}`}>
          <Text style={[t.atoms.bodySmall, styles.formName]}>{form === 'text' ? 'text' : buttonFormName(form)}</Text>
          {states.map(([label, st]) => (
            <SorvButton
              key={label}
              label={label}
              form={form}
              {...(form === 'call' ? {} : { shape: rounded(12) })}
              onPress={noop}
              {...(st ? { forceState: st } : {})}
            />
          ))}
        </View>
      ))}
      <View style={[styles.row, styles.gapSm]}>
        <SorvButton label="Tab сюда" form="outline" shape={rounded(12)} onPress={noop} testID="live-button" />
        <Control style={[styles.ringTarget, t.atoms.card]} accessibilityLabel="ring" testID="live-ring" shape={rounded(12)} ring={{ gap: 2 }}>
          <Text style={t.atoms.bodyMedium}>FocusRing</Text>
        </Control>
      </View>
    </View>
  );
}

/**
 * Feeds mobileSections a sample list with two headings, four rows and a divider, to show how it
 * groups them.
 */
function Grouped() {
  const t = useTheme();
  // The glyph type is taken from the SorvGlyph list, so a name outside it does not compile.
  const row = (k: string, text: string, glyph: (typeof SorvGlyph)[number]) => (
    <View key={k} style={[styles.row, styles.listRow, styles.gapSm]}>
      <SorvIcon glyph={glyph} />
      <Text style={[t.atoms.bodyLarge]}>{text}</Text>
    </View>
  );
  const heading = (k: string, text: string) => (
    <Text key={k} style={[t.atoms.labelMedium, styles.groupHeading]}>
      {text}
    </Text>
  );
  // The list is flat, and the last argument tells headings from the rest by key: 'h1' and 'h2' are
  // headings, 'r1' to 'r4' and 'd1' are not. A row whose key began with 'h' would be taken for a
  // heading.
  const rows = mobileSections(
    t.theme,
    [
      heading('h1', 'Подключение'),
      row('r1', 'Настройка соединения', 'tune'),
      row('r2', 'Приложения', 'apps'),
      <Divider key="d1" />,
      row('r3', 'Геофайлы', 'globe'),
      heading('h2', 'Помощь'),
      row('r4', 'Скопировать диагностику', 'bug'),
    ],
    (r) => String(r.key).startsWith('h'),
  );
  return <View style={styles.groupBox}>{rows}</View>;
}

/**
 * The box has a fixed height because a scroll view's content has no height of its own for the
 * wallpaper to fill; its hidden overflow clips the wallpaper to the rounded corners.
 */
function Wallpaper() {
  return (
    <View style={styles.wallpaper} testID="wallpaper-box">
      <AppWallpaper>
        <View />
      </AppWallpaper>
    </View>
  );
}

/**
 * Draws every PhaseOrb twice, in a still row and a live row, under the hex value of the connected
 * colour. Each 40-wide orb sits centred in a 48-wide cell, which leaves 4 on each side.
 */
function Orbs() {
  const t = useTheme();
  return (
    <View style={styles.gap}>
      <Text style={[t.atoms.bodySmall]} testID="connected-hex">
        {hexOf(t.states.connected)}
      </Text>
      {(['still', 'live'] as const).map((mode) => (
        <View key={mode} style={[styles.row, styles.gap]} testID={`orbs-${mode}`}>
          <Text style={[t.atoms.bodySmall, styles.formName]}>{mode}</Text>
          {PhaseOrb.map((o) => (
            <View key={o} testID={`orb-${mode}-${o}`} style={styles.orbCell}>
              <StatusOrb orb={o} size={40} still={mode === 'still'} />
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}

/**
 * Label, motion and lit for each frame. Motion alone does not fix the picture: 0.3 is part of the
 * rise when lit and part of the burn when not, and 1 is the rest at the end of either.
 */
const phoenixFrames: [string, number, boolean][] = [
  ['rest lit', 1, true],
  ['rest dark', 1, false],
  ['rise 0.3', 0.3, true],
  ['rise 0.7', 0.7, true],
  ['burn 0.3', 0.3, false],
  ['burn 0.7', 0.7, false],
];

/**
 * Loads the assets once and shares them among all the frames; whichever painter reports the fire
 * unavailable calls the same dropFire. The test id replaces only the first space of a label, so
 * 'rise 0.3' becomes 'phoenix-rise-0.3', and a label with two spaces would keep the second.
 */
function Phoenixes() {
  const t = useTheme();
  const { bird, fire, dropFire } = usePhoenixAssets();
  return (
    <View style={[styles.row, styles.wrap, styles.gap]}>
      {phoenixFrames.map(([label, motion, lit]) => (
        <View key={label} style={[styles.phoenixCell, t.atoms.card]} testID={`phoenix-${label.replace(' ', '-')}`}>
          <PhoenixPainter width={180} height={240} motion={motion} lit={lit} bird={bird} fire={fire} onFireUnavailable={dropFire} />
          <Text style={[t.atoms.bodySmall, styles.textCenter]}>{label}</Text>
        </View>
      ))}
    </View>
  );
}

function Failure() {
  const clipboard = useMemo(() => ({ text: '' }), []);
  return (
    <View style={styles.failure}>
      <StartupFailureScreen
        retry={() => undefined}
        report={async () => 'catalogue diagnostics'}
        setClipboard={async (text) => {
          // A copy ends up in this object and leaves the system clipboard alone; changing it
          // causes no new render.
          clipboard.text = text;
        }}
      />
    </View>
  );
}

/**
 * The fixed formName width lines up the first button or orb of each row, whatever the length of
 * the name before it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: tokens.space.lg, gap: tokens.space.xl },
  row: { flexDirection: 'row', alignItems: 'center' },
  wrap: { flexWrap: 'wrap' },
  gap: { gap: tokens.space.md },
  gapSm: { gap: tokens.space.sm },
  section: { gap: tokens.space.md, padding: tokens.space.sm },
  heading: { textTransform: 'uppercase' },
  glyphCell: { width: 116, padding: tokens.space.sm, borderRadius: tokens.radius.sm, gap: tokens.space.xs },
  swatch: { width: 128, padding: tokens.space.xs },
  chip: { height: 32, borderRadius: tokens.radius.sm, borderWidth: 1 },
  formName: { width: 150 },
  ringTarget: { paddingHorizontal: tokens.space.lg, paddingVertical: tokens.space.md, borderRadius: 12 },
  listRow: { minHeight: 52, paddingHorizontal: tokens.space.lg },
  groupHeading: { paddingHorizontal: 24, paddingTop: tokens.space.md, paddingBottom: tokens.space.xs },
  groupBox: { maxWidth: 420 },
  wallpaper: { height: 320, maxWidth: 420, borderRadius: tokens.radius.card, overflow: 'hidden' },
  orbCell: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  phoenixCell: { padding: tokens.space.sm, borderRadius: tokens.radius.card },
  textCenter: { textAlign: 'center' },
  failure: { height: 360, maxWidth: 420 },
});
