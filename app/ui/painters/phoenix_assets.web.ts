// The phoenix's assets in the browser: the bird is decoded into an image element, which the drawing
// shows and the fire pass uploads as its texture; the shader's text is fetched from the build.
import { Asset } from 'expo-asset';

import { readTextAsset } from '../../text_asset';
import type { PhoenixAssets } from './phoenix_picture';

export const phoenixPictureModule = require('../../../assets/phoenix/phoenix-crested-v.png') as number;
const fireShaderModule = require('../../../assets/shaders/phoenix_fire.frag') as number;

export const bundledPhoenixAssets: PhoenixAssets = {
  async picture() {
    const image = document.createElement('img');
    image.src = Asset.fromModule(phoenixPictureModule).uri;
    await image.decode();
    return {
      source: phoenixPictureModule,
      texture: image,
      release: () => {
        image.removeAttribute('src');
      },
    };
  },
  fireShader: () => readTextAsset(fireShaderModule),
};
