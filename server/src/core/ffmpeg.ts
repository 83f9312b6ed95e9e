// Whether Debian's ffmpeg (and ffprobe) can run here: the clip measurement needs both, and the server says
// at start and on /healthz when they are missing (it then skips measuring).
import { spawnSync } from 'node:child_process';

export interface FfmpegStatus {
  available: boolean;
  version: string | null;
}

let checked: FfmpegStatus | null = null;

export function ffmpegBin(): string {
  return process.env.FFMPEG_PATH || 'ffmpeg';
}

export function ffprobeBin(): string {
  const bin = ffmpegBin();
  return bin.endsWith('ffmpeg') ? bin.slice(0, -'ffmpeg'.length) + 'ffprobe' : 'ffprobe';
}

/** Looked up once per process. */
export function ffmpegStatus(): FfmpegStatus {
  if (checked) return checked;
  const v = spawnSync(ffmpegBin(), ['-hide_banner', '-version'], { encoding: 'utf8', timeout: 10_000 });
  const p = spawnSync(ffprobeBin(), ['-hide_banner', '-version'], { encoding: 'utf8', timeout: 10_000 });
  const ok = v.status === 0 && p.status === 0;
  checked = { available: ok, version: ok ? (/version (\S+)/.exec(v.stdout)?.[1] ?? 'unknown') : null };
  return checked;
}
