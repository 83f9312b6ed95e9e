import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

export interface SavedImage {
  uri: string;
  width: number;
  height: number;
}

/** The size that fits within `maxSide` on the longer side, aspect kept; smaller pictures stay as they are. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = maxSide / Math.max(width, height);
  if (!(scale < 1)) return { width, height };
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** Scales a picture down to at most `maxSide` pixels on its longer side and saves it as JPEG. */
export async function saveScaledJpeg(
  picture: SavedImage,
  options: { maxSide: number; compress: number },
): Promise<SavedImage> {
  const target = fitWithin(picture.width, picture.height, options.maxSide);
  const context = ImageManipulator.manipulate(picture.uri);
  if (target.width !== picture.width || target.height !== picture.height) context.resize(target);
  const rendered = await context.renderAsync();
  const saved = await rendered.saveAsync({ compress: options.compress, format: SaveFormat.JPEG });
  return { uri: saved.uri, width: saved.width, height: saved.height };
}
