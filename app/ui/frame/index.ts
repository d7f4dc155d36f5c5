export { frameLayout, frameAspectName, FrameAspect, noInsets, type FrameLayout, type Insets } from './frame_layout';
export { WindowFrame, useFrameListWidth, useFrameWide } from './window_frame';
export { AppWallpaper, wallpaperOpacity } from './app_wallpaper';
export { PageColumn, columnRoute } from './page_column';
export { SystemBars, systemBarStyle } from './system_bars';
export { StartupFailureScreen, type StartupFailureScreenProps } from './startup_failure_screen';
export { RouteScopeProvider, useRouteScope, type RouteScope } from './route_scope';
export { useSafeInsets } from './safe_insets';
export { AppBarFrame, type AppBarFrameProps } from './app_bar_frame';
