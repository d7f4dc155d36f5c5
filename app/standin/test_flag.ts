// The stand-in's test flag: set when the browser build is exported for tests (EXPO_PUBLIC_SORV_TEST=1, which
// the build inlines). Only then does the page expose the phone's control and command log, on
// `globalThis.__sorvStandin`; a person's own build never offers a way to fake the phone's answers.

import type { StandinPhone } from './standin_phone';

export const TEST_HOOK_NAME = '__sorvStandin';

export function standinTestFlag(): boolean {
  // Written out in full so the build can inline it.
  return process.env.EXPO_PUBLIC_SORV_TEST === '1';
}

export interface StandinTestHook {
  readonly control: StandinPhone['control'];
  readonly commandLog: StandinPhone['commandLog'];
  readonly files: StandinPhone['files'];
  readonly supportDir: string;
}

/** Puts the test hook on the page when the flag is set; does nothing otherwise. */
export function exposeTestHook(phone: StandinPhone, flag = standinTestFlag()): void {
  if (!flag) return;
  const hook: StandinTestHook = { control: phone.control, commandLog: phone.commandLog, files: phone.files,
    supportDir: phone.supportDir };
  (globalThis as Record<string, unknown>)[TEST_HOOK_NAME] = hook;
}
