import * as ImagePicker from 'expo-image-picker';

/** Opens the picture library for one picture, cropped to a square; null when the player cancels. */
export async function pickSquarePicture(quality: number): Promise<{ uri: string } | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: true,
    aspect: [1, 1],
    quality,
  });
  if (result.canceled || !result.assets?.length) return null;
  const asset = result.assets[0];
  return asset?.uri ? { uri: asset.uri } : null;
}
