// Where the platform offers no picture work, every logo is refused as undecodable.
import type { LogoPainter } from './brand_logo_cache';

export function platformLogoPainter(): LogoPainter {
  return { square: () => Promise.reject(new Error('no image codec on this platform')) };
}
