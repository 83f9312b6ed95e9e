// Renders a drill's loop frame by frame (SVG rasterised by sharp) and encodes it as a small H.264 MP4.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Evaluator } from './choreo';
import { BITEXACT, run } from './exec';
import { frameSvg, OUT_H, OUT_W, type FrameText } from './render';

/**
 * Sets the input rate given to ffmpeg and the keyframe spacing, FPS * 2 = 60 frames or two
 * seconds.
 */
export const FPS = 30;

/** Frame count of a loop: the last frame leads straight back into the first. */
export function frameCount(period: number): number {
  // A period of 2.51 s gives 75.3, so 75 frames; encodeLoop spreads them evenly over the period.
  return Math.round(period * FPS);
}

export async function renderFrame(ev: Evaluator, t: number, text: FrameText | null, hits: number[]): Promise<Buffer> {
  const { svg } = frameSvg(ev, t, text, hits);
  // Raw pixels carry no header. Dropping alpha leaves three bytes per pixel, which is the rgb24
  // layout encodeLoop announces to ffmpeg; a fourth byte would shift every pixel after the first.
  return sharp(Buffer.from(svg), { density: 72 }).removeAlpha().raw().toBuffer();
}

export async function encodeLoop(ev: Evaluator, text: FrameText | null, hits: number[]): Promise<Buffer> {
  const n = frameCount(ev.period);
  const dir = await mkdtemp(join(tmpdir(), 'cv-video-'));
  // The output is a real file because +faststart goes back to move the MP4 index to the front,
  // which a pipe can't do.
  const out = join(dir, 'demo.mp4');
  try {
    await run(
      'ffmpeg',
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-y',
        '-f',
        'rawvideo',
        '-pix_fmt',
        'rgb24',
        '-s',
        `${OUT_W}x${OUT_H}`,
        '-r',
        String(FPS),
        '-i',
        '-',
        '-vf',
        'scale=out_color_matrix=bt709:out_range=tv:flags=bicubic+accurate_rnd+full_chroma_int,format=yuv420p',
        '-c:v',
        'libx264',
        '-preset',
        'slow',
        '-tune',
        'animation',
        '-crf',
        '27',
        '-maxrate',
        '700k',
        '-bufsize',
        '1400k',
        '-profile:v',
        'high',
        '-level:v',
        '3.1',
        '-g',
        String(FPS * 2),
        '-keyint_min',
        String(FPS * 2),
        '-sc_threshold',
        '0',
        '-threads',
        '4',
        '-x264-params',
        'threads=4:lookahead-threads=1:sliced-threads=0',
        '-color_primaries',
        'bt709',
        '-color_trc',
        'bt709',
        '-colorspace',
        'bt709',
        '-bsf:v',
        'filter_units=remove_types=6',
        '-an',
        ...BITEXACT,
        '-flags:v',
        '+bitexact',
        '-movflags',
        '+faststart',
        out,
      ],
      async (write) => {
        // render a few frames ahead while ffmpeg encodes
        const ahead = 6;
        const pending: Promise<Buffer>[] = [];
        for (let i = 0; i < n; i++) {
          // Dividing by n, not n - 1, stops one step short of the period. With n = 60 and a period
          // of 2 s the last frame is at 1.967 s, so the pose at 0 isn't shown twice.
          pending.push(renderFrame(ev, (i / n) * ev.period, text, hits));
          // Frames finish rendering in any order, but the oldest is always written first, so the
          // video stays in sequence. At most six frames are held at once.
          if (pending.length >= ahead) await write(await pending.shift()!);
        }
        // Up to five frames are still queued when the loop ends, or all of them for a very short
        // loop.
        while (pending.length) await write(await pending.shift()!);
      },
    );
    // The await matters: without it the finally block would delete the folder while the read is
    // still going.
    return await readFile(out);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The still picture: one decoded frame of the finished video, as JPEG. */
export async function stillFromVideo(video: Buffer, frame: number): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'cv-still-'));
  try {
    const src = join(dir, 'v.mp4');
    await import('node:fs/promises').then((fs) => fs.writeFile(src, video));
    // The select filter counts frames from 0, and its comma is escaped because a bare one would
    // start a new filter.
    const png = await run('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-i',
      src,
      '-vf',
      `select=eq(n\\,${frame})`,
      '-fps_mode',
      'passthrough',
      '-frames:v',
      '1',
      '-c:v',
      'png',
      ...BITEXACT,
      '-f',
      'image2pipe',
      '-',
    ]);
    return await sharp(png).jpeg({ quality: 82, mozjpeg: true, chromaSubsampling: '4:2:0' }).toBuffer();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
