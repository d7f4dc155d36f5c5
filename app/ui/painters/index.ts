export * from './orb_geometry';
export { OrbPainter, type OrbPainterProps } from './orb_painter';
export { StatusOrb, orbColors, type StatusOrbProps } from './status_orb';
export * from './phoenix_geometry';
export { PhoenixPainter, phoenixPicture, type PhoenixPainterProps } from './phoenix_painter';
export { ConnectionPhoenix } from './connection_phoenix';
export { fireUniforms, loadFireLayer, type FireLayer, type FireLayerProps } from './phoenix_fire';
