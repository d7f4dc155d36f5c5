// The phoenix's assets on the phone: the bird is copied out of the bundle and decoded by the platform's
// image pipeline before it is drawn; the GL view uploads the same file as its texture.
import { Asset } from 'expo-asset';
import { Image } from 'react-native';

import { readTextAsset } from '../../text_asset';
import type { PhoenixAssets } from './phoenix_picture';

export const phoenixPictureModule = require('../../../assets/phoenix/phoenix-crested-v.png') as number;
const fireShaderModule = require('../../../assets/shaders/phoenix_fire.frag') as number;

export const bundledPhoenixAssets: PhoenixAssets = {
  async picture() {
    const asset = await Asset.fromModule(phoenixPictureModule).downloadAsync();
    const localUri = asset.localUri;
    if (localUri === null) throw new Error(`asset not on the device: ${asset.name}`);
    // Decoding the picture's size reads the file through the same decoder that draws it.
    await Image.getSize(localUri);
    return { source: phoenixPictureModule, texture: { localUri }, release: () => undefined };
  },
  fireShader: () => readTextAsset(fireShaderModule),
};
