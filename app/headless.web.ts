// The browser has no headless tasks: the stand-in phone starts the same entry functions as processes of its
// own when it would start the background job or the always-on service, each over the page's storage with the
// channel host of its process.
import { alwaysOnMain, messagesMain } from './main';
import { createPlatformBundle } from './platform/bundle/bundle';
import type { PlatformBundle } from './platform/bundle/platform_bundle';
import { browserStandinPhone } from './standin/browser_phone';

/** The process a headless task runs as. */
export type HeadlessKind = 'messages' | 'always-on';

export const HEADLESS_TASK_KEYS = Object.freeze({ messages: 'SorvBackgroundJob', alwaysOn: 'SorvAlwaysOnStart' });

function pageProcessBundle(kind: HeadlessKind): PlatformBundle {
  return { ...createPlatformBundle(), host: browserStandinPhone().hostFor(kind) };
}

export function registerHeadlessTasks(makeBundle: (kind: HeadlessKind) => PlatformBundle = pageProcessBundle): void {
  const control = browserStandinPhone().control;
  control.setProcessRunner('messages', () => messagesMain(makeBundle('messages')));
  control.setProcessRunner('always-on', () => alwaysOnMain(makeBundle('always-on')));
}
