/*
 * Runs both headless tasks through React Native's registry, as a native start would, and watches
 * one simulated phone for the results. The window bundle owns the clock that is advanced, and each
 * task gets a sibling bundle made on demand by the factory handed to the registration.
 */
import { AppRegistry } from 'react-native';

import { createTestBundle, type TestBundle } from './testing/test_bundle';
import { HEADLESS_TASK_KEYS, registerHeadlessTasks } from './headless.native';

// The phone's default bundle is imported (not used) by the registrations; its storage module needs its mock.
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

/** Lets the task's work run while fake time moves on. */
async function drive(bundle: TestBundle, until: () => boolean): Promise<void> {
  // At most 300 steps of 100 ms, so 30 s of fake time; a condition that never holds ends the loop
  // quietly and is caught by the final expectation.
  for (let step = 0; step < 300 && !until(); step++) await bundle.time.advance(100);
}

describe('headless tasks', () => {
  it('runs the background job and the always-on start by their keys, each over its own process bundle', async () => {
    const window = createTestBundle();
    const bundles: TestBundle[] = [];
    registerHeadlessTasks((kind) => {
      const made = createTestBundle({ sibling: window, kind });
      bundles.push(made);
      return made;
    });
    const phone = window.phone.control;
    // With no runner for this kind, the request stays pending until the task started by key takes
    // it.
    phone.setProcessRunner('always-on', null);
    await phone.alwaysOn.request();

    AppRegistry.startHeadlessTask(1, HEADLESS_TASK_KEYS.messages, {});
    await drive(window, () => phone.messages.finishes === 1);
    AppRegistry.startHeadlessTask(2, HEADLESS_TASK_KEYS.alwaysOn, {});
    await drive(window, () => phone.alwaysOn.outcomes.length === 1);

    expect([phone.messages.finishes, phone.alwaysOn.outcomes, bundles.length]).toEqual([1, ['noSubscription'], 2]);
  });
});
