// The browser decodes straight at the target size (createImageBitmap with resize), draws onto a transparent
// 96 × 96 OffscreenCanvas and encodes PNG; the bitmap is closed on every path.
import { LOGO_SIDE, type LogoPainter } from './brand_logo_cache';

export function platformLogoPainter(): LogoPainter {
  return {
    async square(picture, placement) {
      const bitmap = await createImageBitmap(new Blob([picture.slice().buffer]), {
        resizeWidth: placement.width,
        resizeHeight: placement.height,
        resizeQuality: 'medium',
      });
      try {
        const canvas = new OffscreenCanvas(LOGO_SIDE, LOGO_SIDE);
        const context = canvas.getContext('2d');
        if (context === null) throw new Error('no 2d context');
        context.imageSmoothingQuality = 'medium';
        context.clearRect(0, 0, LOGO_SIDE, LOGO_SIDE);
        context.drawImage(bitmap, placement.x, placement.y, placement.width, placement.height);
        const blob = await canvas.convertToBlob({ type: 'image/png' });
        return new Uint8Array(await blob.arrayBuffer());
      } finally {
        bitmap.close();
      }
    },
  };
}
