import { pickSquarePicture } from '@/platform/imagePicker';
import { readFileBytes } from '@/platform/fileBytes';
import { saveSquareJpeg } from '@/platform/imageTools';
import { getDownloadURL, ref, uploadBytes } from '@/platform/backend/storage';
import { saveUserProfile } from './profile';

export const AVATAR_MAX_SIDE = 1080;

/**
 * Lets the player choose a picture and makes it the profile picture; false on cancel. `onPicked` runs once a
 * picture was chosen, before its upload. What is stored is always a square JPEG of at most 1080 px, whatever
 * the library gave (a 4000×3000 PNG on the web, where the picker neither crops nor compresses).
 */
export async function pickAvatar(uid: string, onPicked?: () => void): Promise<boolean> {
  const picked = await pickSquarePicture(1);
  if (!picked) return false;
  onPicked?.();
  const square = await saveSquareJpeg(picked.uri, { maxSide: AVATAR_MAX_SIDE, compress: 0.8 });
  const bytes = await readFileBytes(square.uri);
  const path = ref(`avatars/${uid}/avatar.jpg`);
  await uploadBytes(path, bytes, { contentType: 'image/jpeg' });
  const url = await getDownloadURL(path);
  await saveUserProfile(uid, { photoUrl: url });
  return true;
}
