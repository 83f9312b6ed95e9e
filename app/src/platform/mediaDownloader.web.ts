/*
 * Looks for a kept copy in Cache Storage, falls back to the network, and returns an object URL
 * only for bytes whose MD5 equals the requested hash. Both sources pass the same digest check, and
 * new bytes are stored only after it. Cache Storage is optional throughout: when it can't be
 * opened, searched or written, the download still goes on.
 */
import type { DownloadAsset } from './mediaDownloader.types';

// The browser keeps downloaded media in Cache Storage; players get an object URL of the checked bytes.
const CACHE = 'courtvane-media-v1';
const MIME: Record<string, string> = { mp4: 'video/mp4', jpg: 'image/jpeg', mp3: 'audio/mpeg' };

async function openCache(): Promise<Cache | null> {
  try {
    return typeof caches === 'undefined' ? null : await caches.open(CACHE);
  } catch {
    return null;
  }
}

// The digest code loads with the first download, not at start-up.
async function md5(bytes: ArrayBuffer): Promise<string> {
  const { md5: digest } = await import('js-md5');
  return digest(bytes);
}

function toUrl(bytes: ArrayBuffer, type: string): string {
  return URL.createObjectURL(new Blob([bytes], { type: MIME[type] ?? 'application/octet-stream' }));
}

/** The body's bytes, telling `onProgress` of every chunk as it arrives. */
async function readBody(response: Response, onProgress?: () => void): Promise<ArrayBuffer> {
  // A response without a readable stream is read whole, with no progress calls along the way.
  const reader = response.body?.getReader?.();
  if (!reader) return response.arrayBuffer();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.byteLength;
    onProgress?.();
  }
  // Chunks are laid end to end: with sizes 5 and 6, they are copied at offsets 0 and 5 into 11
  // bytes.
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out.buffer;
}

export const downloadAsset: DownloadAsset = async ({ url, name, type, hash, signal, onProgress }) => {
  const cache = await openCache();
  const key = `/media/${name}.${type}`;
  if (cache) {
    const kept = await cache.match(key).catch(() => undefined);
    if (kept) {
      const bytes = await kept.arrayBuffer();
      if ((await md5(bytes)) === hash) return toUrl(bytes, type);
      // Dropped before the fetch, so a failed download doesn't leave the mismatched copy behind.
      await cache.delete(key).catch(() => false);
    }
  }
  const response = await fetch(url, { signal });
  if (!response.ok) throw new Error(`Download of ${name}.${type} failed with status ${response.status}`);
  // The arrival of the response counts as progress, before any of the body is read.
  onProgress?.();
  const bytes = await readBody(response, onProgress);
  if ((await md5(bytes)) !== hash) throw new Error(`Downloaded ${name}.${type} does not match its digest`);
  if (cache) {
    // A failed write, such as one over the storage quota, costs only a new download next time; the
    // checked bytes are already in memory.
    await cache
      .put(key, new Response(bytes, { headers: { 'Content-Type': MIME[type] ?? 'application/octet-stream' } }))
      .catch(() => undefined);
  }
  return toUrl(bytes, type);
};
