// Whether Debian's ffmpeg (and ffprobe) can run here: the clip measurement needs both, and the server says
// at start and on /healthz when they are missing (it then skips measuring).
import { spawn, spawnSync } from 'node:child_process';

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

/**
 * Runs ffmpeg or ffprobe with its arguments as an array (never a shell line: file names come from storage),
 * killed after `timeoutMs`. Answers the exit code, what it wrote (when `stdout` is kept) and the end of stderr.
 */
export function runTool(
  cmd: string,
  args: string[],
  opts: { timeoutMs: number; stdout?: boolean; errTail?: number },
): Promise<{ code: number | null; out: Buffer; err: string }> {
  const tail = opts.errTail ?? 2000;
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', opts.stdout === false ? 'ignore' : 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), opts.timeoutMs);
    child.stdout?.on('data', (b: Buffer) => out.push(b));
    child.stderr?.on('data', (b: Buffer) => (err = (err + b.toString()).slice(-tail)));
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, out: Buffer.concat(out), err });
    });
  });
}
