// The browser build's review page for the messages screens, under the stand-in's test flag only: a message
// center of its own over the page's transport and the stand-in's "sorv/messages" (its verifier, its tray),
// fetching the announcement feed from the host the address names (?host=news.sorv.test:PORT), with its stored
// state in memory. A browser check drives the bell, the list, the history actions and the dialog here while
// the main screen's bell is not wired yet.
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { MessagesChecker } from '../../../core/messages/center';
import type { MessagesState } from '../../../core/messages/messages_state';
import { OfficialAnnouncementsSource } from '../../../core/messages/official';
import { MessagesStore } from '../../../core/messages/store';
import { DiagnosticsLog } from '../../../core/diagnostics/diagnostics_log';
import type { KeyValueStore } from '../../../core/ports/key_value_store';
import { createWebBundle } from '../../platform/bundle/web_bundle';
import { AndroidMessageNotifier, AndroidMessagesChannel, AndroidMessagesVerifier } from '../../platform/messages/messages_channel';
import { officialAnnouncementsTransport } from '../../platform/messages/messages_builder';
import { standinTestFlag } from '../../standin/test_flag';
import { PopupLayer, PopupStack } from '../dialogs';
import { SnackHost, SnackMessenger } from '../snack';
import { sorvTheme } from '../theme/theme';
import { ThemeProvider, useTheme } from '../theme/theme_context';
import { showMessageDialog } from './message_dialog';
import { MessagesButton } from './messages_button';
import { MessagesScreen } from './messages_screen';

export interface MessagesReviewParams {
  readonly host: string | null;
}

/**
 * Anchored at both ends, so ".test" must be the end of the name: "news.sorv.test" and
 * "news.sorv.test:8080" match, while "news.sorv.test.example", "News.sorv.test" and anything with
 * a slash or "@" do not.
 */
const HOST = /^[a-z0-9.-]+\.test(?::\d{1,5})?$/;

/** Only a ".test" name (with an optional port) is taken as the announcement host. */
export function parseMessagesReviewParams(search: string): MessagesReviewParams {
  // A missing parameter and a name that fails the pattern both end as null, which makes the page
  // draw nothing. If the parameter is repeated, `get` takes the first one.
  const host = new URLSearchParams(search).get('host');
  return { host: host !== null && HOST.test(host) ? host : null };
}

/** The page's stored state: gone with the page. */
class PageStore implements KeyValueStore {
  /**
   * One map per instance, so two stores never see each other's keys.
   */
  private readonly _data = new Map<string, string>();
  /**
   * `??` replaces just the undefined of an absent key; a stored empty text is returned as it is.
   */
  read = (key: string) => Promise.resolve(this._data.get(key) ?? null);
  /**
   * `void` drops the map that `set` returns, so the promise carries undefined as the port's writes
   * do.
   */
  write = (key: string, text: string) => Promise.resolve(void this._data.set(key, text));
  delete = (key: string) => Promise.resolve(void this._data.delete(key));
  /**
   * The set is a copy made at the call; later writes and deletes do not change one already handed
   * out.
   */
  keys = () => Promise.resolve(new Set(this._data.keys()) as ReadonlySet<string>);
}

/**
 * The log is kept beside the center because the test hook reads the center's events from it.
 */
interface Review {
  readonly center: MessagesChecker;
  readonly log: DiagnosticsLog;
}

/**
 * Builds a separate center with an empty store at each call, so callers must hold on to the
 * result. Null means that the bundle has no byte files, without which the feed has no transport.
 */
function reviewCenter(host: string): Review | null {
  const bundle = createWebBundle();
  const files = bundle.byteFiles;
  if (files === undefined) return null;
  const log = new DiagnosticsLog(bundle.clock);
  // The notifier and the verifier share this one channel to the bundle's host.
  const channel = new AndroidMessagesChannel(bundle.host);
  const address = `https://${host}/api/v1/announcements/official?keys=o1`;
  const center = MessagesChecker.inbox({
    log,
    notifier: new AndroidMessageNotifier(channel),
    source: new OfficialAnnouncementsSource(address, officialAnnouncementsTransport(files), new AndroidMessagesVerifier(channel)),
    build: 1,
    storage: { readUpdateValue: () => Promise.resolve(null) },
    store: new MessagesStore(new PageStore()),
    clock: bundle.clock,
  });
  return { center, log };
}

export function MessagesReviewPage({ params }: { readonly params: MessagesReviewParams }) {
  // Both conditions are checked before `ReviewBody` mounts, so without the flag or a host no
  // bundle, center or global hook is created.
  if (!standinTestFlag() || params.host === null) return null;
  return (
    <ThemeProvider theme={sorvTheme(false, { brandColor: null, brightness: 'light' })}>
      <ReviewBody host={params.host} />
    </ThemeProvider>
  );
}

/**
 * A component of its own because `useTheme` has to run below the `ThemeProvider` that the page
 * renders.
 */
function ReviewBody({ host }: { readonly host: string }) {
  const t = useTheme();
  const stack = useMemo(() => new PopupStack(), []);
  const messenger = useMemo(() => new SnackMessenger(), []);
  // Keyed by the host: re-renders keep the same center and its in-memory state, and a new host
  // gets a fresh center, which also restarts the effect below.
  const review = useMemo(() => reviewCenter(host), [host]);
  const [state, setState] = useState<MessagesState | null>(null);
  const [listOpen, setListOpen] = useState(false);
  useEffect(() => {
    if (review === null) return undefined;
    const { center, log } = review;
    // Subscribed before `load` starts, so states published while loading reach the page too.
    const stop = center.states.subscribe(setState);
    // The handle a browser check uses from outside React: `events` gives the text of the log
    // entries, and `check` and `decide` return what the center's own methods return.
    (globalThis as { __sorvMessages?: unknown }).__sorvMessages = {
      events: () => log.events.map((e) => e.message),
      check: () => center.check(),
      decide: (onScreen: boolean) => center.decide(onScreen, false),
    };
    // The loaded state is set by hand, so the page leaves its blank start without depending on
    // `load` to publish anything. The feed check runs after that, on top of the stored state.
    void center.load().then(() => setState(center.state)).then(() => center.check());
    return stop;
  }, [review]);
  // Stays below the hooks, since React needs the same hooks in the same order on each render.
  if (review === null || state === null) return null;
  const { center } = review;
  const open = (id: string) => {
    // Looks in the center's current state, not the rendered one, so a row pressed after its
    // message went away or ran out of time opens nothing.
    const message = center.state.shown.find((m) => m.id === id);
    if (message === undefined || !center.inTime(message)) return;
    // Not awaited: the dialog opens at once, whether or not the read mark has been stored yet.
    void center.markRead(id);
    void showMessageDialog(stack, message, () => undefined);
  };
  return (
    <View style={[styles.fill, t.atoms.page]}>
      <SnackHost messenger={messenger}>
        <PopupLayer stack={stack}>
          {listOpen ? (
            <MessagesScreen state={state} onOpen={open} onMarkAllRead={() => center.markAllRead()} onClearHistory={() => center.clearHistory()} />
          ) : (
            <View style={styles.bar}>
              <MessagesButton count={state.unreadCount} onPress={() => {
                // The list replaces the bell, and nothing here sets this back to false, so the
                // bell returns when the page is mounted anew.
                setListOpen(true);
                void center.markAllTold(() => true);
              }} />
            </View>
          )}
        </PopupLayer>
      </SnackHost>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { flexDirection: 'row', justifyContent: 'flex-end', padding: 8 },
});
