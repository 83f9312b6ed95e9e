// Decodes a clip into small RGB frames with Debian's ffmpeg. Arguments always go as an array (never a
// shell line): the file name comes from storage and must not be able to change the command.
import { spawn } from 'node:child_process';
import { ffmpegBin, ffprobeBin, runTool } from '../core/ffmpeg.ts';

export interface FrameSize {
  width: number;
  height: number;
}

export const DECODE_FPS = 30;
/** Longest side of the decoded frames: enough for a ball of a few pixels, cheap to scan. */
export const DECODE_SIDE = 480;
/** Clips are ~10 s; anything longer is cut so one clip can't hold a worker for long. */
export const MAX_CLIP_SEC = 40;

const collect = (cmd: string, args: string[], timeoutMs: number) => runTool(cmd, args, { timeoutMs });

/** The picture size as shown (rotation applied), or null when the file has no readable video. */
export async function probe(file: string): Promise<FrameSize | null> {
  const r = await collect(
    ffprobeBin(),
    [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=width,height:stream_side_data=rotation:stream_tags=rotate',
      '-of',
      'json',
      '--',
      file,
    ],
    20_000,
  );
  if (r.code !== 0) return null;
  try {
    const s = (JSON.parse(r.out.toString()) as { streams?: Record<string, unknown>[] }).streams?.[0];
    if (!s || typeof s.width !== 'number' || typeof s.height !== 'number') return null;
    const side = Array.isArray(s.side_data_list) ? (s.side_data_list as { rotation?: number }[]) : [];
    const tags = (s.tags ?? {}) as { rotate?: string };
    const rot = Math.abs(Number(side.find((d) => d.rotation !== undefined)?.rotation ?? tags.rotate ?? 0)) % 180;
    return rot === 90 ? { width: s.height, height: s.width } : { width: s.width, height: s.height };
  } catch {
    return null;
  }
}

/** The decoded size for a picture: longest side DECODE_SIDE, even numbers. */
export function decodeSize(src: FrameSize, side = DECODE_SIDE): FrameSize {
  const k = Math.min(1, side / Math.max(src.width, src.height));
  const even = (v: number) => Math.max(2, Math.round((v * k) / 2) * 2);
  return { width: even(src.width), height: even(src.height) };
}

/**
 * Streams the clip's frames as raw RGB at DECODE_FPS to `onFrame` (in order, awaited one by one so a slow
 * consumer holds ffmpeg back through the pipe).
 */
export async function decodeFrames(
  file: string,
  size: FrameSize,
  onFrame: (rgb: Uint8Array, index: number) => Promise<void> | void,
  opts: { bin?: string; threads?: number; timeoutMs?: number } = {},
): Promise<number> {
  const bin = opts.bin ?? ffmpegBin();
  const frameBytes = size.width * size.height * 3;
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-threads',
    String(opts.threads ?? 2),
    '-t',
    String(MAX_CLIP_SEC),
    '-i',
    file,
    '-an',
    '-vf',
    `fps=${DECODE_FPS},scale=${size.width}:${size.height}:flags=bilinear,normalize=smoothing=30:independence=0:strength=0.8`,
    '-pix_fmt',
    'rgb24',
    '-f',
    'rawvideo',
    'pipe:1',
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    let pending: Buffer = Buffer.alloc(0);
    let index = 0;
    let failed: unknown = null;
    let chain = Promise.resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), opts.timeoutMs ?? 120_000);
    child.stderr.on('data', (b: Buffer) => (err = (err + b.toString()).slice(-2000)));
    child.stdout.on('data', (chunk: Buffer) => {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      const frames: Uint8Array[] = [];
      while (pending.length >= frameBytes) {
        frames.push(new Uint8Array(pending.subarray(0, frameBytes)));
        pending = pending.subarray(frameBytes);
      }
      if (!frames.length) return;
      child.stdout.pause();
      chain = chain.then(async () => {
        for (const f of frames) {
          if (failed) return;
          try {
            await onFrame(f, index++);
          } catch (e) {
            failed = e;
            child.kill('SIGKILL');
          }
        }
        child.stdout.resume();
      });
    });
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      chain.then(() => {
        if (failed) reject(failed);
        else if (code !== 0)
          reject(new Error(signal ? `ffmpeg stopped (${signal})` : `ffmpeg failed: ${err.trim().slice(-300)}`));
        else resolve(index);
      }, reject);
    });
  });
}
