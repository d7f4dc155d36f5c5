// Package main: registers the theme's fonts, the interactive app and, beside it, the phone's two headless starts.
import { registerRootComponent } from 'expo';

import { App } from './app/app';
import { registerHeadlessTasks } from './app/headless';
import { registerThemeFonts } from './app/ui/theme/fonts';

// The font faces the theme's families name (the browser build's flag font; none on the phone).
registerThemeFonts();
registerRootComponent(App);
registerHeadlessTasks();
