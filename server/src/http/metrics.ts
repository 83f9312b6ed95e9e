// /metrics in Prometheus' text format: requests by route, their latency and errors, open connections and
// live sockets, the retest queue, the worker pool and the process. With METRICS_TOKEN set it takes
// "Authorization: Bearer <token>"; without, it answers only to this machine and not through a proxy.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Docs } from '../core/docs.ts';
import { QUEUE, ms } from '../core/reviews.ts';
import type { WorkerPool } from '../core/workerPool.ts';

export interface MetricsSources {
  docs: Docs;
  workers: Pick<WorkerPool, 'stats'>;
  /**
   * Null switches mayReadMetrics from the bearer check to the loopback check.
   */
  token: string | null;
  /** Clock of the queue's age, for tests. */
  now?: () => number;
}

/**
 * The last form is how an IPv4 loopback caller appears on an IPv6 socket that also accepts IPv4.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * timingSafeEqual throws when the buffers differ in length, so the byte lengths are compared
 * first.
 */
function sameToken(given: string, want: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(want);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Whether this request may read the metrics. */
export function mayReadMetrics(req: FastifyRequest, token: string | null): boolean {
  if (token) {
    const m = /^Bearer (.+)$/i.exec(req.headers.authorization ?? '');
    return !!m && sameToken(m[1].trim(), token);
  }
  // A proxy on this machine would make every caller look local: forwarded requests are never trusted here.
  if (req.headers['x-forwarded-for'] || req.headers.forwarded) return false;
  // Uses the address of the socket's peer, as req.ip can come from forwarded headers when Fastify
  // is set to trust a proxy. A missing address is not in the set and is refused.
  return LOOPBACK.has(req.socket.remoteAddress ?? '');
}

/**
 * Adds the route and the counting hook to the app and returns the registry. Counters and the
 * histogram are updated as requests finish, while the gauges declared here are filled by their
 * collect callbacks during a scrape.
 */
export function metricsRoutes(app: FastifyInstance, src: MetricsSources): Registry {
  // Metric names must be unique within a registry, so each call gets its own; otherwise a second
  // server in the same process would clash with the first.
  const register = new Registry();
  collectDefaultMetrics({ register });
  const now = src.now ?? Date.now;

  const requests = new Counter({
    name: 'courtvane_http_requests_total',
    help: 'HTTP requests answered, by method, route and status code.',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [register],
  });
  const errors = new Counter({
    name: 'courtvane_http_errors_total',
    help: 'HTTP requests answered with a server error (5xx), by route.',
    labelNames: ['method', 'route'] as const,
    registers: [register],
  });
  // Buckets are upper bounds in seconds and cumulative: an answer after 0.03 s counts in the 0.05
  // bucket and in each larger one.
  const latency = new Histogram({
    name: 'courtvane_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by route.',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [register],
  });
  new Gauge({
    name: 'courtvane_http_connections',
    help: 'Open HTTP connections.',
    registers: [register],
    async collect() {
      // An error leaves the count undefined, which is reported as 0 and does not fail the scrape.
      this.set(await new Promise<number>((r) => app.server.getConnections((_e, n) => r(n ?? 0))));
    },
  });
  new Gauge({
    name: 'courtvane_live_sockets',
    help: 'Open live-query WebSockets.',
    registers: [register],
    collect() {
      // Looked up at scrape time, so the WebSocket server may be added to the app after this call;
      // until then the gauge reads 0.
      const wss = (app as unknown as { websocketServer?: { clients: Set<unknown> } }).websocketServer;
      this.set(wss?.clients.size ?? 0);
    },
  });
  // Both queue gauges come from one read per scrape (their collects run side by side).
  let read: { at: number; figures: Promise<{ pending: number; processing: number; oldestSec: number }> } | null = null;
  // Calls within a second of the last read share its promise. Keeping the promise and not the
  // result lets the second gauge join a read still under way, so both show the same state of the
  // queue.
  const readQueue = () => {
    if (read && now() - read.at < 1000) return read.figures;
    const figures = (async () => {
      const counts = { pending: 0, processing: 0 };
      let first = Infinity;
      for (const e of await src.docs.listSubcollectionDocs(QUEUE)) {
        // Any status other than processing, a missing one included, counts as pending.
        counts[e.data?.status === 'processing' ? 'processing' : 'pending']++;
        const at = ms(e.data?.submittedAt);
        // An entry without a usable time is still counted above but has no say in the age.
        if (at !== null) first = Math.min(first, at);
      }
      // With no usable time, first stays Infinity and the age is 0. An entry sent 90,000 ms ago
      // gives 90, and a time in the future is held at 0.
      return { ...counts, oldestSec: Number.isFinite(first) ? Math.max(0, (now() - first) / 1000) : 0 };
    })();
    read = { at: now(), figures };
    // Forgets a failed read so the next scrape tries again at once; the callers holding the
    // promise still see the failure.
    figures.catch(() => (read = null));
    return figures;
  };
  const queue: Gauge<'status'> = new Gauge({
    name: 'courtvane_retest_queue',
    help: 'Retests waiting for a coach, by status (pending, processing).',
    labelNames: ['status'] as const,
    registers: [register],
    async collect() {
      const q = await readQueue();
      queue.set({ status: 'pending' }, q.pending);
      queue.set({ status: 'processing' }, q.processing);
    },
  });
  const oldest: Gauge = new Gauge({
    name: 'courtvane_retest_queue_oldest_age_seconds',
    help: 'How long the oldest retest in the queue has waited (0 when none waits).',
    registers: [register],
    async collect() {
      oldest.set((await readQueue()).oldestSec);
    },
  });
  const pool: Gauge<'state'> = new Gauge({
    name: 'courtvane_workers',
    help: 'Analysis worker threads, by state (size, warming, ready, busy) and tasks queued for them.',
    labelNames: ['state'] as const,
    registers: [register],
    collect() {
      const s = src.workers.stats();
      // queued counts tasks and the other states describe threads, so the values are not meant to
      // be summed.
      for (const k of ['size', 'warming', 'ready', 'busy', 'queued'] as const) pool.set({ state: k }, s[k]);
    },
  });
  const tasks: Gauge<'outcome'> = new Gauge({
    name: 'courtvane_worker_tasks',
    help: 'Worker tasks since start, by outcome (completed, failed), and workers restarted.',
    labelNames: ['outcome'] as const,
    registers: [register],
    // The pool keeps the running totals, so they are copied in with set(); this is why the metric
    // is a gauge and not a counter, which can only be increased.
    collect() {
      const s = src.workers.stats();
      tasks.set({ outcome: 'completed' }, s.completed);
      tasks.set({ outcome: 'failed' }, s.failed);
      tasks.set({ outcome: 'restarted' }, s.restarts);
    },
  });

  // Runs once the response has been sent, when the status code is final. Fastify applies it to
  // this context and the ones nested in it.
  app.addHook('onResponse', async (req: FastifyRequest, reply: FastifyReply) => {
    // The route pattern keeps the number of label values bounded: /boom/1 and /boom/2 both count
    // as /boom/:id.
    const route = req.routeOptions.url ?? 'unmatched';
    // Scrapes are left out so that regular polling does not drown the real traffic.
    if (route === '/metrics') return;
    const status = reply.statusCode;
    requests.inc({ method: req.method, route, status: String(status) });
    if (status >= 500) errors.inc({ method: req.method, route });
    // elapsedTime is in milliseconds: 250 is observed as 0.25.
    latency.observe({ method: req.method, route }, reply.elapsedTime / 1000);
  });

  app.get('/metrics', async (req, reply) => {
    if (!mayReadMetrics(req, src.token)) {
      // 401 tells the caller that a token is expected; without one configured no credentials would
      // help, hence 403.
      return reply.status(src.token ? 401 : 403).send({ error: { code: 'metrics/forbidden', message: 'Not allowed' } });
    }
    // metrics() waits for every collect callback, so a failed queue read fails the whole scrape.
    return reply.header('content-type', register.contentType).send(await register.metrics());
  });
  return register;
}
