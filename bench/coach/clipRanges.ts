// Memory of the coach console serving a 60 MB clip to coaches seeking through it: 8 coaches at once, each
// asking for 12 ranges of 1 MB at random places, as a video element does while scrubbing. Printed beside an
// anchor measured in the same run: the same ranges answered by reading the whole clip for each one.
// Run: npm run coach-clips -w bench   (BENCH_CLIP_MB=60)
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import { QUEUE, queueId } from '../../server/src/core/reviews.ts';
import { Timestamp } from '../../server/src/core/values.ts';
import { f1, pct, sleep } from '../lib/servers.ts';

const MB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_CLIP_MB ?? 60) * MB;
const COACHES = 8;
const RANGES = 12;

/** Runs `work` while sampling the process's memory; answers the peaks above the level before it. */
async function peaks(work: () => Promise<number[]>) {
  global.gc?.();
  const base = process.memoryUsage();
  let rss = 0;
  let buffers = 0;
  const timer = setInterval(() => {
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss - base.rss);
    buffers = Math.max(buffers, m.arrayBuffers - base.arrayBuffers);
  }, 2);
  const t0 = performance.now();
  const latencies = await work();
  const wall = performance.now() - t0;
  clearInterval(timer);
  return { rss: rss / MB, buffers: buffers / MB, wall, p99: pct(latencies, 99) };
}

const dir = mkdtempSync(join(tmpdir(), 'cv-bench-coach-'));
const built = await buildServer(
  loadConfig({ ...process.env, LOG_LEVEL: 'silent', PUSH_SCHEDULE: 'off' }, { dataDir: dir, webDir: join(dir, 'w') }),
);
try {
  const { ctx, app } = built;
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  // The analysis workers warm up after the start and take their memory then; measured after that.
  for (let i = 0; i < 600 && ctx.workers.started && !ctx.workers.ready; i++) await sleep(100);
  await sleep(1000);

  const coach = await ctx.auth.createUser({
    email: 'bench.coach@example.com',
    password: 'bench coach pw',
    role: 'coach',
  });
  const player = (await ctx.auth.signUpWithPassword('bench.player@example.com', 'bench player pw')).user.uid;
  const id = 'benchclip';
  const path = `assessments/${player}/${id}/14.mp4`;
  const local = join(dir, 'clip.mp4');
  writeFileSync(local, randomBytes(SIZE));
  await ctx.files.putLocalFile(path, local, 'video/mp4', SIZE);
  await ctx.docs.set(`users/${player}/assessments/${id}`, {
    templateId: 'control',
    kind: 'retest',
    status: 'pending',
    drills: [{ drillId: '14', skipped: false, mediaPath: path }],
    submittedAt: Timestamp.fromMillis(Date.now()),
  });
  await ctx.docs.set(`${QUEUE}/${queueId(player, id)}`, { uid: player, assessmentId: id, templateId: 'control' });
  await ctx.reviews.open(coach.uid, player, id);
  const signIn = await fetch(`${base}/coach/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'email=bench.coach%40example.com&password=bench+coach+pw',
  });
  const cookie = String(signIn.headers.get('set-cookie')).split(';')[0];

  const ranges = Array.from({ length: COACHES }, () =>
    Array.from({ length: RANGES }, () => {
      const start = Math.floor(Math.random() * (SIZE - MB));
      return { start, end: start + MB - 1 };
    }),
  );
  const each = async (serve: (r: { start: number; end: number }) => Promise<number>) => {
    const lat: number[] = [];
    await Promise.all(
      ranges.map(async (list) => {
        for (const r of list) {
          const t = performance.now();
          const got = await serve(r);
          if (got !== r.end - r.start + 1) throw new Error(`range of ${got} bytes`);
          lat.push(performance.now() - t);
        }
      }),
    );
    return lat;
  };

  const url = `${base}/coach/review/${player}/${id}/clip/14`;
  // The coaches' browsers are other processes (curl), so only the server's memory is counted.
  const streamed = await peaks(() =>
    each(
      (r) =>
        new Promise<number>((resolve, reject) => {
          execFile(
            'curl',
            [
              '-s',
              '-o',
              '/dev/null',
              '-w',
              '%{size_download}',
              '-H',
              `cookie: ${cookie}`,
              '-r',
              `${r.start}-${r.end}`,
              url,
            ],
            (err, out) => (err ? reject(err) : resolve(Number(out))),
          );
        }),
    ),
  );
  // The anchor: the whole clip read for each range, then cut.
  const whole = await peaks(() =>
    each(async (r) => (await ctx.files.get(path))!.bytes.subarray(r.start, r.end + 1).length),
  );

  console.log(`coach clip ranges: ${COACHES} coaches × ${RANGES} ranges of 1 MB from a ${SIZE / MB} MB clip`);
  console.log(
    `  streamed by range (HTTP, one curl per range): peak buffers +${f1(streamed.buffers)} MB, rss +${f1(streamed.rss)} MB, p99 ${f1(streamed.p99)} ms, ${f1(streamed.wall)} ms in all`,
  );
  console.log(
    `  whole clip per range (anchor, no HTTP): peak buffers +${f1(whole.buffers)} MB, rss +${f1(whole.rss)} MB, p99 ${f1(whole.p99)} ms, ${f1(whole.wall)} ms in all`,
  );
  console.log(`  peak buffers streamed / anchor: ${f1((streamed.buffers / Math.max(whole.buffers, 0.1)) * 100)} %`);
} finally {
  await built.close();
  rmSync(dir, { recursive: true, force: true });
}
