// The two headless starts of the phone, registered beside the interactive app. The native services start
// them by these keys (the README names them): the background job, and the always-on start, which the native
// side allows in the foreground and gives a time limit above the job's 80 s and the 2 s flush.
import { AppRegistry } from 'react-native';

import { createPlatformBundle } from './platform/bundle/bundle';
import type { PlatformBundle } from './platform/bundle/platform_bundle';
import { alwaysOnMain, messagesMain } from './main';

/** The process a headless task runs as. */
export type HeadlessKind = 'messages' | 'always-on';

export const HEADLESS_TASK_KEYS = Object.freeze({ messages: 'SorvBackgroundJob', alwaysOn: 'SorvAlwaysOnStart' });

/** Each task runs in its own process with a bundle of its own. */
export function registerHeadlessTasks(makeBundle: (kind: HeadlessKind) => PlatformBundle = () => createPlatformBundle()): void {
  AppRegistry.registerHeadlessTask(HEADLESS_TASK_KEYS.messages, () => () => messagesMain(makeBundle('messages')));
  AppRegistry.registerHeadlessTask(HEADLESS_TASK_KEYS.alwaysOn, () => () => alwaysOnMain(makeBundle('always-on')));
}
