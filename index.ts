// Package main: registers the interactive app and, beside it, the phone's two headless starts.
import { registerRootComponent } from 'expo';

import { App } from './app/app';
import { registerHeadlessTasks } from './app/headless';

registerRootComponent(App);
registerHeadlessTasks();
