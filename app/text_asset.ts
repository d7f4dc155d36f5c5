// Reads a bundled plain-text asset on the phone: the asset is copied to the app's storage, then read as a file.
import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

/** The text of the asset a `require(...)` of a bundled file gave. */
export async function readTextAsset(moduleId: number): Promise<string> {
  const asset = await Asset.fromModule(moduleId).downloadAsync();
  if (asset.localUri === null) throw new Error(`asset not on the device: ${asset.name}`);
  return new File(asset.localUri).text();
}
