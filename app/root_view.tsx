// The root of the interactive app on screen: the start-up view (spinner, failure screen) until a session is
// held, then the app itself: the themed home screen the root controller decides, the route stack over it,
// and the snack bar. It renders only; every decision is the controllers'.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { SorvBootstrap } from './bootstrap';
import { main } from './main';
import { createPlatformBundle } from './platform/bundle/bundle';
import type { PlatformBundle } from './platform/bundle/platform_bundle';
import { bindBackButton } from './root/back_button';
import type { RootController } from './root/root_controller';
import type { Messenger } from './root/root_ports';
import { MainScreen } from './ui/main/main_screen';
import { RoutePlaceholder, SplashScreen, StartupFailureScreen, WelcomeScreen } from './ui/placeholders/placeholder_screens';
import { sorvTheme, ThemeProvider, useTheme } from './ui/theme';

/** How long a snack stays when its text does not ask for longer. */
const DEFAULT_SNACK_MS = 4_000;

/** The process's one interactive start: the bundle and the start-up view, made once. */
let interactive: { readonly bundle: PlatformBundle; readonly bootstrap: Promise<SorvBootstrap<RootController>> } | null = null;

function startInteractive() {
  if (interactive === null) {
    const bundle = createPlatformBundle();
    interactive = { bundle, bootstrap: main(bundle) };
  }
  return interactive;
}

/** The interactive app: the spinner while the entry reads its few facts, then the root view. */
export function InteractiveApp() {
  const [bootstrap, setBootstrap] = useState<SorvBootstrap<RootController> | null>(null);
  const [copy, setCopy] = useState<((text: string) => Promise<void>) | null>(null);
  useEffect(() => {
    let live = true;
    const start = startInteractive();
    void start.bootstrap.then((made) => {
      if (!live) return;
      setCopy(() => async (text: string) => {
        await start.bundle.clipboard.setText(text);
      });
      setBootstrap(made);
    });
    return () => {
      live = false;
    };
  }, []);
  if (bootstrap === null || copy === null) {
    return (
      <ThemeProvider theme={sorvTheme(false, { brightness: 'dark' })}>
        <SplashScreen />
      </ThemeProvider>
    );
  }
  return <RootView bootstrap={bootstrap} copy={copy} />;
}

export interface RootViewProps {
  readonly bootstrap: SorvBootstrap<RootController>;
  /** Copies the failure screen's diagnostics. */
  readonly copy: (text: string) => Promise<void>;
}

export function RootView({ bootstrap, copy }: RootViewProps) {
  const snapshot = useSyncExternalStore(
    useCallback((listener: () => void) => bootstrap.subscribe(listener), [bootstrap]),
    () => bootstrap.snapshot,
  );
  useEffect(() => {
    void bootstrap.mount();
    return () => bootstrap.unmount();
  }, [bootstrap]);

  if (snapshot.app !== null) return <SorvAppView root={snapshot.app} copy={copy} />;
  return (
    <ThemeProvider theme={sorvTheme(bootstrap.desktop, { brightness: 'dark' })}>
      {snapshot.failed && !snapshot.loading
        ? <StartupFailureScreen retry={() => void bootstrap.load()} report={() => bootstrap.report()} copy={copy} />
        : <SplashScreen />}
    </ThemeProvider>
  );
}

function SorvAppView({ root, copy }: { readonly root: RootController; readonly copy: (text: string) => Promise<void> }) {
  // The one subscription: the controller moves on with every published state, flag change and route change.
  useSyncExternalStore(
    useCallback((listener: () => void) => root.subscribe(listener), [root]),
    () => root.renderVersion,
  );
  useEffect(() => {
    root.mount();
    const unbind = bindBackButton(root.routes);
    return () => {
      unbind();
      root.dispose();
    };
  }, [root]);

  const theme = root.theme;
  const home = root.home;
  const routes = root.routes.routes;
  const state = root.flags.state;
  const topPage = [...routes].reverse().find((r) => r.kind === 'page') ?? null;
  const popups = routes.filter((r) => r.kind === 'popup' && (topPage === null || r.id > topPage.id));
  return (
    <ThemeProvider theme={sorvTheme(false, { brandColor: theme.brandColor, brightness: theme.mode })}>
      <View style={styles.fill}>
        {topPage === null ? <HomeView root={root} home={home} copy={copy} /> : (() => {
          const view = topPage.build(state);
          return <RoutePlaceholder name={view.name} facts={view.facts} close={(value) => root.routes.close(topPage, value)} />;
        })()}
        {popups.map((route) => {
          const view = route.build(state);
          return (
            <View key={route.id} style={styles.overlay} accessibilityViewIsModal>
              <View style={styles.dialog}>
                <RoutePlaceholder name={view.name} facts={view.facts} close={(value) => root.routes.close(route, value)} />
              </View>
            </View>
          );
        })}
        <SnackHost root={root} />
      </View>
    </ThemeProvider>
  );
}

function HomeView({ root, home, copy }: { readonly root: RootController; readonly home: RootController['home']; readonly copy: (text: string) => Promise<void> }) {
  switch (home.kind) {
    case 'failure':
      return <StartupFailureScreen retry={home.retry} report={home.report} copy={copy} />;
    case 'splash':
      return <SplashScreen />;
    case 'main':
      return <MainScreen args={home.args} />;
    case 'welcome':
      return <WelcomeScreen args={home.args} />;
    default: {
      const never: never = home;
      void root;
      return never;
    }
  }
}

/** One snack at a time, at the bottom; a new one replaces the one on screen. */
function SnackHost({ root }: { readonly root: RootController }) {
  const t = useTheme();
  const [text, setText] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    const messenger: Messenger = {
      show: (next, durationMs) => {
        if (timer.current !== null) clearTimeout(timer.current);
        setText(next);
        timer.current = setTimeout(() => setText(null), durationMs ?? DEFAULT_SNACK_MS);
      },
    };
    root.setMessenger(messenger);
    return () => {
      root.setMessenger(null);
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, [root]);
  if (text === null) return null;
  return (
    <View testID="snack" role="alert" style={[styles.snack, { backgroundColor: t.colors.inverseSurface }]}>
      <Text style={[t.atoms.bodyMedium, { color: t.colors.onInverseSurface }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.4)', justifyContent: 'center', padding: 24 },
  dialog: { maxHeight: '80%', borderRadius: 28, overflow: 'hidden' },
  snack: { position: 'absolute', left: 16, right: 16, bottom: 24, padding: 16, borderRadius: 8 },
});
