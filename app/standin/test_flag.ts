// The stand-in's test flag: set when the browser build is exported for tests (EXPO_PUBLIC_SORV_TEST=1, which
// the build inlines; see build_env.ts). Only then does the page expose the phone's control and command log, on
// `globalThis.__sorvStandin`; a person's own build never offers a way to fake the phone's answers.

import type { StandinPhone } from './standin_phone';

export const TEST_HOOK_NAME = '__sorvStandin';

export interface BuildEnv {
  readonly buildTestFlag: boolean;
  readonly buildCheckUrl: string | null;
}

/** The build's settings; none outside a build (a test run is no page that could expose anything). */
export function buildEnv(): BuildEnv {
  try {
    // Required lazily: the build inlines the values there, while plain Node cannot load that module at all.
    return require('./build_env') as typeof import('./build_env');
  } catch {
    return { buildTestFlag: false, buildCheckUrl: null };
  }
}

export function standinTestFlag(): boolean {
  return buildEnv().buildTestFlag;
}

export interface StandinTestHook {
  /** A process's channel host, so a test can make the app's calls itself (a start, a ping). */
  readonly hostFor: StandinPhone['hostFor'];
  readonly control: StandinPhone['control'];
  readonly commandLog: StandinPhone['commandLog'];
  readonly files: StandinPhone['files'];
  readonly supportDir: string;
}

/** Puts the test hook on the page when the flag is set; does nothing otherwise. */
export function exposeTestHook(phone: StandinPhone, flag = standinTestFlag()): void {
  if (!flag) return;
  const hook: StandinTestHook = { hostFor: (kind) => phone.hostFor(kind), control: phone.control, commandLog: phone.commandLog, files: phone.files,
    supportDir: phone.supportDir };
  (globalThis as Record<string, unknown>)[TEST_HOOK_NAME] = hook;
}
