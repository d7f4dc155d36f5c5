/*
 * Checks that StoreFileSpace reads a file back whole, using an in-memory store that counts
 * requests and can slip a write in mid-read. A file is kept as a head record plus pieces under
 * separate keys, so a read can meet a head whose pieces have been replaced or removed. The tests
 * pin down the request count, the result of such a race and the error for a lost piece.
 */
import { MemoryByteStore } from '../platform/byte_store/byte_store';
import { DamagedFileError, FILE_PIECE, StoreFileSpace } from './file_space';

const filled = (length: number, value: number) => new Uint8Array(length).fill(value);

/** Counts the requests a read makes, and can run a write between the head's read and the pieces'. */
class SteppedStore extends MemoryByteStore {
  requests = 0;
  betweenHeadAndPieces: (() => Promise<void>) | null = null;

  override async get(key: string): Promise<Uint8Array | null> {
    this.requests++;
    const value = await super.get(key);
    const step = this.betweenHeadAndPieces;
    // The head was fetched above, so the caller still gets the old head after the step has
    // replaced the file.
    if (key.startsWith('standin/file:') && step !== null) {
      // Cleared before the step runs, so a head read inside it or a later retry does not start it
      // again.
      this.betweenHeadAndPieces = null;
      await step();
    }
    return value;
  }

  override async valuesBetween(lower: string, upper: string): Promise<Uint8Array[]> {
    this.requests++;
    return super.valuesBetween(lower, upper);
  }
}

describe('reading a whole file of the stand-in phone', () => {
  it('reads a file of many pieces in two requests, the head and its pieces', async () => {
    const store = new SteppedStore();
    const files = new StoreFileSpace(store);
    // Eleven full pieces and 17 bytes over make twelve, yet the count must stay at two.
    const content = filled(FILE_PIECE * 11 + 17, 5);
    await files.write('/cache/sub.json', content);
    store.requests = 0;
    expect(await files.read('/cache/sub.json')).toEqual(content);
    expect(store.requests).toBe(2);
  });

  it('a write replacing the file during a read gives the new file whole, never part of either', async () => {
    const store = new SteppedStore();
    const files = new StoreFileSpace(store);
    await files.write('/cache/sub.json', filled(FILE_PIECE * 3, 1));
    // Length and byte value both differ from the old file, so a mixture would fail the comparison.
    store.betweenHeadAndPieces = () => files.write('/cache/sub.json', filled(FILE_PIECE + 9, 2));
    expect(await files.read('/cache/sub.json')).toEqual(filled(FILE_PIECE + 9, 2));
  });

  it('a head naming pieces that are gone is a damaged file, not a shorter one', async () => {
    const store = new MemoryByteStore();
    const files = new StoreFileSpace(store);
    await files.write('/cache/sub.json', filled(FILE_PIECE * 3, 1));
    const [, middle] = await store.keys('standin/piece:');
    await store.delete(middle!);
    await expect(files.read('/cache/sub.json')).rejects.toBeInstanceOf(DamagedFileError);
    // Past the damage, a new write is read back as written.
    await files.write('/cache/sub.json', filled(4, 3));
    expect(await files.read('/cache/sub.json')).toEqual(filled(4, 3));
  });
});
