/** Opens the picture library for one picture, cropped to a square; null when the player cancels. */
export async function pickSquarePicture(quality: number): Promise<{ uri: string } | null> {
  // Loaded when the player first changes a photo, not at start-up.
  const ImagePicker = await import('expo-image-picker');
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
