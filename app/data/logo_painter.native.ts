// The phone's picture work is the native module "SorvImage" (Kotlin, outside this project):
// `squarePng(picture: base64 text, width: Int, height: Int, x: Int, y: Int)` decodes the picture straight at
// width × height, draws it with medium filtering onto a transparent 96 × 96 canvas at (x, y), encodes the
// canvas as PNG and resolves with its base64 text; it rejects when the picture cannot be decoded. It
// releases every decoded image and buffer on every path.
import { NativeModules } from 'react-native';

import { decodeBase64Strict, encodeBase64 } from '../../core/net/base64';
import type { LogoPainter } from './brand_logo_cache';

interface NativeImage {
  squarePng(picture: string, width: number, height: number, x: number, y: number): Promise<unknown>;
}

export function platformLogoPainter(): LogoPainter {
  return {
    async square(picture, placement) {
      const native = (NativeModules as Record<string, unknown>).SorvImage as NativeImage | undefined;
      if (native === undefined) throw new Error('no native image codec');
      const reply = await native.squarePng(encodeBase64(picture), placement.width, placement.height, placement.x, placement.y);
      const bytes = typeof reply === 'string' ? decodeBase64Strict(reply) : null;
      if (bytes === null) throw new Error('malformed image reply');
      return bytes;
    },
  };
}
