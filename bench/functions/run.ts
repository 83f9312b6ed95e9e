// Figures for the server functions:
//   - "completeWorkout": credited runs per second and latency (p50/p99) with 200 players, on SQLite and
//     PostgreSQL (when it can be started here), called over the callable route as the app calls it;
//   - the still analysis: model load, the first still and the time per still after that, and a whole
//     five-still "analyzeOnboardingAssessment" call.
// Usage: npm run functions -w bench [-- --runs 4000 --concurrency 32 --players 200 --sqlite-only]
import { performance } from 'node:perf_hooks';
import { backendKinds, startTestServer, stopCluster, type Player } from '../../server/src/workout/testing/harness.ts';
import { workoutModule } from '../../server/src/workout/index.ts';
import { analysisModule } from '../../server/src/analysis/index.ts';
import { analyzeStill, getHuman } from '../../server/src/analysis/vision.ts';
import { makeStills } from '../../server/src/analysis/testing/stills.ts';
import { serverTimestamp } from '../../server/src/core/context.ts';

/**
 * The value is the argument after the name, as in "--runs 4000"; "--runs=4000" is not matched and
 * leaves the default. Index 0 is the Node executable, so a real match is above 0.
 */
const arg = (name: string, d: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : d;
};
const RUNS = arg('runs', 4000);
const CONCURRENCY = arg('concurrency', 32);
const PLAYERS = arg('players', 200);
const WORKOUTS = ['foundation-handles', 'ball-control', 'crossover', 'spin-move', 'combo-builder', 'rhythm-control'];
/**
 * The active seconds sent for each workout. call() looks them up without a fallback, so each id in
 * WORKOUTS needs an entry here.
 */
const ACTIVE: Record<string, number> = {
  'foundation-handles': 480,
  'ball-control': 400,
  crossover: 480,
  'spin-move': 460,
  'combo-builder': 460,
  'rhythm-control': 410,
};

/**
 * Takes a list that is already in ascending order and not empty; it neither copies nor sorts. The
 * index is capped at the last element: p99 of 4000 values reads index 3960, p95 of 30 reads index
 * 28, the second slowest.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const ms = (v: number) => `${v.toFixed(2)} ms`;

async function benchCompleteWorkout(kind: 'sqlite' | 'postgres') {
  const t = await startTestServer(kind, [workoutModule]);
  try {
    const players: Player[] = [];
    // Signed up one after another, before any call is timed.
    for (let i = 0; i < PLAYERS; i++) players.push(await t.player());
    let n = 0;
    const call = () => {
      // One counter picks the workout, the player and the time zone. With 200 players, player 0
      // gets calls 0, 200 and 400, which are workouts 0, 2 and 4, and since 200 is even each
      // player keeps one time zone. The start lies 20 minutes back, longer than the largest active
      // time of 480 s.
      const i = n++;
      const workoutId = WORKOUTS[i % WORKOUTS.length];
      return t.call(
        'completeWorkout',
        {
          sessionId: `b${kind[0]}${i.toString(36)}x${Math.random().toString(36).slice(2, 8)}`,
          workoutId,
          startedAt: Date.now() - 20 * 60_000,
          activeSec: ACTIVE[workoutId],
          drillsCompleted: 10,
          timeZone: i % 2 ? 'America/New_York' : 'Europe/Berlin',
        },
        players[i % players.length].token,
      );
    };
    // Warm up: JIT, statement caches, the catalog.
    for (let i = 0; i < 200; i++) await call();
    // Starting again at 0 repeats the indexes of the warm-up; the random part of the session id
    // keeps those calls from reusing its ids.
    n = 0;
    const latencies: number[] = [];
    let credited = 0;
    let failed = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        // The loops share n, and call() raises it before its first wait. No other loop can step in
        // between the check and the increment, so exactly RUNS calls are made whatever the
        // concurrency.
        while (n < RUNS) {
          const t0 = performance.now();
          const r = await call();
          latencies.push(performance.now() - t0);
          // Any answer without a valid result counts as failed, errors included. The printed rate
          // divides only the credited runs by the time, while the percentiles cover all calls.
          if (r.result?.valid) credited++;
          else failed++;
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    // pct() needs ascending order, and without a comparator sort() would compare the numbers as
    // text.
    latencies.sort((a, b) => a - b);
    console.log(
      `completeWorkout  ${kind.padEnd(8)}  ${PLAYERS} players  ${latencies.length} calls, concurrency ${CONCURRENCY}: ` +
        `${(credited / seconds).toFixed(0)} credited runs/s, p50 ${ms(pct(latencies, 50))}, p99 ${ms(pct(latencies, 99))}` +
        (failed ? `, ${failed} not credited` : ''),
    );
    return credited / seconds;
  } finally {
    await t.close();
  }
}

async function benchAnalysis() {
  let t0 = performance.now();
  // Timed on its own and before any still, so that the first-still figure doesn't include this
  // wait. The pictures are made between the two timings and count in neither.
  await getHuman();
  const load = performance.now() - t0;
  const stills = await makeStills();
  const set = [stills.good, stills.ballHigh, stills.cutOff, stills.empty, stills.dark, stills.blurred];
  t0 = performance.now();
  await analyzeStill(stills.good);
  const first = performance.now() - t0;
  const times: number[] = [];
  // 30 laps over six stills, so each is analysed five times and weighs the same in the mean.
  for (let i = 0; i < 30; i++) {
    const s = set[i % set.length];
    const a = performance.now();
    await analyzeStill(s);
    times.push(performance.now() - a);
  }
  times.sort((a, b) => a - b);
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  console.log(
    `analysis         model load ${ms(load)}, first still ${ms(first)}, then per still: mean ${ms(mean)}, p95 ${ms(pct(times, 95))} (640 px high stills)`,
  );

  // A whole call as the app makes it: five uploaded stills, analysed and written.
  const t = await startTestServer('sqlite', [analysisModule]);
  try {
    const p = await t.player();
    const drills = [];
    for (const [i, drillId] of ['03', '04', '07', '08', '09'].entries()) {
      const mediaPath = `assessments/${p.uid}/bench1/${drillId}.jpg`;
      // Put straight into the file store, so the upload is not part of the figure. The picture is
      // chosen by the position of its drill in the list above.
      await t.ctx.files.put(
        mediaPath,
        [stills.good, stills.ballHigh, stills.cutOff, stills.good, stills.noBall][i],
        'image/jpeg',
      );
      drills.push({ drillId, skipped: false, mediaPath });
    }
    // The id bench1 must be the same here, in the media paths and in the call below. All of this
    // is in place before the clock starts.
    await t.ctx.docs.set(`users/${p.uid}/assessments/bench1`, {
      templateId: 'foundation',
      kind: 'onboarding',
      status: 'uploading',
      drills,
      createdAt: serverTimestamp(),
    });
    const a = performance.now();
    const r = await t.call(
      'analyzeOnboardingAssessment',
      { assessmentId: 'bench1', answers: { experience: '1to3' } },
      p.token,
    );
    console.log(
      `analyzeOnboardingAssessment  five stills in ${ms(performance.now() - a)} (budget 30000 ms), score ${r.result?.score}`,
    );
  } finally {
    await t.close();
  }
}

async function main() {
  const kinds = process.argv.includes('--sqlite-only') ? (['sqlite'] as const) : backendKinds();
  for (const kind of kinds) await benchCompleteWorkout(kind);
  // The cast is for the compiler only: with --sqlite-only the list's type has no 'postgres' to
  // look for.
  if (!kinds.includes('postgres' as never))
    console.log(
      `completeWorkout  postgres  skipped (${process.argv.includes('--sqlite-only') ? '--sqlite-only' : 'PostgreSQL not installed'})`,
    );
  // A further switch: --no-analysis leaves the models out and prints the workout figures alone.
  if (!process.argv.includes('--no-analysis')) await benchAnalysis();
}

main()
  .then(() => {
    // Done on both ways out and before process.exit(), which doesn't wait for pending asynchronous
    // work. A failed run ends with status 1.
    stopCluster();
    process.exit(0);
  })
  .catch((err) => {
    console.error(err);
    stopCluster();
    process.exit(1);
  });
