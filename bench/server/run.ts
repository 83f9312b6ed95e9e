// Server figures: document write rate and p99 with 50 concurrent clients (SQLite, and PostgreSQL when installed),
// a bare Fastify route measured in the same run, and the time from one write to its arrival at 1,000 subscriptions.
// Run: node --import tsx bench/server/run.ts   (BENCH_SECONDS=5 by default)
import Fastify from 'fastify';
import WebSocket from 'ws';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'node:http';
import { loadConfig } from '../../server/src/config.ts';
import { buildServer } from '../../server/src/app.ts';
import startPostgres from '../../server/test/pgSetup.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CLIENTS = 50;
const SUBSCRIBERS = 1000;
const FANOUT_WRITES = 30;

const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS * 2 });

function post(url: string, body: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...headers },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

/** CLIENTS loops for SECONDS; each sends the request `make(i)` gives, waiting for each answer. */
async function load(
  make: (client: number, n: number) => { url: string; body: string; headers?: Record<string, string> },
) {
  const latencies: number[] = [];
  let failures = 0;
  const end = performance.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      for (let n = 0; performance.now() < end; n += 1) {
        const r = make(c, n);
        const t0 = performance.now();
        const status = await post(r.url, r.body, r.headers);
        latencies.push(performance.now() - t0);
        if (status !== 200) failures += 1;
      }
    }),
  );
  return { rate: latencies.length / SECONDS, p50: pct(latencies, 50), p99: pct(latencies, 99), failures };
}

async function bareRoute() {
  const app = Fastify({ logger: false });
  app.post('/bare', async (req) => ({ ok: true, got: (req.body as { data?: unknown }).data !== undefined }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  const body = JSON.stringify({ data: { displayName: 'Bench', n: 1 } });
  const r = await load(() => ({ url: `http://127.0.0.1:${port}/bare`, body }));
  await app.close();
  return r;
}

async function documentServer(label: string, databaseUrl: string | null) {
  const dataDir = mkdtempSync(join(tmpdir(), 'courtvane-bench-'));
  const config = loadConfig(
    { LOG_LEVEL: 'warn', WEB_DIR: join(dataDir, 'none') },
    {
      dataDir,
      databaseUrl,
      authRateLimitPerMinute: 1_000_000,
      // The bench drives 50 clients through a few users; the per-user limits would measure themselves.
      rateLimits: { docsPerMinute: 0, functionsPerMinute: 0, listenPerMinute: 0, uploadsPerMinute: 0 },
      host: '127.0.0.1',
    },
  );
  const server = await buildServer(config, { modules: [] });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
  const users = await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      const r = await fetch(`${base}/auth/v1/signUp`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      const s = (await r.json()) as { idToken: string; user: { uid: string } };
      return { uid: s.user.uid, headers: { authorization: `Bearer ${s.idToken}` } };
    }),
  );
  const writes = await load((c, n) => ({
    url: `${base}/v1/docs/commit`,
    headers: users[c].headers,
    body: JSON.stringify({
      writes: [
        {
          op: 'set',
          path: `users/${users[c].uid}`,
          merge: true,
          data: { displayName: `Bench ${n}`, notifications: { dailyReminder: n % 2 === 0 } },
        },
      ],
    }),
  }));

  // Fan-out: 1,000 open subscriptions to one document, each on its own connection.
  const path = 'content/bench';
  await server.ctx.docs.set(path, { n: -1 });
  const arrivals = new Map<number, number[]>();
  const sockets = await Promise.all(
    Array.from(
      { length: SUBSCRIBERS },
      () =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`${base.replace('http', 'ws')}/v1/listen`);
          let first = true;
          ws.on('message', (d) => {
            const m = JSON.parse(String(d));
            if (m.type !== 'doc') return;
            if (first) {
              first = false;
              resolve(ws);
              return;
            }
            const n = m.snapshot.data.n as number;
            arrivals.get(n)?.push(performance.now());
          });
          ws.on('open', () => {
            ws.send(JSON.stringify({ type: 'auth', token: null }));
            ws.send(JSON.stringify({ type: 'listen', id: 1, doc: path }));
          });
          ws.on('error', reject);
        }),
    ),
  );
  const perArrival: number[] = [];
  const allReached: number[] = [];
  for (let n = 0; n < FANOUT_WRITES; n += 1) {
    arrivals.set(n, []);
    const t0 = performance.now();
    await server.ctx.docs.set(path, { n });
    const deadline = Date.now() + 5000;
    while ((arrivals.get(n)?.length ?? 0) < SUBSCRIBERS && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 1));
    const times = (arrivals.get(n) ?? []).map((t) => t - t0);
    perArrival.push(...times);
    allReached.push(times.length === SUBSCRIBERS ? Math.max(...times) : Infinity);
    await new Promise((r) => setTimeout(r, 20));
  }
  for (const ws of sockets) ws.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  return { label, writes, fanout: { p50: pct(perArrival, 50), p99: pct(perArrival, 99), allP99: pct(allReached, 99) } };
}

const f = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : 'n/a');

async function main() {
  console.log(
    `Courtvane server bench: ${CLIENTS} concurrent clients for ${SECONDS} s each, ${SUBSCRIBERS} subscriptions, loopback`,
  );
  const bare = await bareRoute();
  console.log(
    `bare Fastify route:            ${bare.rate.toFixed(0)} req/s, p50 ${f(bare.p50)} ms, p99 ${f(bare.p99)} ms`,
  );
  const runs = [await documentServer('SQLite', null)];
  let stopPg: (() => void) | void = undefined;
  if (!process.env.TEST_DATABASE_URL) stopPg = await startPostgres();
  if (process.env.TEST_DATABASE_URL) runs.push(await documentServer('PostgreSQL', process.env.TEST_DATABASE_URL));
  else console.log('PostgreSQL:                not installed, skipped');
  for (const r of runs) {
    const share = (100 * r.writes.rate) / bare.rate;
    console.log(
      `document writes (${r.label}):`.padEnd(31) +
        `${r.writes.rate.toFixed(0)} writes/s (${share.toFixed(0)} % of bare; goal ≥ 30 %), p50 ${f(r.writes.p50)} ms, p99 ${f(r.writes.p99)} ms, failures ${r.writes.failures}`,
    );
    console.log(
      `fan-out (${r.label}):`.padEnd(31) +
        `write → each of ${SUBSCRIBERS} subscribers p50 ${f(r.fanout.p50)} ms, p99 ${f(r.fanout.p99)} ms; all reached p99 ${f(r.fanout.allP99)} ms (goal ≤ 100 ms)`,
    );
  }
  if (typeof stopPg === 'function') stopPg();
  agent.destroy();
}

await main();
