// Pixel checks on screenshots, decoded in the page (an image and a 2D canvas): GL and SVG layers cannot be
// read back from the page itself, but their screenshot can.
import type { Page } from 'playwright-core';

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface FireCounts {
  /** Pixels of the region that differ between the two shots. */
  readonly changed: number;
  /** Changed pixels that are flame-coloured in the first shot. */
  readonly flames: number;
  /** Flame-coloured pixels of the first shot outside the box `apart`, where no bird is drawn. */
  readonly flamesApart: number;
  /** Flame-coloured pixels of the first shot inside `apart`. */
  readonly warmWithin: number;
  readonly total: number;
}

/**
 * Compares two screenshots of the same element over `region` (element pixels): how many pixels differ, and
 * how many of those are flame-coloured (a warm, saturated, bright hue from red to yellow) in the first.
 * Pass the same shot twice to count flame colours alone.
 */
export async function fireCounts(page: Page, shot: Buffer, reference: Buffer, region: Box, apart: Box): Promise<FireCounts> {
  return page.evaluate<FireCounts>(`(async () => {
    const decode = async (b64) => {
      const img = new Image();
      img.src = 'data:image/png;base64,' + b64;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width; c.height = img.height;
      const g = c.getContext('2d');
      g.drawImage(img, 0, 0);
      return g.getImageData(0, 0, img.width, img.height);
    };
    const a = await decode('${shot.toString('base64')}');
    const b = await decode('${reference.toString('base64')}');
    const region = ${JSON.stringify(region)};
    const apart = ${JSON.stringify(apart)};
    const warm = (r, g, bl) => {
      const max = Math.max(r, g, bl), min = Math.min(r, g, bl);
      if (max < 110 || max - min < 0.45 * max) return false;
      let hue;
      if (max === r) hue = (60 * (g - bl)) / (max - min);
      else if (max === g) hue = 120 + (60 * (bl - r)) / (max - min);
      else hue = 240 + (60 * (r - g)) / (max - min);
      return hue >= -8 && hue <= 55;
    };
    let changed = 0, flames = 0, flamesApart = 0, warmWithin = 0, total = 0;
    for (let y = Math.max(0, Math.round(region.top)); y < Math.min(a.height, Math.round(region.bottom)); y++) {
      for (let x = Math.max(0, Math.round(region.left)); x < Math.min(a.width, Math.round(region.right)); x++) {
        const i = (y * a.width + x) * 4;
        const d = Math.abs(a.data[i] - b.data[i]) + Math.abs(a.data[i + 1] - b.data[i + 1]) + Math.abs(a.data[i + 2] - b.data[i + 2]);
        const hot = warm(a.data[i], a.data[i + 1], a.data[i + 2]);
        const inside = x >= apart.left && x < apart.right && y >= apart.top && y < apart.bottom;
        total++;
        if (d > 24) changed++;
        if (d > 24 && hot) flames++;
        if (hot && !inside) flamesApart++;
        if (hot && inside) warmWithin++;
      }
    }
    return { changed, flames, flamesApart, warmWithin, total };
  })()`);
}
