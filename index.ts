// Package main: registers the interactive app. Headless entries will register beside it.
import { registerRootComponent } from 'expo';

import { App } from './app/app';

registerRootComponent(App);
