// Forty first tests at once against the server as `npm start` runs it: each player uploads five 1080 px stills
// and calls "analyzeOnboardingAssessment", all forty together, while /healthz is asked every 20 ms.
// Printed for several pool sizes: first tests a second (against one worker, measured in the same run), how
// many fell back to the answers-only report, and /healthz p99 (against /healthz at rest, same run).
// The last run puts two instances on one PostgreSQL and splits the players between them.
// Run: npm run first-tests -w bench   (BENCH_TESTS=40; BENCH_WORKERS="1,2,4,<cores-1>")
import sharp from 'sharp';
import { availableParallelism } from 'node:os';
import { makeStills } from '../../server/src/analysis/testing/stills.ts';
import {
  anonymousPlayer,
  closeAgent,
  f1,
  get,
  pct,
  post,
  sleep,
  startCluster,
  startServerProcess,
  type ServerProcess,
} from '../lib/servers.ts';

/**
 * Number of players per round. They all call at once, so this is also the number of analyses
 * waiting on the pool.
 */
const TESTS = Number(process.env.BENCH_TESTS ?? 40);
const CORES = availableParallelism();
/**
 * Values that are not numbers or are below 1 are dropped, and so are repeats: with 3 cores
 * "1,2,4,2" becomes 1, 2, 4. The order matters, because the first size that runs becomes the
 * anchor the later figures are divided by.
 */
const SIZES = (process.env.BENCH_WORKERS ?? `1,2,4,${CORES - 1}`)
  .split(',')
  .map(Number)
  .filter((n, i, all) => n >= 1 && all.indexOf(n) === i);
/**
 * Paired by position with the pictures of stills1080(), so both lists need the same length and
 * order.
 */
const DRILLS = ['03', '04', '07', '08', '09'];
const PORT = 18620;
const PG_PORT = 54410;

/**
 * Only the height is given, so sharp keeps the proportions. main() calls this once and hands the
 * same buffers to each round, which keeps the encoding out of the timings.
 */
async function stills1080(): Promise<Buffer[]> {
  const s = await makeStills();
  const up = (b: Buffer) => sharp(b).resize({ height: 1080 }).jpeg({ quality: 90 }).toBuffer();
  return Promise.all([s.good, s.ballHigh, s.cutOff, s.good, s.noBall].map(up));
}

/** A player with five uploaded stills and an assessment waiting for its analysis. */
async function preparePlayer(base: string, pictures: Buffer[], i: number) {
  // A fresh player owns the paths below, since the uid is part of both the media path and the
  // document path. The stills go up before the document that names them is written.
  const p = await anonymousPlayer(base);
  const id = `first${i}`;
  const drills = [];
  for (const [k, drillId] of DRILLS.entries()) {
    const mediaPath = `assessments/${p.uid}/${id}/${drillId}.jpg`;
    // post() would not do here: it sends only the pathname of a URL, so the name parameter would
    // be lost, and it would turn the bytes into JSON.
    const r = await fetch(`${base}/v0/b/courtvane.local/o?name=${encodeURIComponent(mediaPath)}`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${p.token}` },
      body: new Uint8Array(pictures[k]),
    });
    if (r.status !== 200) throw new Error(`upload failed: ${r.status} ${await r.text()}`);
    drills.push({ drillId, skipped: false, mediaPath });
  }
  const w = await post(
    `${base}/v1/docs/commit`,
    {
      writes: [
        {
          op: 'set',
          path: `users/${p.uid}/assessments/${id}`,
          data: {
            templateId: 'foundation',
            kind: 'onboarding',
            status: 'uploading',
            drills,
            createdAt: { $type: 'serverTimestamp' },
          },
        },
      ],
    },
    { authorization: `Bearer ${p.token}` },
  );
  if (w.status !== 200) throw new Error(`assessment failed: ${w.status} ${JSON.stringify(w.body)}`);
  // The base stays with the player, so its analysis call goes to the instance that took its
  // sign-up and uploads.
  return { ...p, base, id };
}

/** /healthz every 20 ms until `stop` resolves. */
async function probe(base: string, stop: Promise<unknown>): Promise<number[]> {
  // One request is out at a time and the next follows 20 ms after the last answer, so slow answers
  // don't pile up. The flag is read between laps, which gives at least one sample.
  let done = false;
  void stop.then(() => (done = true));
  const times: number[] = [];
  while (!done) {
    const t0 = performance.now();
    await get(`${base}/healthz`);
    times.push(performance.now() - t0);
    await sleep(20);
  }
  return times;
}

async function round(instances: ServerProcess[], pictures: Buffer[]) {
  // Players are dealt out in turn: with 40 tests and two instances, the even ones go to the first
  // and the odd ones to the second, 20 each. All of them are ready before any clock starts.
  const players = await Promise.all(
    Array.from({ length: TESTS }, (_, i) => preparePlayer(instances[i % instances.length].url, pictures, i)),
  );
  // The resting figure has to be taken before the calls below start.
  const rest = await probe(instances[0].url, sleep(1000));
  const started = performance.now();
  const latencies: number[] = [];
  let fallbacks = 0;
  let errors = 0;
  // Not awaited here, so that the health probe runs while the calls are open.
  const all = Promise.all(
    players.map(async (p) => {
      const t0 = performance.now();
      const r = await post(
        `${p.base}/functions/us-central1/analyzeOnboardingAssessment`,
        { data: { assessmentId: p.id, answers: { experience: '1to3' } } },
        { authorization: `Bearer ${p.token}` },
      );
      latencies.push(performance.now() - t0);
      // A call counts as an error or as a fallback, not both. Its latency has already been
      // recorded either way.
      if (r.status !== 200 || !r.body.result) errors++;
      else if (r.body.result.fallback) fallbacks++;
    }),
  );
  const busy = await probe(instances[instances.length - 1].url, all);
  await all;
  const seconds = (performance.now() - started) / 1000;
  return {
    perSecond: TESTS / seconds,
    seconds,
    p50: pct(latencies, 50),
    p99: pct(latencies, 99),
    fallbacks,
    errors,
    healthP99: pct(busy, 99),
    restP99: pct(rest, 99),
  };
}

async function main() {
  console.log(`${TESTS} first tests at once, five 1080 px stills each; ${CORES} cores`);
  const pictures = await stills1080();
  let anchor = 0;
  const report = (label: string, r: Awaited<ReturnType<typeof round>>) => {
    // Set by the first report only. If that one ran at 0.5 tests/s, a later 1.25 prints as 2.50×,
    // and the PostgreSQL round is held against the same figure.
    anchor ||= r.perSecond;
    console.log(
      label.padEnd(34) +
        `${r.perSecond.toFixed(2)} tests/s = ${(r.perSecond / anchor).toFixed(2)}× ${SIZES[0]} worker${SIZES[0] > 1 ? 's' : ''}; all in ${f1(r.seconds)} s; ` +
        `per test p50 ${f1(r.p50 / 1000)} s, p99 ${f1(r.p99 / 1000)} s; fell back ${r.fallbacks}/${TESTS} (goal 0)` +
        (r.errors ? `, errors ${r.errors}` : '') +
        `; /healthz p99 ${f1(r.healthP99)} ms (goal < 50 ms; at rest ${f1(r.restP99)} ms)`,
    );
  };
  for (const size of SIZES) {
    // Each size gets a new process with a new data directory. It must be stopped before the next
    // one starts, as they share a port.
    const s = await startServerProcess(PORT, { WORKERS: String(size) });
    try {
      report(`SQLite, ${size} worker${size > 1 ? 's' : ''}:`, await round([s], pictures));
    } finally {
      await s.stop();
    }
  }
  const pg = startCluster(PG_PORT);
  if (!pg) return console.log('PostgreSQL: not installed, two instances skipped');
  const instances: ServerProcess[] = [];
  try {
    // One core is left out and the rest split between the instances: 8 cores give floor(7 / 2) = 3
    // workers each, and small machines still get 1.
    const size = Math.max(1, Math.floor((CORES - 1) / 2));
    const env = { DATABASE_URL: pg.url, SHARED_FILES: 'true', WORKERS: String(size) };
    instances.push(await startServerProcess(PORT, env));
    // The second instance is given the data directory of the first, and with it the same files
    // directory. It starts only once the first reports ready.
    instances.push(await startServerProcess(PORT + 1, env, instances[0].dataDir));
    report(`PostgreSQL, 2 instances × ${size} workers:`, await round(instances, pictures));
  } finally {
    // The servers go before the database they are connected to.
    for (const s of instances.reverse()) await s.stop();
    pg.stop();
  }
}

await main();
closeAgent();
