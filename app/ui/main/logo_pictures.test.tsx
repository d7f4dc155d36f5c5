/*
 * Drives `LogoPictures` against an in-memory file table and fake object URLs, following each URL
 * from its creation to its revocation. The tests hold a path, await its URL, release it, then look
 * at which URLs are still live and which paths were read. Revocation is chained on the URL's
 * promise, so a test lets pending promise callbacks run before it checks what was revoked.
 */
import { LogoPictures, type PictureUrls } from './logo_pictures';

/**
 * `files` is handed back by reference, so a test can rewrite a path between two holds. Each URL
 * carries a running number and the bytes: the second creation, over the byte 9, gives `blob:2:9`,
 * which tells a new read from a shared one.
 */
function setup(files: Record<string, Uint8Array | Error>) {
  const live = new Set<string>();
  const revoked: string[] = [];
  const reads: string[] = [];
  let next = 0;
  const urls: PictureUrls = {
    create: (bytes) => {
      const url = `blob:${++next}:${bytes.join(',')}`;
      live.add(url);
      return url;
    },
    revoke: (url) => {
      // `delete` returns false for a URL already revoked or never created, so a double revoke
      // throws instead of passing unseen.
      if (!live.delete(url)) throw new Error(`revoked twice or unknown: ${url}`);
      revoked.push(url);
    },
  };
  const pictures = new LogoPictures(async (path) => {
    reads.push(path);
    const file = files[path];
    if (file instanceof Error) throw file;
    return file ?? null;
  }, urls);
  return { pictures, live, revoked, reads, files };
}

/**
 * A zero timeout runs after the promise callbacks already queued, among them the revocations.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('logo pictures', () => {
  it('reads a file once for every mark showing it and revokes its URL when the last one lets go', async () => {
    const { pictures, live, reads } = setup({ '/c/a.png': Uint8Array.of(1, 2) });
    const first = pictures.hold('/c/a.png', 0);
    const second = pictures.hold('/c/a.png', 0);
    expect(await first.url).toBe('blob:1:1,2');
    expect(await second.url).toBe('blob:1:1,2');
    expect(reads).toEqual(['/c/a.png']);
    first.release();
    // The repeated release must not count for the second holder: were it counted, the holders
    // would fall from 2 to 0 and the URL still in use would be revoked.
    first.release();
    await settle();
    expect(live.size).toBe(1);
    second.release();
    await settle();
    expect(live.size).toBe(0);
    expect(pictures.size).toBe(0);
  });

  it('a later stamp reads the file written anew and revokes the URL it replaces; an older stamp reuses the newest', async () => {
    const { pictures, revoked, files } = setup({ '/c/a.png': Uint8Array.of(1) });
    const old = pictures.hold('/c/a.png', 0);
    expect(await old.url).toBe('blob:1:1');
    files['/c/a.png'] = Uint8Array.of(9);
    const renewed = pictures.hold('/c/a.png', 1);
    expect(await renewed.url).toBe('blob:2:9');
    await settle();
    expect(revoked).toEqual(['blob:1:1']);
    // Stamp 0 is not above the entry's stamp 1, so nothing is read and the current URL is shared.
    expect(await pictures.hold('/c/a.png', 0).url).toBe('blob:2:9');
  });

  it('a replacement while the first read is still running revokes that URL once it exists', async () => {
    const { pictures, live } = setup({ '/c/a.png': Uint8Array.of(1) });
    const first = pictures.hold('/c/a.png', 0);
    // The first read has not finished, so there is no URL to revoke yet; the revocation waits on
    // its promise and runs once `blob:1:1` exists.
    const second = pictures.hold('/c/a.png', 2);
    await first.url;
    expect(await second.url).toBe('blob:2:1');
    await settle();
    expect([...live]).toEqual(['blob:2:1']);
  });

  it.each([
    ['a missing file', {}],
    ['an empty file', { '/c/a.png': new Uint8Array(0) }],
    ['a failed read', { '/c/a.png': new Error('disk') }],
  ])('%s gives no picture and no URL, and is read again next time', async (_, files) => {
    const { pictures, live, reads } = setup(files);
    const held = pictures.hold('/c/a.png', 0);
    expect(await held.url).toBeNull();
    // Releasing the only holder drops the entry. Without this the second hold would share the
    // settled null and read nothing.
    held.release();
    await pictures.hold('/c/a.png', 0).url;
    expect(reads).toEqual(['/c/a.png', '/c/a.png']);
    expect(live.size).toBe(0);
  });
});
