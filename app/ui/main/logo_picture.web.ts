// The picture address of a stored logo file in the browser build: the page cannot load the stand-in phone's
// files by path, so the bytes are read through the bundle's byte files into an object URL, shared per path
// and stamp and revoked once replaced or no longer shown.
import { useEffect, useState } from 'react';

import { createWebBundle } from '../../platform/bundle/web_bundle';
import { LogoPictures } from './logo_pictures';

let pictures: LogoPictures | null = null;

function pagePictures(): LogoPictures {
  if (pictures !== null) return pictures;
  const files = createWebBundle().byteFiles;
  pictures = new LogoPictures((path) => files?.read(path) ?? Promise.resolve(null), {
    create: (bytes) => URL.createObjectURL(new Blob([bytes.slice().buffer], { type: pictureType(bytes) })),
    revoke: (url) => URL.revokeObjectURL(url),
  });
  return pictures;
}

/** The stored logos are PNG; other signatures are left to the browser to sniff. */
function pictureType(bytes: Uint8Array): string {
  return bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47 ? 'image/png' : '';
}

export function useLogoPicture(file: string, stamp: number): string | null {
  const [shown, setShown] = useState<{ readonly key: string; readonly url: string | null } | null>(null);
  const key = `${stamp}:${file}`;
  useEffect(() => {
    const held = pagePictures().hold(file, stamp);
    let live = true;
    void held.url.then((url) => {
      if (live) setShown({ key, url });
    });
    return () => {
      live = false;
      held.release();
    };
  }, [file, stamp, key]);
  return shown !== null && shown.key === key ? shown.url : null;
}
