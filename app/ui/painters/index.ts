export * from './orb_geometry';
export { OrbPainter, type OrbPainterProps } from './orb_painter';
export { StatusOrb, orbColors, type StatusOrbProps } from './status_orb';
export * from './phoenix_geometry';
export { PhoenixPainter, type PhoenixPainterProps } from './phoenix_painter';
export { ConnectionPhoenix, usePhoenixAssets, type LoadedPhoenix } from './connection_phoenix';
export type { PhoenixAssets, PhoenixPicture } from './phoenix_picture';
export { fireRect, fireUniforms, type FireFrame, type FireTexture } from './fire_program';
