// Reads a bundled plain-text asset in the browser: the bundler serves it by address.
import { Asset } from 'expo-asset';

/** The text of the asset a `require(...)` of a bundled file gave. */
export async function readTextAsset(moduleId: number): Promise<string> {
  const asset = await Asset.fromModule(moduleId).downloadAsync();
  const response = await fetch(asset.localUri ?? asset.uri);
  if (!response.ok) throw new Error(`asset not served: ${asset.name} (${response.status})`);
  return response.text();
}
