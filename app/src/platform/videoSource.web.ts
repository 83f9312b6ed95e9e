import { Asset } from 'expo-asset';
import type { VideoSource } from 'expo-video';

// The web player looks bundled ids up in a registry copy of its own that the exported build does not fill,
// so the asset's address is handed over instead.
export function bundledVideoSource(id: number): VideoSource {
  return { uri: Asset.fromModule(id).uri };
}
