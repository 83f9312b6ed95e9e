// Liveness and readiness. `/livez` only says the process answers; `/healthz` says whether this instance can
// serve players now (database, file store, and whatever features register), so a load balancer stops
// sending players to an instance whose database is down.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Readiness, ReadinessCheck } from '../core/readiness.ts';

export type { Readiness, ReadinessCheck };

const CHECK_TIMEOUT_MS = 2_000;

export function createReadiness(log: FastifyBaseLogger): Readiness {
  const checks = new Map<string, ReadinessCheck>();
  // A failure is logged once until it recovers, not at every probe.
  const failing = new Set<string>();
  return {
    add(name, check) {
      checks.set(name, check);
    },
    async run() {
      const out: Record<string, string> = {};
      await Promise.all(
        [...checks].map(async ([name, check]) => {
          let timer: NodeJS.Timeout | undefined;
          try {
            const reason = await Promise.race([
              Promise.resolve().then(check),
              new Promise<string>((resolve) => {
                timer = setTimeout(() => resolve('no answer in time'), CHECK_TIMEOUT_MS);
              }),
            ]);
            out[name] = reason ? String(reason) : 'ok';
            if (!reason) failing.delete(name);
          } catch (err) {
            out[name] = 'unavailable';
            if (!failing.has(name)) log.error({ err: String(err), check: name }, 'readiness check failed');
            failing.add(name);
          } finally {
            clearTimeout(timer);
          }
        }),
      );
      return { ok: Object.values(out).every((v) => v === 'ok'), checks: out };
    },
  };
}

export function healthRoutes(app: FastifyInstance, readiness: Readiness, info: () => Record<string, unknown>): void {
  app.get('/livez', async () => ({ ok: true }));
  app.get('/healthz', async (_req, reply) => {
    const { ok, checks } = await readiness.run();
    return reply
      .status(ok ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ ok, ...info(), checks });
  });
}
