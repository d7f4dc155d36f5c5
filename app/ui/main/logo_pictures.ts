// Pictures of stored logo files for a platform that cannot load a file by its path (the browser build keeps
// files in the stand-in phone's file space): each file is read once into an object URL and shared by every
// mark that shows it. A later stamp of the same path (the mark asks again after a failed load) reads the
// file anew and revokes the URL it replaces; when the last mark lets go, its URL is revoked too.

/** Object URLs over bytes: `URL.createObjectURL` over a Blob in the browser. */
export interface PictureUrls {
  create(bytes: Uint8Array): string;
  revoke(url: string): void;
}

interface Entry {
  stamp: number;
  holders: number;
  url: Promise<string | null>;
}

export interface HeldPicture {
  /** The picture's URL; null when the file is missing or could not be read. */
  readonly url: Promise<string | null>;
  /** Lets go of the picture; the last holder's release revokes its URL. Calling it again does nothing. */
  release(): void;
}

export class LogoPictures {
  private readonly _entries = new Map<string, Entry>();

  constructor(
    private readonly _read: (path: string) => Promise<Uint8Array | null>,
    private readonly _urls: PictureUrls,
  ) {}

  /** The picture of the file at `path` as of `stamp`, held until released. */
  hold(path: string, stamp: number): HeldPicture {
    let entry = this._entries.get(path);
    if (entry === undefined) {
      entry = { stamp, holders: 0, url: this._load(path) };
      this._entries.set(path, entry);
    } else if (stamp > entry.stamp) {
      this._revoke(entry.url);
      entry.stamp = stamp;
      entry.url = this._load(path);
    }
    entry.holders++;
    const held = entry;
    let released = false;
    return {
      url: held.url,
      release: () => {
        if (released) return;
        released = true;
        held.holders--;
        if (held.holders === 0 && this._entries.get(path) === held) {
          this._entries.delete(path);
          this._revoke(held.url);
        }
      },
    };
  }

  /** How many files have a live URL now. */
  get size(): number {
    return this._entries.size;
  }

  private async _load(path: string): Promise<string | null> {
    try {
      const bytes = await this._read(path);
      return bytes === null || bytes.length === 0 ? null : this._urls.create(bytes);
    } catch {
      // An unreadable file draws nothing; the mark takes no room.
      return null;
    }
  }

  private _revoke(url: Promise<string | null>): void {
    void url.then((u) => {
      if (u !== null) this._urls.revoke(u);
    });
  }
}
