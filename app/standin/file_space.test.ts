/*
 * Checks `StoreFileSpace` from two sides: through its file methods and through the raw keys it
 * leaves in the byte store. The "standin/" keys are spelled out here, so a change to the stored
 * layout fails these tests, as it would lose files already kept. Damaged heads and files stored
 * whole are planted by writing those keys directly. `WatchedStore` stands in where the size of the
 * values matters, and the memory store elsewhere.
 */
import { MemoryByteStore } from '../platform/byte_store/byte_store';
import { WatchedStore } from '../testing/watched_store';
import { DamagedFileError, FILE_PIECE, StoreFileSpace } from './file_space';

/**
 * A repeatable pattern: `bytes(3, 5)` is 5, 12, 19. The small seeds used here give different bytes
 * at every index, so old content cannot pass for new.
 */
function bytes(length: number, seed = 0): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 7 + seed) & 0xff;
  return out;
}

/** The streamed bytes as hex, so a mismatch shows without comparing element by element. */
async function collect(stream: AsyncIterable<Uint8Array>): Promise<string> {
  const parts: Buffer[] = [];
  for await (const chunk of stream) parts.push(Buffer.from(chunk));
  return Buffer.concat(parts).toString('hex');
}

const hex = (...parts: Uint8Array[]) => Buffer.concat(parts.map((part) => Buffer.from(part))).toString('hex');

describe('the stand-in phone\'s files in pieces', () => {
  it('streams a 3.5-piece file in and out, from any offset, never touching more than a piece at once', async () => {
    const store = new WatchedStore();
    const files = new StoreFileSpace(store);
    const content = bytes(FILE_PIECE * 3.5);
    const sink = await files.openWrite('/d/big.log');
    // Chunks of 10,000 do not divide a piece of 65,536. The seventh chunk gives 5,536 bytes to the
    // first piece and 4,464 to the second, so the sink has to split it.
    for (let at = 0; at < content.length; at += 10_000) await sink.write(content.subarray(at, at + 10_000));
    // Three whole pieces are stored by now, but the head is written only on close, so the file
    // does not exist yet.
    expect(await files.size('/d/big.log')).toBeNull();
    await sink.close();
    expect(await files.size('/d/big.log')).toBe(content.length);
    // Three bytes before the third piece: the stream gives the last 3 bytes of the second piece,
    // then a whole piece, then the half one.
    const from = FILE_PIECE * 2 - 3;
    expect(await collect(files.readFrom('/d/big.log', from))).toBe(hex(content.subarray(from)));
    // Checked before the whole read below, so it covers the streamed write and the read from an
    // offset.
    expect(store.largest).toBeLessThanOrEqual(FILE_PIECE);
    expect(hex((await files.read('/d/big.log'))!)).toBe(hex(content));
  });

  it('appends across piece boundaries, and replacing a file leaves no piece of the old one behind', async () => {
    const store = new WatchedStore();
    const files = new StoreFileSpace(store);
    // The sizes meet each case of an append: 65,531 bytes start the file; of the next 10, 5 fill
    // the first piece and 5 open the second; the third part fills that one, adds a whole piece and
    // leaves 6 bytes in a fourth; the last byte joins those.
    const parts = [bytes(FILE_PIECE - 5, 1), bytes(10, 2), bytes(FILE_PIECE * 2 + 1, 3), bytes(1, 4)];
    for (const part of parts) await files.append('/j/xray.log', part);
    expect(await collect(files.readFrom('/j/xray.log', 0))).toBe(hex(...parts));
    expect(store.largest).toBeLessThanOrEqual(FILE_PIECE);
    await files.write('/j/xray.log', bytes(3));
    expect(Array.from((await files.read('/j/xray.log'))!)).toEqual([...bytes(3)]);
    // The four pieces of the first generation are gone and the single piece of the second remains.
    expect(await store.keys('standin/piece:')).toHaveLength(1);
    await files.remove('/j/xray.log');
    expect([await files.read('/j/xray.log'), await store.keys('standin/')]).toEqual([null, []]);
  });

  it('reads a file an earlier version stored whole, lists it, and makes pieces of it on the next append', async () => {
    const store = new MemoryByteStore();
    await store.put('standin/fs:/data/journal/xray-2026-03-10.log', new TextEncoder().encode('old\n'));
    const files = new StoreFileSpace(store);
    expect(await files.list('/data/journal')).toEqual(['xray-2026-03-10.log']);
    // With no head to extend, the append writes old and new bytes together as a first generation,
    // and only then deletes the whole copy.
    await files.append('/data/journal/xray-2026-03-10.log', new TextEncoder().encode('new\n'));
    expect(new TextDecoder().decode((await files.read('/data/journal/xray-2026-03-10.log'))!)).toBe('old\nnew\n');
    expect(await store.keys('standin/fs:')).toEqual([]);
    expect(await files.list('/data/journal')).toEqual(['xray-2026-03-10.log']);
  });

  it('a write that never closed leaves the old file whole, and its pieces go with the next write', async () => {
    const store = new MemoryByteStore();
    const files = new StoreFileSpace(store);
    await files.write('/t/out.txt', bytes(5));
    const abandoned = await files.openWrite('/t/out.txt');
    // Two full pieces, so both reach the store at once instead of waiting in the sink.
    await abandoned.write(bytes(FILE_PIECE * 2, 9));
    expect(Array.from((await files.read('/t/out.txt'))!)).toEqual([...bytes(5)]);
    // The head still names generation 1, so this write takes generation 2 again, the one the
    // abandoned sink used. Its pieces must be dropped first: six bytes replace only index 0, and
    // index 1 would stay behind.
    await files.write('/t/out.txt', bytes(6));
    expect(Array.from((await files.read('/t/out.txt'))!)).toEqual([...bytes(6)]);
    expect(await store.keys('standin/piece:')).toHaveLength(1);
  });

  it('a damaged head fails every read instead of reading as missing, keeps the file listed, and a write replaces it', async () => {
    const store = new MemoryByteStore();
    const files = new StoreFileSpace(store);
    await files.write('/data/sorv.keys', bytes(FILE_PIECE + 1));
    // Not JSON, so the head cannot be parsed, while both pieces stay in place.
    await store.put('standin/file:/data/sorv.keys', new TextEncoder().encode('zzz'));
    await expect(files.read('/data/sorv.keys')).rejects.toBeInstanceOf(DamagedFileError);
    await expect(files.size('/data/sorv.keys')).rejects.toBeInstanceOf(DamagedFileError);
    await expect(collect(files.readFrom('/data/sorv.keys', 0))).rejects.toBeInstanceOf(DamagedFileError);
    await expect(files.append('/data/sorv.keys', bytes(1))).rejects.toBeInstanceOf(DamagedFileError);
    // Listing goes by the keys and does not read heads, so a damaged file keeps its name.
    expect(await files.list('/data')).toEqual(['sorv.keys']);
    // What the file held is still stored, untouched by the failed reads and the refused append.
    expect(await store.keys('standin/piece:')).toHaveLength(2);

    // The generation cannot come from the head, so it is taken from the piece keys: they carry 1,
    // and the write uses 2.
    await files.write('/data/sorv.keys', bytes(3, 5));
    expect(hex((await files.read('/data/sorv.keys'))!)).toBe(hex(bytes(3, 5)));
    expect(await store.keys('standin/piece:')).toHaveLength(1);
  });

  it('moves a damaged file with its head and pieces as stored, over what the new path held', async () => {
    const store = new MemoryByteStore();
    const files = new StoreFileSpace(store);
    await files.write('/data/sorv.keys', bytes(FILE_PIECE + 1));
    await files.write('/data/sorv.keys.unreadable', bytes(7, 3));
    await store.put('standin/file:/data/sorv.keys', new TextEncoder().encode('zzz'));
    // The closing NUL matters: without it the prefix would also match the pieces of
    // "/data/sorv.keys.unreadable".
    const pieces = await Promise.all((await store.keys('standin/piece:/data/sorv.keys\u0000')).map((key) => store.get(key)));

    await files.move('/data/sorv.keys', '/data/sorv.keys.unreadable');
    expect(await files.list('/data')).toEqual(['sorv.keys.unreadable']);
    expect(new TextDecoder().decode((await store.get('standin/file:/data/sorv.keys.unreadable'))!)).toBe('zzz');
    const moved = await store.keys('standin/piece:/data/sorv.keys.unreadable\u0000');
    expect(await Promise.all(moved.map((key) => store.get(key)))).toEqual(pieces);
    expect(await store.keys('standin/piece:/data/sorv.keys\u0000')).toEqual([]);

    // Once its head is mended, what it held reads back whole under the new name.
    const head = JSON.stringify({ size: FILE_PIECE + 1, generation: 1 });
    // Generation 1 fits because the move keeps the end of each piece key, its generation and
    // index, unchanged.
    await store.put('standin/file:/data/sorv.keys.unreadable', new TextEncoder().encode(head));
    expect(hex((await files.read('/data/sorv.keys.unreadable'))!)).toBe(hex(bytes(FILE_PIECE + 1)));
  });

  it('moves a readable file by writing it anew, and refuses to move a missing one', async () => {
    const files = new StoreFileSpace(new MemoryByteStore());
    await files.write('/t/a.tmp', bytes(9, 1));
    await files.write('/t/a', bytes(2));
    await files.move('/t/a.tmp', '/t/a');
    expect([hex((await files.read('/t/a'))!), await files.list('/t')]).toEqual([hex(bytes(9, 1)), ['a']]);
    // The missing source is noticed before anything is written to the target.
    await expect(files.move('/t/none', '/t/a')).rejects.toThrow('no file /t/none to move');
  });
});
