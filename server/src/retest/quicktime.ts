// iPhones record QuickTime (.mov) files, which the app uploads under the clip's ".mp4" path. Before a clip is
// reviewed or measured it is made what its path says: a QuickTime file is remuxed to MP4 (a stream copy, no
// re-encoding). When that can't be done the bytes stay and are labelled as the QuickTime they are.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runTool } from '../core/ffmpeg.ts';
import type { Files } from '../core/files.ts';

const QUICKTIME_BOXES = new Set(['moov', 'mdat', 'wide', 'free', 'skip', 'pnot']);

/** Whether the bytes start as a QuickTime movie rather than an MP4 (both are ISO base media files). */
export function isQuickTime(head: Uint8Array): boolean {
  if (head.length < 12) return false;
  const box = String.fromCharCode(...head.subarray(4, 8));
  if (box === 'ftyp') return String.fromCharCode(...head.subarray(8, 12)) === 'qt  ';
  // Older QuickTime files have no file type box at all.
  return QUICKTIME_BOXES.has(box);
}

/** Copies the video stream of a QuickTime movie into an MP4 that starts playing before it is all loaded. */
export async function remuxToMp4(bytes: Uint8Array, ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg'): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'cv-remux-'));
  try {
    const input = join(dir, 'in.mov');
    const output = join(dir, 'out.mp4');
    await writeFile(input, bytes);
    // Arguments as an array, never a shell line; the clips are silent, so the video stream alone.
    const args = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-i', input, '-map', '0:v:0', '-c', 'copy'];
    args.push('-movflags', '+faststart', '-f', 'mp4', '-y', output);
    const r = await runTool(ffmpeg, args, { timeoutMs: 60_000, stdout: false, errTail: 1000 });
    if (r.code !== 0) throw new Error(`ffmpeg could not remux the clip (${r.code}): ${r.err.trim()}`);
    return await readFile(output);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export type ClipFormat = 'mp4' | 'remuxed' | 'quicktime' | 'missing';

/** Makes the stored clip at `path` an MP4 when it is a QuickTime movie; answers what it is now. */
export async function normalizeClip(files: Files, path: string, ffmpeg?: string): Promise<ClipFormat> {
  // The first bytes tell; an MP4 (every Android and browser clip) is not read any further.
  const head = await files.stream(path, { start: 0, end: 11 });
  if (!head) return 'missing';
  const chunks: Buffer[] = [];
  for await (const c of head) chunks.push(Buffer.from(c as Uint8Array));
  if (!isQuickTime(Buffer.concat(chunks).subarray(0, 12))) return 'mp4';
  const got = await files.get(path);
  if (!got) return 'missing';
  try {
    const mp4 = await remuxToMp4(got.bytes, ffmpeg);
    await files.put(path, mp4, 'video/mp4');
    return 'remuxed';
  } catch {
    if (got.meta.contentType !== 'video/quicktime') await files.put(path, got.bytes, 'video/quicktime');
    return 'quicktime';
  }
}
