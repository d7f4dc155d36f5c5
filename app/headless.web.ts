// The browser has no headless starts: the stand-in phone runs the same entry functions as processes of its own.
import type { PlatformBundle } from './platform/bundle/platform_bundle';

/** The process a headless task runs as. */
export type HeadlessKind = 'messages' | 'always-on';

export const HEADLESS_TASK_KEYS = Object.freeze({ messages: 'SorvBackgroundJob', alwaysOn: 'SorvAlwaysOnStart' });

export function registerHeadlessTasks(makeBundle?: (kind: HeadlessKind) => PlatformBundle): void {
  void makeBundle;
}
