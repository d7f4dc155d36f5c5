// What the phoenix view loads before it may draw the bird and the fire: the decoded bird picture and the
// fire shader's program text. Each platform reads them from the app's bundled assets.
import type { FireTexture } from './fire_program';

export interface PhoenixPicture {
  /** The bundled picture, as the drawing of the bird takes it. */
  readonly source: number;
  /** The decoded picture, as the fire pass's sampler takes it. */
  readonly texture: FireTexture;
  /** Lets go of the decoded picture. */
  release(): void;
}

export interface PhoenixAssets {
  /** The bird picture, decoded to one frame; fails when it cannot be read or decoded. */
  picture(): Promise<PhoenixPicture>;
  /** The fire shader's program text; fails when the asset cannot be read. */
  fireShader(): Promise<string>;
}
