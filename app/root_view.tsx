// The root of the interactive app on screen: the start-up view (spinner, failure screen) until a session is
// held, then the app itself: the themed home screen the root controller decides, the route stack over it,
// and the snack bar. It renders only; every decision is the controllers'.
import { memo, useCallback, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';

import type { SorvBootstrap } from './bootstrap';
import { claimInteractive } from './interactive_claim';
import { main } from './main';
import { createPlatformBundle } from './platform/bundle/bundle';
import type { PlatformBundle } from './platform/bundle/platform_bundle';
import { bindBackButton } from './root/back_button';
import type { MainArgs, RootController } from './root/root_controller';
import type { AppState } from '../core/session/app_state';
import type { ServerRef } from '../core/subscriptions/server_ref';
import type { RouteHandle, RouteStack } from './root/routes';
import { bareView, type RouteView } from './root/route_views';
import { preloadPages } from './lazy_pages';
import { RouteContent } from './route_content';
import { PopupLayer, PopupStack } from './ui/dialogs';
import {
  AppWallpaper, OpenElsewhereScreen, RouteScopeProvider, SplashScreen, StartupFailureScreen, SystemBars, WindowFrame,
} from './ui/frame';
import { WelcomeScreen } from './ui/import/welcome_screen';
import { PopupUpdatePresenter } from './ui/update/update_dialogs';
import { appUpdatePresenter } from './ui/update/update_presenter_slot';
import { ImportingBlock } from './ui/keys/importing_block';
import { runServerActions } from './ui/keys/server_actions';
import { MainScreen } from './ui/main/main_screen';
import { showAppSnack, SnackHost, SnackLayer, SnackMessenger } from './ui/snack';
import { LocaleProvider, sorvTheme, ThemeProvider, useReducedMotion } from './ui/theme';
import { TooltipLayer } from './ui/widgets/tooltip';
import type { SorvTheme } from './ui/theme/theme';
import { ThemeTween, type NextFrame } from './root/theme_tween';
import { useTransitionSelection, useTransitionVersion } from './transition_store';

/** The process's one interactive start: the bundle and the start-up view, made once. */
let interactive: { readonly bundle: PlatformBundle; readonly bootstrap: Promise<SorvBootstrap<RootController>> } | null = null;

function startInteractive() {
  if (interactive === null) {
    const bundle = createPlatformBundle();
    interactive = { bundle, bootstrap: main(bundle) };
  }
  return interactive;
}

/**
 * The interactive app: the spinner while the entry reads its few facts, then the root view; or, where another
 * process already runs the app over the same storage (a second browser tab), only a word that it does.
 */
export function InteractiveApp() {
  const [bootstrap, setBootstrap] = useState<SorvBootstrap<RootController> | null>(null);
  const [clipboard, setClipboard] = useState<PlatformBundle['clipboard'] | null>(null);
  const [elsewhere, setElsewhere] = useState(false);
  useEffect(() => {
    let live = true;
    void claimInteractive().then((mayRun) => {
      if (!live) return;
      if (!mayRun) {
        setElsewhere(true);
        return;
      }
      const start = startInteractive();
      void start.bootstrap.then((made) => {
        if (!live) return;
        setClipboard(start.bundle.clipboard);
        setBootstrap(made);
      });
    });
    return () => {
      live = false;
    };
  }, []);
  if (bootstrap === null || clipboard === null) {
    return (
      <ThemeProvider theme={sorvTheme(false, { brightness: 'dark' })}>
        {elsewhere ? <OpenElsewhereScreen /> : <SplashScreen />}
      </ThemeProvider>
    );
  }
  return <RootView bootstrap={bootstrap} clipboard={clipboard} />;
}

export interface RootViewProps {
  readonly bootstrap: SorvBootstrap<RootController>;
  readonly clipboard: PlatformBundle['clipboard'];
}

/** Puts text on the clipboard; a refusal is a failure the caller tells the user about. */
function setClipboardOf(clipboard: PlatformBundle['clipboard']): (text: string) => Promise<void> {
  return async (text) => {
    if (!(await clipboard.setText(text))) throw new Error('the clipboard refused the text');
  };
}

export function RootView({ bootstrap, clipboard }: RootViewProps) {
  const snapshot = useSyncExternalStore(
    useCallback((listener: () => void) => bootstrap.subscribe(listener), [bootstrap]),
    () => bootstrap.snapshot,
  );
  useEffect(() => {
    void bootstrap.mount();
    return () => bootstrap.unmount();
  }, [bootstrap]);
  const setClipboard = useMemo(() => setClipboardOf(clipboard), [clipboard]);

  if (snapshot.app !== null) return <SorvApp root={snapshot.app} clipboard={clipboard} />;
  return (
    <ThemeProvider theme={sorvTheme(bootstrap.desktop, { brightness: 'dark' })}>
      <Frame>
        {snapshot.failed && !snapshot.loading
          ? <StartupFailureScreen retry={() => void bootstrap.load()} report={() => bootstrap.report()} setClipboard={setClipboard} />
          : <SplashScreen />}
      </Frame>
    </ThemeProvider>
  );
}

/** The frame around every page: system bars, the window frame and the wallpaper. */
function Frame({ children }: { readonly children?: ReactNode }) {
  return (
    <SystemBars>
      <WindowFrame desktop={false}>
        <AppWallpaper>{children}</AppWallpaper>
      </WindowFrame>
    </SystemBars>
  );
}

const importingBlock = (host: string) => <ImportingBlock host={host} />;

/** A pop-up the screens opened themselves, mirrored on the route stack so notices hold back under it. */
const MIRROR = 'ScreenPopup' satisfies RouteView['name'];

/** Mirrors the screens' own pop-ups onto the route stack; back on the mirror is back on the pop-up. */
function mirrorPopups(stack: PopupStack, routes: RouteStack<AppState, RouteView>): () => void {
  const mirrors = new Map<number, RouteHandle<AppState, RouteView>>();
  const sync = () => {
    const open = new Set(stack.entries.map((e) => e.id));
    for (const [id, route] of mirrors) {
      if (!open.has(id)) {
        mirrors.delete(id);
        route.remove();
      }
    }
    for (const entry of stack.entries) {
      if (mirrors.has(entry.id)) continue;
      mirrors.set(entry.id, routes.push(() => bareView(MIRROR), {
        kind: 'popup',
        name: MIRROR,
        // Back is the pop-up's own: it may run an action, or do nothing for a pop-up that cannot be dismissed.
        onBack: () => stack.back(entry.id),
        onLeave: () => {
          mirrors.delete(entry.id);
          stack.close(entry.id, null);
        },
      }));
    }
  };
  return stack.subscribe(sync);
}

const nextFrame: NextFrame = (callback) => {
  const id = requestAnimationFrame(() => callback());
  return () => cancelAnimationFrame(id);
};
const frameNow = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** The theme on screen: a change blends over the given time, or jumps while motion is reduced. */
function useThemeTween(target: SorvTheme, durationMs: number): SorvTheme {
  const reduced = useReducedMotion();
  const [tween] = useState(() => new ThemeTween(target, nextFrame, frameNow));
  useEffect(() => () => tween.dispose(), [tween]);
  useEffect(() => tween.setTarget(target, reduced ? 0 : durationMs), [tween, target, reduced, durationMs]);
  return useSyncExternalStore(
    useCallback((listener: () => void) => tween.subscribe(listener), [tween]),
    () => tween.shown,
  );
}

/** The theme values the page follows; the theme is rebuilt only when one of them changes. */
const sameTheme = (a: RootController['theme'], b: RootController['theme']) =>
  a.mode === b.mode && a.brandColor === b.brandColor && a.animationMs === b.animationMs && a.locale === b.locale;

function SorvApp({ root, clipboard }: { readonly root: RootController; readonly clipboard: PlatformBundle['clipboard'] }) {
  const subscribe = useCallback((listener: () => void) => root.subscribe(listener), [root]);
  // The frame around the pages follows only the theme: a publication renders the pages alone.
  const theme = useTransitionSelection(subscribe, useCallback(() => root.theme, [root]), sameTheme);
  const messenger = useMemo(() => new SnackMessenger(), []);
  const popups = useMemo(() => new PopupStack(), []);
  useEffect(() => {
    root.setMessenger({
      show: (text, durationMs) => void showAppSnack(messenger, durationMs === null ? { text } : { text, durationMs }),
    });
    const detachToasts = root.attachToasts(messenger);
    const unmirror = mirrorPopups(popups, root.routes);
    const updateDialogs = new PopupUpdatePresenter();
    updateDialogs.setHost(popups);
    appUpdatePresenter.attach(updateDialogs);
    root.mount();
    const unbind = bindBackButton(root.routes);
    // The pages no first frame draws come once the start has had its moment.
    const preload = setTimeout(preloadPages, PRELOAD_AFTER_MS);
    return () => {
      clearTimeout(preload);
      unbind();
      appUpdatePresenter.attach(null);
      unmirror();
      detachToasts();
      root.setMessenger(null);
      root.dispose();
    };
  }, [root, messenger, popups]);

  const target = useMemo(() => sorvTheme(false, { brandColor: theme.brandColor, brightness: theme.mode }), [theme.brandColor, theme.mode]);
  const shownTheme = useThemeTween(target, theme.animationMs);
  return (
    <ThemeProvider theme={shownTheme}>
      <LocaleProvider locale={theme.locale}>
        <Frame>
          <TooltipLayer>
            <SnackHost messenger={messenger} drawn={false}>
              <PopupLayer stack={popups}>
                <RootPages root={root} subscribe={subscribe} clipboard={clipboard} messenger={messenger} popups={popups} />
              </PopupLayer>
            </SnackHost>
          </TooltipLayer>
        </Frame>
      </LocaleProvider>
    </ThemeProvider>
  );
}

/** The other pages are fetched this long after the app came up. */
const PRELOAD_AFTER_MS = 3_000;

const HOME_SCOPE = { canPop: false, pop: () => undefined };

/** The home page or the top route, and the root's own pop-ups over it: what every publication renders again. */
const RootPages = memo(function RootPages({ root, subscribe, clipboard, messenger, popups }: {
  readonly root: RootController;
  readonly subscribe: (listener: () => void) => () => void;
  readonly clipboard: PlatformBundle['clipboard'];
  readonly messenger: SnackMessenger;
  readonly popups: PopupStack;
}) {
  // The one subscription: the controller moves on with every published state, flag change and route change,
  // rendered at transition priority so that no publication blocks input.
  useTransitionVersion(subscribe, useCallback(() => root.renderVersion, [root]));
  const setClipboard = useMemo(() => setClipboardOf(clipboard), [clipboard]);
  const readClipboard = useCallback(() => clipboard.getText(), [clipboard]);
  const openServerActions = useCallback((ref: ServerRef, args: MainArgs) => void runServerActions(popups, ref, args), [popups]);

  const home = root.home;
  const routes = root.routes.routes;
  const state = root.flags.state;
  const topPage = [...routes].reverse().find((r) => r.kind === 'page') ?? null;
  const ownPopups = routes.filter((r) => r.kind === 'popup' && r.name !== MIRROR && (topPage === null || r.id > topPage.id));
  const pageScope = useMemo(() => (topPage === null ? HOME_SCOPE : { canPop: true, pop: () => root.routes.back(topPage) }), [root, topPage]);
  let page;
  if (topPage !== null) {
    page = (
      <RouteScopeProvider scope={pageScope}>
        <RouteContent view={topPage.build(state)} state={state} route={topPage} close={(value) => root.routes.close(topPage, value)} readClipboard={readClipboard} />
      </RouteScopeProvider>
    );
  } else {
    page = (
      <RouteScopeProvider scope={pageScope}>
        {home.kind === 'failure' ? <StartupFailureScreen retry={home.retry} report={home.report} setClipboard={setClipboard} messenger={messenger} />
          : home.kind === 'splash' ? <SplashScreen />
            : home.kind === 'main' ? <MainScreen args={home.args} openServerActions={openServerActions} importingBlock={importingBlock} />
              : <WelcomeScreen args={home.args} readClipboard={readClipboard} />}
      </RouteScopeProvider>
    );
  }
  return (
    <>
      {page}
      <SnackLayer />
      {ownPopups.map((route) => (
        <RouteContent key={route.id} view={route.build(state)} state={state} route={route} close={(value) => root.routes.close(route, value)} readClipboard={readClipboard} />
      ))}
    </>
  );
});
