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

export interface SquareCrop {
  /** The centred square of the picture that is kept. */
  crop: { originX: number; originY: number; width: number; height: number };
  /** The side it is saved at: the square's own, at most `maxSide`. */
  side: number;
}

/** The centred square of a width × height picture, and the side it is stored at. */
export function squareCrop(width: number, height: number, maxSide: number): SquareCrop {
  const square = Math.min(width, height);
  return {
    crop: {
      originX: Math.floor((width - square) / 2),
      originY: Math.floor((height - square) / 2),
      width: square,
      height: square,
    },
    side: Math.min(square, maxSide),
  };
}

/**
 * Crops a picture to its centred square, scales it to at most `maxSide` and saves it as JPEG. Pickers on
 * some platforms (the web's) ignore their crop and quality options, so the device does both itself.
 */
export async function saveSquareJpeg(uri: string, options: { maxSide: number; compress: number }): Promise<SavedImage> {
  const original = await ImageManipulator.manipulate(uri).renderAsync();
  const { crop, side } = squareCrop(original.width, original.height, options.maxSide);
  const context = ImageManipulator.manipulate(uri);
  if (crop.width !== original.width || crop.height !== original.height) context.crop(crop);
  if (side !== crop.width) context.resize({ width: side, height: side });
  const rendered = await context.renderAsync();
  const saved = await rendered.saveAsync({ compress: options.compress, format: SaveFormat.JPEG });
  return { uri: saved.uri, width: saved.width, height: saved.height };
}
