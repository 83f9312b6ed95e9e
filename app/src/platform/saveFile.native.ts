import { Platform, Share } from 'react-native';
import { File, Paths } from 'expo-file-system';

/** Writes a text file to the app's cache and opens the share sheet on it, so the player keeps it where they like. */
export async function saveTextFile(name: string, text: string, _mimeType: string): Promise<void> {
  const file = new File(Paths.cache, name);
  if (file.exists) file.delete();
  file.create();
  file.write(text);
  // iOS shares the file itself; Android's share sheet takes text only.
  await Share.share(Platform.OS === 'ios' ? { url: file.uri, title: name } : { message: text, title: name });
}
