// A memory byte store that notes the largest value read from it or written to it at once: how tests and
// benchmarks see that files in pieces never pass a whole file through the store.
import { MemoryByteStore } from '../platform/byte_store/byte_store';

export class WatchedStore extends MemoryByteStore {
  largest = 0;

  override async get(key: string): Promise<Uint8Array | null> {
    const value = await super.get(key);
    this.largest = Math.max(this.largest, value?.length ?? 0);
    return value;
  }

  override async valuesBetween(lower: string, upper: string): Promise<Uint8Array[]> {
    const values = await super.valuesBetween(lower, upper);
    for (const value of values) this.largest = Math.max(this.largest, value.length);
    return values;
  }

  override async put(key: string, value: Uint8Array): Promise<void> {
    this.largest = Math.max(this.largest, value.length);
    return super.put(key, value);
  }
}
