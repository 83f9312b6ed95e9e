import { Directory, File, Paths } from 'expo-file-system';
import type { DownloadAsset } from './mediaDownloader.types';

// Downloaded media live in the app's document folder under their digest names, so a copy from an earlier
// run is reused without a new transfer once its bytes check out.
const folder = new Directory(Paths.document, 'media');

function ensureFolder(): void {
  if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
}

export const downloadAsset: DownloadAsset = async ({ url, name, type, hash, signal, onProgress }) => {
  ensureFolder();
  const target = new File(folder, `${name}.${type}`);
  if (target.exists && target.md5 === hash) return target.uri;
  if (target.exists) target.delete();
  const partial = new File(folder, `${name}.${type}.part`);
  if (partial.exists) partial.delete();
  await File.downloadFileAsync(url, partial, { idempotent: true, signal, onProgress: () => onProgress?.() });
  const digest = partial.md5;
  if (digest !== hash) {
    partial.delete();
    throw new Error(`Downloaded ${name}.${type} does not match its digest`);
  }
  await partial.move(target, { overwrite: true });
  return target.uri;
};
