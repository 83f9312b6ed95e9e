// Figures for the retest clip measurement:
//   - accuracy: every demo loop measured as a clip with known answers (tools/src/media/truth.ts), plain
//     and in harder versions made with ffmpeg filters (noise, blur, dim light, a smaller player, camera
//     shake); the dribble-count error per drill, and whether `hands` is right on the one-hand drills;
//   - speed: an 8-drill retest of 10-second clips measured on the worker pool, p99 over ten retests,
//     beside the wall time of one retest on one core (one worker, one ffmpeg thread).
// Usage: npm run clips -w bench [-- --drills 03,07 --variants plain,noise --retests 10 --no-speed]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createWorkerPool, type WorkerPool as TaskPool } from '../../server/src/core/workerPool.ts';
import type { ClipFigures } from '../../server/src/clips/figures.ts';
import { demoTruth, type DemoTruth } from '../../tools/src/media/truth.ts';

const root = new URL('../../', import.meta.url).pathname;
const argOf = (name: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const media = JSON.parse(readFileSync(join(root, 'contract/src/catalog/media.generated.json'), 'utf8')) as {
  drills: Record<string, { video: string }>;
};
const drillIds = (argOf('drills')?.split(',') ?? Object.keys(media.drills)).sort();
const RETESTS = Number(argOf('retests') ?? 10);

/** ffmpeg filters for each harder version; the plain loop is copied as it is. */
const TASKS = new URL('../../server/src/clips/clipTasks.ts', import.meta.url);
/** The server's worker pool with the clip tasks, as the clips feature registers them. */
function createTaskPool(o: { size: number }): TaskPool {
  const pool = createWorkerPool({ size: o.size, timeoutMs: 300_000, maxQueue: 100_000 });
  pool.use(TASKS);
  return pool;
}

const VARIANTS: Record<string, string | null> = {
  plain: null,
  noise: 'noise=alls=28:allf=t+u',
  blur: 'gblur=sigma=2.5',
  dim: 'eq=brightness=-0.18:contrast=0.75:saturation=0.8,noise=alls=10:allf=t',
  small: 'scale=iw*0.55:-2,pad=540:960:(ow-iw)/2:(oh-ih)*0.6:color=0x5a5f66',
  shake: 'pad=iw+48:ih+48:24:24:color=0x5a5f66,crop=iw-48:ih-48:24+18*sin(t*17):24+14*sin(t*23+1)',
};
const variants = argOf('variants')?.split(',') ?? Object.keys(VARIANTS);

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const c = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    c.stderr.on('data', (b: Buffer) => (err += b.toString()));
    c.on('close', (code) => (code === 0 ? resolve() : reject(new Error(err.slice(-500)))));
  });
}

async function limit<T>(items: T[], n: number, fn: (x: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: n }, async () => {
      while (next < items.length) await fn(items[next++]);
    }),
  );
}

async function makeClips(dir: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const jobs: { key: string; src: string; vf: string | null; file: string }[] = [];
  for (const id of drillIds)
    for (const v of variants) {
      const file = join(dir, `${id}-${v}.mp4`);
      jobs.push({
        key: `${id}/${v}`,
        src: join(root, 'app/assets/videos', media.drills[id].video),
        vf: VARIANTS[v],
        file,
      });
      out.set(`${id}/${v}`, file);
    }
  await limit(jobs, availableParallelism(), (j) =>
    j.vf === null
      ? ffmpeg(['-i', j.src, '-c', 'copy', j.file])
      : ffmpeg(['-i', j.src, '-vf', j.vf, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '26', '-an', j.file]),
  );
  return out;
}

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? 0;
}

async function accuracy(pool: TaskPool, clips: Map<string, string>) {
  const truth = new Map<string, DemoTruth>(drillIds.map((id) => [id, demoTruth(id)]));
  const results = new Map<string, ClipFigures>();
  await Promise.all(
    [...clips].map(async ([key, file]) => {
      results.set(key, await pool.run<ClipFigures>('measureClip', { file, opts: { mirrored: true } }));
    }),
  );
  console.log(`\ndribble count per drill: truth, then measured (error) per version`);
  console.log(['drill', 'truth', ...variants, 'hands', 'cross t/m'].map((s) => s.padEnd(11)).join(''));
  const within = Object.fromEntries(variants.map((v) => [v, 0]));
  let oneHand = 0;
  let handsRight = 0;
  for (const id of drillIds) {
    const t = truth.get(id)!;
    const cells = variants.map((v) => {
      const m = results.get(`${id}/${v}`)!;
      const err = m.dribbles - t.bounces.length;
      if (Math.abs(err) <= (v === 'plain' ? 1 : 2)) within[v]++;
      return `${m.dribbles}(${err >= 0 ? '+' : ''}${err})`;
    });
    const plain = results.get(`${id}/${variants[0]}`)!;
    if (t.hands !== 'both') {
      oneHand++;
      if (plain.hands === t.hands) handsRight++;
    }
    console.log(
      [id, String(t.bounces.length), ...cells, `${t.hands[0]}/${plain.hands[0]}`, `${t.crossovers}/${plain.crossovers}`]
        .map((s) => s.padEnd(11))
        .join(''),
    );
  }
  console.log('\nshare of drills within the goal (plain: within 1, harder versions: within 2)');
  for (const v of variants)
    console.log(
      `  ${v.padEnd(7)} ${((within[v] / drillIds.length) * 100).toFixed(0)} %  (${within[v]}/${drillIds.length})`,
    );
  console.log(`  hands right on one-hand drills: ${handsRight}/${oneHand}`);
}

/**
 * Clips made from a real photograph of a person (a sample picture that ships with the pose model's package)
 * with an orange ball's path composited beside them: the bounces are known from the path.
 */
const PHOTO = join(root, 'node_modules/@vladmandic/human/assets/samples.jpg');
const PHOTO_CLIPS = [
  { name: 'photo-pound-2', pace: 2, top: 380, x: 280 },
  { name: 'photo-pound-3', pace: 3, top: 420, x: 280 },
  { name: 'photo-low-4', pace: 4, top: 500, x: 275 },
  { name: 'photo-left-2', pace: 2, top: 380, x: 40 },
];
const PHOTO_SEC = 6;

async function photoClips(dir: string) {
  const person = join(dir, 'person.png');
  // a whole-body picture from the sample sheet, scaled to a phone's portrait frame
  await ffmpeg(['-i', PHOTO, '-vf', 'crop=100:158:793:0,scale=404:640,crop=360:640', '-frames:v', '1', person]);
  const made: { name: string; file: string; truth: number }[] = [];
  for (const c of PHOTO_CLIPS) {
    const file = join(dir, `${c.name}.mp4`);
    const floor = 600;
    // a ball of a real ball's size for this player (about a sixth of the hip-to-ankle height)
    const ball = "format=rgba,geq=r=232:g=108:b=36:a='if(lte(hypot(X-22,Y-22),21),255,0)'";
    await ffmpeg([
      ...['-loop', '1', '-framerate', '30', '-t', String(PHOTO_SEC), '-i', person],
      ...['-f', 'lavfi', '-i', `color=c=black:s=44x44:r=30:d=${PHOTO_SEC}`],
      ...[
        '-filter_complex',
        `[1]${ball}[b];[0][b]overlay=x=${c.x}:y='${floor}-22-${floor - c.top}*abs(sin(PI*${c.pace}*t))':eval=frame,format=yuv420p`,
      ],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '24', '-an', file],
    ]);
    // bounces at t = k / pace, the last one only when the ball is seen rising from it
    let truth = 0;
    for (let k = 1; k / c.pace <= PHOTO_SEC - 0.15; k++) truth++;
    made.push({ name: c.name, file, truth });
  }
  return made;
}

async function photos(pool: TaskPool, dir: string) {
  const clips = await photoClips(dir);
  console.log('\nreal photograph with a composited ball: truth, measured (error), hands, person found');
  for (const c of clips) {
    const m = await pool.run<ClipFigures>('measureClip', { file: c.file, opts: { mirrored: true } });
    const err = m.dribbles - c.truth;
    const side = c.name.includes('left') ? 'left' : 'right';
    console.log(
      `  ${c.name.padEnd(14)} ${String(c.truth).padEnd(4)} ${m.dribbles}(${err >= 0 ? '+' : ''}${err})  hands ${m.hands} (ball on the ${side})  in frame ${Math.round(m.inFrameShare * 100)} %${m.reason ? `  ${m.reason}` : ''}`,
    );
  }
}

async function speed(dir: string) {
  // an 8-drill retest: eight loops stretched to 10-second clips, as the app records them
  const ids = ['03', '04', '05', '07', '08', '09', '12', '18'];
  const files: string[] = [];
  for (const id of ids) {
    const file = join(dir, `retest-${id}.mp4`);
    await ffmpeg([
      '-stream_loop',
      '-1',
      '-i',
      join(root, 'app/assets/videos', media.drills[id].video),
      '-t',
      '10',
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-an',
      file,
    ]);
    files.push(file);
  }
  const once = async (pool: TaskPool, threads?: number) => {
    const t0 = performance.now();
    await Promise.all(files.map((file) => pool.run('measureClip', { file, opts: { mirrored: true, threads } })));
    return (performance.now() - t0) / 1000;
  };
  const single = createTaskPool({ size: 1 });
  await once(single, 1); // loads the models
  const oneCore = await once(single, 1);
  await single.close();
  const pool = createTaskPool({ size: Math.min(8, Math.max(1, availableParallelism() - 1)) });
  await once(pool);
  const walls: number[] = [];
  for (let i = 0; i < RETESTS; i++) walls.push(await once(pool));
  await pool.close();
  console.log(`\n8-drill retest (8 × 10 s clips), pool of ${pool.size} workers:`);
  console.log(
    `  p50 ${pct(walls, 50).toFixed(1)} s   p99 ${pct(walls, 99).toFixed(1)} s over ${RETESTS} retests (goal: within 60 s)`,
  );
  console.log(`  one retest on one core (1 worker, 1 ffmpeg thread): ${oneCore.toFixed(1)} s`);
}

const dir = mkdtempSync(join(tmpdir(), 'cv-clips-bench-'));
try {
  const t0 = performance.now();
  const clips = await makeClips(dir);
  console.log(`made ${clips.size} clips in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const pool = createTaskPool({ size: Math.max(1, availableParallelism() - 1) });
  await accuracy(pool, clips);
  await photos(pool, dir);
  await pool.close();
  if (!process.argv.includes('--no-speed')) await speed(dir);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
