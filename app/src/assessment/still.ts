import type { CameraHandle } from '@/platform/camera';
import { saveScaledJpeg } from '@/platform/imageTools';

export const STILL_QUALITY = 0.8;
export const STILL_MAX_SIDE = 1080;
export const STILL_COMPRESS = 0.8;

/** One still of the drill, at most 1080 px on its longer side, as JPEG; null on any failure. */
export async function takeStill(
  camera: Pick<CameraHandle, 'takePicture'> | null,
  save: typeof saveScaledJpeg = saveScaledJpeg,
): Promise<string | null> {
  try {
    const picture = await camera?.takePicture({ quality: STILL_QUALITY });
    if (!picture) return null;
    const saved = await save(picture, { maxSide: STILL_MAX_SIDE, compress: STILL_COMPRESS });
    return saved.uri;
  } catch (e) {
    console.warn('snapshot failed', e);
    return null;
  }
}
