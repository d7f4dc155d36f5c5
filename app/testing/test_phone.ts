// A stand-in phone for tests: in-memory store, fake clock and scheduler, a scripted relay and a seeded
// random source, so runs repeat exactly.

import { FakeTime } from '../../core/testing/fake_time';
import { MemoryByteStore } from '../platform/byte_store/byte_store';
import { createStandinPhone, type StandinPhone } from '../standin/standin_phone';
import { FakeRelay } from './fake_relay';

export interface TestPhone {
  readonly phone: StandinPhone;
  readonly time: FakeTime;
  readonly relay: FakeRelay;
  readonly store: MemoryByteStore;
}

/** A deterministic byte source (xorshift), not for anything secret. */
export function seededRandom(seed = 0x9e3779b9): (count: number) => Uint8Array {
  let state = seed >>> 0 || 1;
  return (count) => {
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i++) {
      state ^= state << 13;
      state >>>= 0;
      state ^= state >>> 17;
      state ^= state << 5;
      state >>>= 0;
      out[i] = state & 0xff;
    }
    return out;
  };
}

export interface TestPhoneOptions {
  readonly store?: MemoryByteStore;
  readonly time?: FakeTime;
  readonly relay?: FakeRelay;
  /** The phone of the test build (the default), or of a person's build. */
  readonly testMode?: boolean;
}

export function createTestPhone(options: TestPhoneOptions = {}): TestPhone {
  const store = options.store ?? new MemoryByteStore();
  const time = options.time ?? new FakeTime();
  const relay = options.relay ?? new FakeRelay();
  const phone = createStandinPhone({ store, clock: time, scheduler: time, relay, testMode: options.testMode ?? true,
    randomBytes: seededRandom() });
  return { phone, time, relay, store };
}
