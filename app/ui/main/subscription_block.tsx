// The head of a source's card on the home screen: the title row with the profile button and the block's
// actions, the traffic line, the provider's announcement and the problem lines with their remedies. The
// rows below it are list items of their own, so a long block mounts only what is on screen.
import { memo, useState } from 'react';
import { ActivityIndicator, PixelRatio, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import type { SubscriptionState } from '../../../core/subscriptions/subscription_state';
import type { SubscriptionUserInfo } from '../../../core/subscription/subscription_metadata';
import { SorvIcon, type SorvGlyph } from '../icons';
import { rounded } from '../theme/extensions';
import { css } from '../theme/color';
import { useTheme, type ThemeView } from '../theme/theme_context';
import { Control, IconButton, type RingSpec } from '../widgets';
import { announcementOf, blockTitle, chevronFits, clashLineOf, headDrawsAlike, problemOf, type ProblemAction } from './block_model';
import { BrandLogoMark, ProviderBadge, badgeInk } from './brand_marks';
import { dateAlarm, formatTraffic, trafficParts, volumeAlarm, type TrafficAlarm } from './formats';
import { NoticeRow, type NoticeAction } from './notice_strip';
import { ServerRadioGroup } from './server_radio_group';
import { blockTexts, headTexts } from './texts';
import { useTextMeasure } from './text_measure_context';

/**
 * Each callback takes the source id, so one object can serve all blocks. Keep that object the same
 * between renders: the memo check compares it by identity, and a fresh one would redraw every
 * head.
 */
export interface BlockCallbacks {
  readonly onToggle: (id: string) => void;
  readonly onRefresh: (id: string) => void;
  readonly onMeasure: (id: string) => void;
  readonly onProfile: (id: string) => void;
  readonly onSupport: (id: string) => void;
  readonly onRenew: (id: string) => void;
}

export interface SubscriptionBlockProps {
  readonly source: SubscriptionState;
  readonly expanded: boolean;
  /** Whether rows follow the head (its bottom corners stay square). */
  readonly hasRows: boolean;
  /**
   * Turns the refresh glyph into a check mark in the connected colour.
   */
  readonly refreshed: boolean;
  /**
   * Null when no update can be started; this also changes which remedies problemOf is asked for.
   */
  readonly onUpdate: (() => void) | null;
  readonly callbacks: BlockCallbacks;
}

/** The head draws again only when something it shows changed, not for its rows' latencies. */
function sameBlockHead(a: SubscriptionBlockProps, b: SubscriptionBlockProps): boolean {
  // A prop left out of this comparison would leave the head showing its old value. The same holds
  // for a source field the head starts to read: headDrawsAlike has to take it into account.
  return a.expanded === b.expanded && a.hasRows === b.hasRows && a.refreshed === b.refreshed && a.onUpdate === b.onUpdate
    && a.callbacks === b.callbacks && headDrawsAlike(a.source, b.source);
}

/**
 * Works out all its lines from the source on each draw and keeps no state of its own. A line whose
 * value is null takes no space.
 */
export const SubscriptionBlock = memo(function SubscriptionBlock({ source, expanded, hasRows, refreshed, onUpdate, callbacks }: SubscriptionBlockProps) {
  const t = useTheme();
  const id = source.id;
  const metadata = source.metadata;
  const info = metadata?.userInfo ?? null;
  const announcement = announcementOf(source);
  const problem = problemOf(source, onUpdate !== null);
  const clash = clashLineOf(source);
  // A source without a document counts as having no servers, which disables the measure button.
  const serverCount = source.document?.servers.length ?? 0;
  // Turns a remedy named by problemOf into a label and a handler bound to this source. Retry runs
  // the same callback as the refresh button. The never assignment makes a new kind of remedy a
  // compile error until it gets a case.
  const actionOf = (a: ProblemAction | null): NoticeAction | null => {
    switch (a) {
      case 'renew':
        return { label: blockTexts.renew, onPress: () => callbacks.onRenew(id) };
      case 'support':
        return { label: blockTexts.support, onPress: () => callbacks.onSupport(id) };
      case 'retry':
        return { label: blockTexts.retry, onPress: () => callbacks.onRefresh(id) };
      case 'update':
        return onUpdate === null ? null : { label: blockTexts.update, onPress: onUpdate };
      case null:
        return null;
      default: {
        const never: never = a;
        return never;
      }
    }
  };
  // The bottom corners are rounded only when no rows follow, so that head and rows read as one
  // card. The keys source gets no refresh button. The radio group receives a count of 0 while the
  // block is collapsed, whatever the number of servers.
  return (
    <View testID={`block-${id}`} style={[styles.head, t.atoms.card, hasRows ? null : styles.roundBottom]}>
      <View style={styles.titleRow}>
        <ProfileButton source={source} onPress={() => callbacks.onProfile(id)} />
        {source.isKeys ? null : (
          <HeadAction label={blockTexts.refresh} glyph={refreshed ? 'check' : 'refresh'} done={refreshed} busy={source.refreshing}
            action={() => callbacks.onRefresh(id)} />
        )}
        <HeadAction label={blockTexts.measure} glyph="speed" busy={source.passRunning}
          action={serverCount > 0 ? () => callbacks.onMeasure(id) : null} />
        <HeadAction label={expanded ? blockTexts.collapse : blockTexts.expand} glyph={expanded ? 'up' : 'down'} expanded={expanded}
          action={() => callbacks.onToggle(id)} />
      </View>
      {info !== null ? <TrafficLine info={info} /> : null}
      {announcement !== null ? <Announcement text={announcement.text} tone={announcement.tone} /> : null}
      {problem !== null ? (
        <Inset t={t} tone={problem.tone} glyph={problem.expiry ? 'calendarOff' : 'error'} text={problem.text}
          primary={actionOf(problem.primary)} secondary={actionOf(problem.secondary)} />
      ) : null}
      {clash !== null ? <Inset t={t} tone="error" glyph="error" text={clash} primary={null} secondary={null} /> : null}
      <ServerRadioGroup sourceId={id} title={blockTitle(source)} count={expanded ? serverCount : 0} />
    </View>
  );
}, sameBlockHead);

/**
 * An unverified title may take two lines and always has the chevron. A verified one is held to a
 * single line beside its badge, so its chevron appears only if the measured width leaves room.
 */
function ProfileButton({ source, onPress }: { readonly source: SubscriptionState; readonly onPress: () => void }) {
  const t = useTheme();
  const m = useTextMeasure();
  // Null until the first layout, so a verified title is first drawn without the chevron and gains
  // it on the next draw if it fits. The button fills the free width of the row, so adding the
  // chevron does not change this value and cannot start a loop.
  const [width, setWidth] = useState<number | null>(null);
  const title = blockTitle(source);
  const verified = source.providerVerified;
  const style = t.theme.text.titleMedium;
  // The line width is multiplied by the system font scale before the test: 100 at a scale of 1.3
  // counts as 130. A logo takes room as well, so its presence is passed along.
  const chevron = !verified || (width !== null && chevronFits(m.lineWidth(title, style) * PixelRatio.getFontScale(), width, source.logoFile !== null));
  return (
    <Control
      role="button"
      accessibilityLabel={title}
      accessibilityHint={headTexts.profile}
      onPress={onPress}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      ink={t.theme.scheme.onSurface}
      shape={PROFILE_SHAPE}
      ring={PROFILE_RING}
      tooltip={headTexts.profile}
      style={styles.profile}
    >
      {source.logoFile !== null ? <BrandLogoMark file={source.logoFile} /> : null}
      <Text
        numberOfLines={verified ? 1 : 2}
        style={[t.atoms.titleMedium, styles.title, { color: css(verified ? badgeInk(t.dark) : t.theme.scheme.onSurface) }]}
      >
        {title}
      </Text>
      {verified ? <View style={styles.badge}><ProviderBadge /></View> : null}
      {chevron ? <SorvIcon glyph="chevron" size={18} color={t.theme.scheme.onSurfaceVariant} /> : null}
    </Control>
  );
}

/** The profile button's ink splash and its ring: 8 px corners, on its edge. */
const PROFILE_SHAPE = rounded(8);
const PROFILE_RING: RingSpec = { gap: 0, style: { flex: 1 } };

interface HeadActionProps {
  readonly label: string;
  readonly glyph: SorvGlyph;
  /** None disables the action. */
  readonly action: (() => void) | null;
  /**
   * Takes precedence over the action and the done mark: while it is set, no button is drawn.
   */
  readonly busy?: boolean;
  readonly done?: boolean;
  /**
   * Left undefined for actions that do not open or close anything.
   */
  readonly expanded?: boolean;
}

/**
 * Draws either a ring or a button. The ring has no press handler, so the action cannot be started
 * again from here while it runs.
 */
function HeadAction({ label, glyph, action: onPress, busy = false, done = false, expanded }: HeadActionProps) {
  const t = useTheme();
  if (busy) {
    // The ring keeps the action's label, so a screen reader still finds it under the same name,
    // now busy and disabled.
    return (
      <View style={styles.action} accessible accessibilityLabel={label} accessibilityState={{ busy: true, disabled: true }}>
        <ActivityIndicator size={18} color={css(t.brand.line)} />
      </View>
    );
  }
  // The optional props are spread in only when they apply, so a refresh or measure button does not
  // announce itself as collapsed.
  return (
    <IconButton
      glyph={glyph}
      label={label}
      onPress={onPress}
      size={22}
      color={done ? t.states.connected : t.theme.scheme.onSurfaceVariant}
      {...(expanded !== undefined ? { expanded } : {})}
      {...(done ? { testID: 'refreshed-mark' } : {})}
    />
  );
}

/**
 * Null means no alarm and leaves the choice to the caller: the text keeps its base colour, the bar
 * takes the brand colour.
 */
function alarmColor(t: ThemeView, alarm: TrafficAlarm): number | null {
  return alarm === 'error' ? t.theme.scheme.error : alarm === 'attention' ? t.states.attention : null;
}

/**
 * Volume and expiry raise their alarms separately, so one part can be coloured while the other
 * stays plain. With no alarm at all the line is a single formatted text.
 */
function TrafficLine({ info }: { readonly info: SubscriptionUserInfo }) {
  const t = useTheme();
  const volume = volumeAlarm(info);
  // The clock is read while drawing and no timer runs here, so an alarm that falls due shows up at
  // the next draw of the head.
  const date = dateAlarm(info, Date.now());
  const separator = ', ';
  const base = [t.atoms.bodySmall, styles.tabular, { color: css(t.theme.scheme.onSurfaceVariant) }];
  // The icon sits inside the text, so it wraps along with its part, and its label tells a screen
  // reader what the colour tells the eye.
  const part = (text: string, alarm: TrafficAlarm) => {
    const colour = alarmColor(t, alarm);
    if (colour === null) return <Text>{text}</Text>;
    return (
      <Text style={{ color: css(colour), fontWeight: '500' }}>
        <SorvIcon glyph={alarm === 'error' ? 'error' : 'warning'} size={14} color={colour} label={alarm === 'error' ? headTexts.alarmError : headTexts.alarmAttention} />
        {` ${text}`}
      </Text>
    );
  };
  // The expiry part can be null; the separator is then left out too, so the line does not end in a
  // comma.
  const [usage, expiry] = trafficParts(info, separator);
  const used = info.upload + info.download;
  // The bar is drawn only for a total other than 0, which also keeps the division valid. The share
  // is held between 0 and 1: 120 used of 100 would be 1.2 and is drawn as 100%.
  return (
    <View style={styles.traffic}>
      {volume === 'none' && date === 'none' ? (
        <Text style={base}>{formatTraffic(info, separator)}</Text>
      ) : (
        <Text style={base}>
          {part(usage, volume)}
          {expiry !== null ? <Text>{separator}</Text> : null}
          {expiry !== null ? part(expiry, date) : null}
        </Text>
      )}
      {info.total !== 0 ? (
        <View style={[styles.track, t.atoms.track]}>
          <View style={[styles.fill, { width: `${Math.min(1, Math.max(0, used / info.total)) * 100}%`, backgroundColor: css(alarmColor(t, volume) ?? t.brand.line) }]} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Picks the colours by tone; only the info tone has no edge. The box has no minimum height and no
 * actions, so the text alone sets its size.
 */
function Announcement({ text, tone }: { readonly text: string; readonly tone: 'info' | 'warning' | 'critical' }) {
  const t = useTheme();
  const s = t.theme.scheme;
  const look = {
    info: { bg: t.surfaces.plate, edge: null, glyph: 'campaign' as const, glyphColor: t.brand.line, ink: s.onSurface },
    warning: { bg: t.states.attentionContainer, edge: t.states.attentionEdge, glyph: 'warning' as const, glyphColor: t.states.attention, ink: s.onSurface },
    critical: { bg: s.errorContainer, edge: t.states.errorEdge, glyph: 'error' as const, glyphColor: s.error, ink: s.onErrorContainer },
  }[tone];
  return <InsetBox bg={look.bg} edge={look.edge} min={0} glyph={look.glyph} glyphColor={look.glyphColor} ink={look.ink} text={text} primary={null} secondary={null} />;
}

/**
 * Draws a problem or clash line. The theme comes in as a prop, since the parent already holds it.
 */
function Inset({ t, tone, glyph, text, primary, secondary }: {
  readonly t: ThemeView; readonly tone: 'error' | 'attention'; readonly glyph: SorvGlyph; readonly text: string;
  readonly primary: NoticeAction | null; readonly secondary: NoticeAction | null;
}) {
  const s = t.theme.scheme;
  const look = tone === 'error'
    ? { bg: s.errorContainer, edge: t.states.errorEdge, glyphColor: s.error, ink: s.onErrorContainer }
    : { bg: t.states.attentionContainer, edge: t.states.attentionEdge, glyphColor: t.states.attention, ink: s.onSurface };
  // A secondary action is dropped when there is no primary, the same rule the notice strip
  // follows. So when actionOf gives null for the primary, its companion goes as well.
  return <InsetBox {...look} min={48} glyph={glyph} text={text} primary={primary} secondary={primary !== null ? secondary : null} />;
}

/**
 * The shared frame of announcements and problem lines; colours arrive resolved, so it needs no
 * theme. A null edge means no border and also switches off the row's focusOutline.
 */
function InsetBox(p: {
  readonly bg: number; readonly edge: number | null; readonly min: number; readonly glyph: SorvGlyph; readonly glyphColor: number;
  readonly ink: number; readonly text: string; readonly primary: NoticeAction | null; readonly secondary: NoticeAction | null;
}) {
  return (
    <View style={[styles.inset, { minHeight: p.min, backgroundColor: css(p.bg) }, p.edge !== null ? { borderWidth: 1, borderColor: css(p.edge) } : null]}>
      <NoticeRow glyph={p.glyph} glyphSize={18} glyphColor={p.glyphColor} gap={10} text={p.text} textColor={p.ink} endSpace={12}
        primary={p.primary} secondary={p.secondary} focusOutline={p.edge !== null} />
    </View>
  );
}

/**
 * Row and button heights are minimums where text is involved, so larger type can grow them. The
 * title may shrink, which keeps the badge and the chevron in view beside a long name. Tabular
 * figures give all digits one width, so the traffic line does not shift as numbers change.
 */
const styles = StyleSheet.create({
  head: { marginHorizontal: 12, marginTop: 4, borderTopLeftRadius: 20, borderTopRightRadius: 20, overflow: 'hidden' },
  roundBottom: { borderBottomLeftRadius: 20, borderBottomRightRadius: 20 },
  titleRow: { minHeight: 56, paddingStart: 16, paddingEnd: 4, flexDirection: 'row', alignItems: 'center' },
  profile: { flex: 1, minHeight: 48, flexDirection: 'row', alignItems: 'center', borderRadius: 8 },
  title: { flexShrink: 1 },
  badge: { marginStart: 4 },
  action: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  traffic: { paddingHorizontal: 16, paddingBottom: 12, overflow: 'hidden' },
  tabular: { fontVariant: ['tabular-nums'] },
  track: { height: 3, borderRadius: 2, marginTop: 8, overflow: 'hidden' },
  fill: { height: 3, borderRadius: 2 },
  inset: { marginHorizontal: 12, marginBottom: 12, borderRadius: 12, justifyContent: 'center' },
});
