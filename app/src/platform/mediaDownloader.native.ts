import { Directory, File, Paths } from 'expo-file-system';
import { getInfoAsync } from 'expo-file-system/legacy';
import type { DownloadAsset } from './mediaDownloader.types';

// Downloaded media live in the app's document folder under their digest names, so a copy from an earlier
// run is reused without a new transfer once its bytes check out.
const folder = new Directory(Paths.document, 'media');

function ensureFolder(): void {
  if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
}

// What was verified, by file name: a file whose size and modification time are unchanged is not hashed
// again, so a launch reads no media bytes for files checked before.
type Verified = Record<string, { size: number; mtime: number; md5: string }>;
const VERIFIED_FILE = 'verified.v1.json';
let verified: Promise<Verified> | null = null;

function verifiedFiles(): Promise<Verified> {
  if (!verified) {
    verified = (async () => {
      const file = new File(folder, VERIFIED_FILE);
      if (!file.exists) return {};
      try {
        const v = JSON.parse(await file.text()) as unknown;
        return v && typeof v === 'object' && !Array.isArray(v) ? (v as Verified) : {};
      } catch {
        return {};
      }
    })();
  }
  return verified;
}

async function remember(name: string, file: File, md5: string | null): Promise<void> {
  const v = await verifiedFiles();
  if (md5 && file.exists && typeof file.modificationTime === 'number') {
    v[name] = { size: file.size, mtime: file.modificationTime, md5 };
  } else delete v[name];
  try {
    new File(folder, VERIFIED_FILE).write(JSON.stringify(v));
  } catch {
    // the file is hashed again next launch
  }
}

/** MD5 of a file, computed by the native module off the JavaScript thread. */
async function md5Of(file: File): Promise<string | null> {
  const info = await getInfoAsync(file.uri, { md5: true });
  return info.exists && typeof info.md5 === 'string' ? info.md5 : null;
}

async function holds(file: File, name: string, hash: string): Promise<boolean> {
  if (!file.exists) return false;
  const known = (await verifiedFiles())[name];
  if (known && known.md5 === hash && known.size === file.size && known.mtime === file.modificationTime) return true;
  const ok = (await md5Of(file)) === hash;
  await remember(name, file, ok ? hash : null);
  return ok;
}

export const downloadAsset: DownloadAsset = async ({ url, name, type, hash, signal, onProgress }) => {
  ensureFolder();
  const fileName = `${name}.${type}`;
  const target = new File(folder, fileName);
  if (await holds(target, fileName, hash)) return target.uri;
  if (target.exists) target.delete();
  const partial = new File(folder, `${fileName}.part`);
  if (partial.exists) partial.delete();
  await File.downloadFileAsync(url, partial, { idempotent: true, signal, onProgress: () => onProgress?.() });
  if ((await md5Of(partial)) !== hash) {
    partial.delete();
    throw new Error(`Downloaded ${fileName} does not match its digest`);
  }
  await partial.move(target, { overwrite: true });
  await remember(fileName, new File(folder, fileName), hash);
  return target.uri;
};

/** For tests: forget what this launch read of the verified list. */
export function resetVerifiedForTests(): void {
  verified = null;
}
