// Server figures, each printed beside an anchor measured in the same run:
//   - document writes over HTTP (50 clients) as a share of a bare Fastify route: SQLite (synchronous NORMAL and
//     FULL), PostgreSQL durable (fsync and synchronous commit on), and two instances sharing that PostgreSQL;
//   - the history query (orderBy startedAt desc, limit 30) at 10,000 stored sessions against the same at 10;
//   - fan-out of HTTP writes to subscribers in other processes: 10,000 subscribers of one document, and
//     5,000 players each listening to their profile and their assessments (10,000 documents and queries).
// The servers run as `npm start` runs them: their own process, the default log level (into a file).
// Run: npm run server -w bench   (BENCH_SECONDS=5; BENCH_SUBSCRIBERS=10000; BENCH_PLAYERS=5000)
import Fastify from 'fastify';
import { fork, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDocs } from '../../server/src/docs/service.ts';
import { openPostgres } from '../../server/src/store/postgres.ts';
import { openSqlite } from '../../server/src/store/sqlite.ts';
import { Timestamp } from '../../server/src/core/values.ts';
import type { WriteOp } from '../../server/src/core/docs.ts';
import {
  anonymousPlayer,
  closeAgent,
  f1,
  now,
  pct,
  post,
  sleep,
  startCluster,
  startServerProcess,
  type ServerProcess,
} from '../lib/servers.ts';
import type { ConnSpec } from './subscriber.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CLIENTS = 50;
const SUBSCRIBERS = Number(process.env.BENCH_SUBSCRIBERS ?? 10_000);
const PLAYERS = Number(process.env.BENCH_PLAYERS ?? 5_000);
/**
 * The subscriber connections are split evenly over this many processes: 10,000 make 1,250 in each.
 */
const SUB_PROCESSES = 8;
const FANOUT_WRITES = 30;
const SPREAD_WRITES = 400;
/**
 * Instance i listens on PORT + i, and the bare route on PORT + 99, clear of them.
 */
const PORT = 18600;
const PG_PORT = 54400;
const HERE = dirname(fileURLToPath(import.meta.url));

/** CLIENTS loops for SECONDS; each sends the request `make(i)` gives, waiting for each answer. */
async function load(
  make: (client: number, n: number) => { url: string; body: string; headers?: Record<string, string> },
) {
  const latencies: number[] = [];
  let failures = 0;
  // The deadline is checked before a request is sent, so a request open at that moment is still
  // finished and counted. Each client has at most one request open, which keeps the concurrency at
  // CLIENTS or below.
  const end = performance.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      for (let n = 0; performance.now() < end; n += 1) {
        const r = make(c, n);
        const t0 = performance.now();
        const { status } = await post(r.url, r.body, r.headers);
        latencies.push(performance.now() - t0);
        // A refused request still counts in the rate and the latencies, so the rate has to be read
        // together with the failures. A broken connection is different: post() rejects and the
        // whole load ends.
        if (status !== 200) failures += 1;
      }
    }),
  );
  return { rate: latencies.length / SECONDS, p50: pct(latencies, 50), p99: pct(latencies, 99), failures };
}

/**
 * The anchor goes through the same load() and post() as the real writes, with a JSON body parsed
 * and a JSON answer sent, but no store behind it. It is closed again before the first server
 * starts.
 */
async function bareRoute() {
  const app = Fastify({ logger: false });
  app.post('/bare', async (req) => ({ ok: true, got: (req.body as { data?: unknown }).data !== undefined }));
  await app.listen({ port: PORT + 99, host: '127.0.0.1' });
  const body = JSON.stringify({ data: { displayName: 'Bench', n: 1 } });
  const r = await load(() => ({ url: `http://127.0.0.1:${PORT + 99}/bare`, body }));
  await app.close();
  return r;
}

const auth = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * Used for the write load and for both fan-outs. In the fan-outs the name carries the number of
 * the write.
 */
const profileWrite = (uid: string, name: string) =>
  JSON.stringify({ writes: [{ op: 'set', path: `users/${uid}`, merge: true, data: { displayName: name } }] });

async function writes(instances: ServerProcess[]) {
  // One player per client, signed up on the instance that client then writes to: both sides take
  // the index modulo the number of instances. With two instances that makes 25 clients each.
  const players = await Promise.all(
    Array.from({ length: CLIENTS }, (_, i) => anonymousPlayer(instances[i % instances.length].url)),
  );
  // The name changes with n, so a client never sends the same value twice in a row.
  return load((c, n) => ({
    url: `${instances[c % instances.length].url}/v1/docs/commit`,
    headers: auth(players[c].token),
    body: profileWrite(players[c].uid, `Bench ${n}`),
  }));
}

/** The history query over HTTP with `stored` sessions behind it (seeded straight into the store). */
async function history(base: string, store: ReturnType<typeof createDocs>, stored: number) {
  // A new player for each call gives a collection with exactly the sessions seeded here, so the
  // run with 10 and the run with 10,000 don't mix.
  const p = await anonymousPlayer(base);
  const col = `users/${p.uid}/workoutSessions`;
  // Seeded in commits of at most 500: 10,000 sessions take 20 commits, 10 take one. The start
  // times lie a minute apart and none repeats, so the order the query asks for has no ties.
  for (let i = 0; i < stored; i += 500) {
    const ops: WriteOp[] = [];
    for (let j = i; j < Math.min(stored, i + 500); j++) {
      ops.push({
        kind: 'set',
        path: `${col}/s${j}`,
        data: {
          workoutId: 'ball-control',
          startedAt: Timestamp.fromMillis(1_700_000_000_000 + j * 60_000),
          activeSec: 400,
          drillsCompleted: 10,
          xpEarned: 40,
          day: `2024-01-${String((j % 28) + 1).padStart(2, '0')}`,
        },
      });
    }
    await store.commit(ops);
  }
  const body = JSON.stringify({ collection: col, orderBy: 'startedAt', direction: 'desc', limit: 30 });
  const times: number[] = [];
  // The first 100 answers are checked but not timed, which leaves 300 samples.
  for (let i = 0; i < 400; i++) {
    const t0 = performance.now();
    const r = await post(`${base}/v1/docs/query`, body, auth(p.token));
    // The count must be 10 with 10 sessions stored and 30 with 10,000. This also shows that the
    // server sees what was seeded past it.
    if (r.status !== 200 || r.body.docs.length !== Math.min(30, stored))
      throw new Error(`history query failed: ${r.status}`);
    if (i >= 100) times.push(performance.now() - t0);
  }
  return { p50: pct(times, 50), p99: pct(times, 99) };
}

/** Subscriber processes, each holding its share of the connections. */
async function subscribers(
  conns: ConnSpec[],
): Promise<{ procs: ChildProcess[]; flush(): Promise<Array<[number, number]>> }> {
  const procs = Array.from({ length: SUB_PROCESSES }, () =>
    fork(join(HERE, 'subscriber.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  // Waits for one message of the given type from a child and ignores others, except that 'failed'
  // rejects. Call it before sending the request, so the listener is in place when the answer
  // comes.
  const reply = (p: ChildProcess, type: string) =>
    new Promise<any>((resolve, reject) => {
      const on = (m: any) => {
        if (m.type === 'failed') reject(new Error(m.error));
        if (m.type !== type) return;
        p.off('message', on);
        resolve(m);
      };
      p.on('message', on);
    });
  await Promise.all(
    procs.map((p, i) => {
      const ready = reply(p, 'ready');
      // Dealt out by index, so process 0 holds connections 0, 8, 16 and so on. Where the
      // connections alternate between two instances, each process ends up talking to just one of
      // them, because 8 is even.
      p.send({ type: 'open', conns: conns.filter((_, j) => j % procs.length === i) });
      return ready;
    }),
  );
  return {
    procs,
    // Gathers the arrivals of all the processes into one list of pairs, the number of a write and
    // the time it arrived. It must run before closeSubscribers(), as the arrivals are held in the
    // children.
    async flush() {
      const all = await Promise.all(
        procs.map((p) => {
          const r = reply(p, 'arrivals');
          p.send({ type: 'flush' });
          return r;
        }),
      );
      return all.flatMap((m) => m.arrivals as Array<[number, number]>);
    },
  };
}

const closeSubscribers = (procs: ChildProcess[]) => {
  for (const p of procs) p.send({ type: 'close' });
};

/** One document, SUBSCRIBERS subscribers (spread over the instances), written over HTTP. */
async function fanOutOne(instances: ServerProcess[]) {
  // The subscribers all use the writer's own token and listen to the writer's own profile. Writes
  // go to the first instance only, so with two instances half the subscribers sit on the other one
  // and their updates have to cross between servers.
  const writer = await anonymousPlayer(instances[0].url);
  const path = `users/${writer.uid}`;
  const conns: ConnSpec[] = Array.from({ length: SUBSCRIBERS }, (_, i) => ({
    url: instances[i % instances.length].url,
    token: writer.token,
    listens: [{ id: 1, doc: path }],
  }));
  const subs = await subscribers(conns);
  const sent = new Map<number, number>();
  const answers: number[] = [];
  for (let n = 0; n < FANOUT_WRITES; n++) {
    // Stamped before the request leaves, since a subscriber may hear of the write before the
    // writer gets its answer. now() is used rather than performance.now(), whose zero point
    // differs from process to process.
    sent.set(n, now());
    const r = await post(`${instances[0].url}/v1/docs/commit`, profileWrite(writer.uid, `m${n}`), auth(writer.token));
    answers.push(now() - (sent.get(n) as number));
    if (r.status !== 200) throw new Error(`write failed: ${r.status}`);
    // Spaces the writes out, so that one fan-out has time to finish before the next begins.
    await sleep(150);
  }
  // Gives late arrivals a second before they are collected.
  await sleep(1000);
  const arrivals = await subs.flush();
  closeSubscribers(subs.procs);
  // Arrivals are matched to their write by number. A number that is not in sent would give NaN, so
  // the subscribers may report only writes made here.
  const lat = arrivals.map(([n, t]) => t - (sent.get(n) as number));
  const reached = new Map<number, number>();
  for (const [n] of arrivals) reached.set(n, (reached.get(n) ?? 0) + 1);
  // A write is complete when its count equals SUBSCRIBERS exactly; 9,999 of 10,000 doesn't count.
  // The percentiles cover only updates that arrived, so this is where a missing one shows.
  const complete = [...reached.values()].filter((c) => c === SUBSCRIBERS).length;
  return { p50: pct(lat, 50), p99: pct(lat, 99), answerP99: pct(answers, 99), complete };
}

/** PLAYERS players, each listening to its profile and its assessments; writes land on one of them at a time. */
async function fanOutSpread(instances: ServerProcess[]) {
  const players: Array<{ uid: string; token: string }> = [];
  // Signed up 50 at a time: 5,000 players take 100 rounds. Player i signs up on instance i modulo
  // the number of instances.
  for (let i = 0; i < PLAYERS; i += 50)
    players.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(50, PLAYERS - i) }, (_, j) =>
          anonymousPlayer(instances[(i + j) % instances.length].url),
        ),
      )),
    );
  // Each player listens on the instance after the one it signed up on. With two that is the other
  // one, with one instance it is the same.
  const conns: ConnSpec[] = players.map((p, i) => ({
    url: instances[(i + 1) % instances.length].url,
    token: p.token,
    listens: [
      { id: 1, doc: `users/${p.uid}` },
      {
        id: 2,
        query: { collection: `users/${p.uid}/assessments`, orderBy: 'createdAt', direction: 'desc', limit: 10 },
      },
    ],
  }));
  const subs = await subscribers(conns);
  const sent = new Map<number, number>();
  const kinds = new Map<number, 'doc' | 'query'>();
  let seq = 0;
  // Four writers at a time, each to a random player's profile or a new assessment of theirs.
  await Promise.all(
    Array.from({ length: 4 }, async (_, w) => {
      // k only shares out the work, 100 of the 400 writes to each writer. The number of the write
      // comes from the shared seq, so it stays unique across the four.
      for (let k = w; k < SPREAD_WRITES; k += 4) {
        const n = seq++;
        // A fixed stride, so a repeated run picks the same positions: n = 1 gives player 2919 of
        // 5,000, n = 2 gives 838. 7919 and 5,000 have no common factor, so the 400 writes reach
        // 400 different players.
        const p = players[(n * 7919) % players.length];
        // With two instances and 5,000 players, each write lands on the instance its listener is
        // not on. For n = 1 the write goes to instance 1, while player 2919 listens on (2919 + 1)
        // % 2 = 0.
        const base = instances[n % instances.length].url;
        // Odd numbers add an assessment, which the player's query listener is waiting for; even
        // ones change the profile. The number travels in the drill id or in the display name.
        const query = n % 2 === 1;
        kinds.set(n, query ? 'query' : 'doc');
        const body = query
          ? JSON.stringify({
              writes: [
                {
                  op: 'set',
                  path: `users/${p.uid}/assessments/a${n}`,
                  data: {
                    templateId: 'onboarding',
                    kind: 'onboarding',
                    status: 'uploading',
                    createdAt: { $type: 'serverTimestamp' },
                    drills: [{ drillId: `m${n}`, skipped: true }],
                  },
                },
              ],
            })
          : profileWrite(p.uid, `m${n}`);
        sent.set(n, now());
        const r = await post(`${base}/v1/docs/commit`, body, auth(p.token));
        if (r.status !== 200) throw new Error(`write failed: ${r.status} ${JSON.stringify(r.body)}`);
        await sleep(5);
      }
    }),
  );
  await sleep(1000);
  const arrivals = await subs.flush();
  closeSubscribers(subs.procs);
  // The kind noted when the write was made splits the latencies into the two figures.
  const of = (kind: 'doc' | 'query') =>
    arrivals.filter(([n]) => kinds.get(n) === kind).map(([n, t]) => t - (sent.get(n) as number));
  // Distinct write numbers, so a write that is reported twice still counts once. run() prints it
  // against SPREAD_WRITES.
  return { doc: of('doc'), query: of('query'), arrived: new Set(arrivals.map(([n]) => n)).size };
}

interface Setup {
  label: string;
  env: Record<string, string>;
  instances: number;
  /**
   * Null selects the SQLite file in the data directory of the first server. More than one instance
   * needs a URL, since the further ones are started with it unconditionally.
   */
  databaseUrl: string | null;
}

async function run(setup: Setup, bareRate: number, opts: { history: boolean; fanout: boolean }) {
  // Filled as the servers come up, so if a later one fails to start, the ones already running are
  // still stopped below.
  const started: ServerProcess[] = [];
  try {
    const first = await startServerProcess(PORT, {
      // Nothing here analyses stills: two warm workers keep their start-up from crowding the machine.
      WORKERS: '2',
      ...setup.env,
      ...(setup.databaseUrl ? { DATABASE_URL: setup.databaseUrl } : {}),
    });
    started.push(first);
    for (let i = 1; i < setup.instances; i++)
      started.push(
        await startServerProcess(
          PORT + i,
          { WORKERS: '2', ...setup.env, DATABASE_URL: setup.databaseUrl as string },
          first.dataDir,
        ),
      );
    const w = await writes(started);
    // With a bare rate of 20,000/s, 9,000 writes/s print as 45 %. The goal is only printed;
    // missing it doesn't fail the run.
    const share = (100 * w.rate) / bareRate;
    const goal = setup.databaseUrl ? 30 : 45;
    console.log(
      `${setup.label}: writes`.padEnd(44) +
        `${w.rate.toFixed(0)}/s = ${share.toFixed(0)} % of bare (goal ≥ ${goal} %), p50 ${f1(w.p50)} ms, p99 ${f1(w.p99)} ms, failures ${w.failures}`,
    );
    if (opts.history) {
      // A second way into the store the servers are using, for seeding only. The SQLite path must
      // be the file the server opens in its data directory, otherwise the count check in history()
      // throws.
      const backend = setup.databaseUrl
        ? await openPostgres(setup.databaseUrl, { warn: () => undefined })
        : openSqlite(join(first.dataDir, 'courtvane.sqlite'));
      const store = createDocs(backend);
      // Both sizes are asked of the last instance, and the ratio printed is that of their medians.
      const small = await history(started[started.length - 1].url, store, 10);
      const big = await history(started[started.length - 1].url, store, 10_000);
      await backend.close();
      console.log(
        `${setup.label}: history query`.padEnd(44) +
          `10,000 sessions p50 ${f1(big.p50)} ms, p99 ${f1(big.p99)} ms = ${(big.p50 / small.p50).toFixed(2)}× the same at 10 (p50 ${f1(small.p50)} ms; goal ≤ 2×)`,
      );
    }
    if (opts.fanout) {
      const one = await fanOutOne(started);
      console.log(
        `${setup.label}: ${SUBSCRIBERS} subscribers of one document`.padEnd(44) +
          `write → each p50 ${f1(one.p50)} ms, p99 ${f1(one.p99)} ms (goal ≤ 100 ms); all reached in ${one.complete}/${FANOUT_WRITES} writes; the write's own answer p99 ${f1(one.answerP99)} ms`,
      );
      const spread = await fanOutSpread(started);
      console.log(
        `${setup.label}: ${PLAYERS * 2} documents and queries`.padEnd(44) +
          `write → its subscriber: profile p50 ${f1(pct(spread.doc, 50))} ms, p99 ${f1(pct(spread.doc, 99))} ms (goal ≤ 10 ms); ` +
          `assessments query p50 ${f1(pct(spread.query, 50))} ms, p99 ${f1(pct(spread.query, 99))} ms; ${spread.arrived}/${SPREAD_WRITES} arrived`,
      );
    }
  } finally {
    // Each stop waits for the process to exit, so the next setup can take the same ports.
    for (const s of started.reverse()) await s.stop();
  }
}

async function main() {
  console.log(
    `Courtvane server bench: ${CLIENTS} clients for ${SECONDS} s per write figure; servers as npm start runs them (log level info); loopback`,
  );
  // Measured first, because its rate is the divisor for each setup that follows.
  const bare = await bareRoute();
  console.log(
    `anchor: bare Fastify route`.padEnd(44) +
      `${bare.rate.toFixed(0)} req/s, p50 ${f1(bare.p50)} ms, p99 ${f1(bare.p99)} ms`,
  );
  await run({ label: 'SQLite', env: {}, instances: 1, databaseUrl: null }, bare.rate, { history: true, fanout: true });
  // Only the write figure is taken for this setup; the history query and the fan-outs are left to
  // the plain SQLite run.
  await run(
    { label: 'SQLite synchronous=FULL', env: { SQLITE_SYNCHRONOUS: 'FULL' }, instances: 1, databaseUrl: null },
    bare.rate,
    {
      history: false,
      fanout: false,
    },
  );
  const pg = startCluster(PG_PORT);
  if (!pg) console.log('PostgreSQL: not installed, skipped');
  else {
    try {
      const env = { SHARED_FILES: 'true' };
      // Both PostgreSQL setups run on the same cluster, so the second finds the data of the first
      // still there. Players signed up anew in each keep their documents apart.
      await run({ label: 'PostgreSQL (durable)', env, instances: 1, databaseUrl: pg.url }, bare.rate, {
        history: true,
        fanout: true,
      });
      await run({ label: 'PostgreSQL, two instances', env, instances: 2, databaseUrl: pg.url }, bare.rate, {
        history: true,
        fanout: true,
      });
    } finally {
      // run() has stopped its servers by now, so none is still connected when the cluster goes
      // down and its directory is removed.
      pg.stop();
    }
  }
  closeAgent();
}

await main();
