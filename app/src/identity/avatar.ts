import { pickSquarePicture } from '@/platform/imagePicker';
import { readFileBytes } from '@/platform/fileBytes';
import { getDownloadURL, ref, uploadBytes } from '@/platform/backend/storage';
import { saveUserProfile } from './profile';

/** Lets the player choose a square picture and makes it the profile picture; false on cancel. */
export async function pickAvatar(uid: string): Promise<boolean> {
  const picked = await pickSquarePicture(0.6);
  if (!picked) return false;
  const bytes = await readFileBytes(picked.uri);
  const path = ref(`avatars/${uid}/avatar.jpg`);
  await uploadBytes(path, bytes, { contentType: 'image/jpeg' });
  const url = await getDownloadURL(path);
  await saveUserProfile(uid, { photoUrl: url });
  return true;
}
