// Event and crash ingestion for the app's telemetry, and the operators' onboarding funnel.
import type { FastifyReply, FastifyRequest } from 'fastify';
import helmet from '@fastify/helmet';
import { consoleHeaders, consoleSessions, currentCoach, formToken } from '../core/coachSession.ts';
import type { FeaturePlugin } from '../core/context.ts';
import { CrashReport, TelemetryBatch } from '@courtvane/contract';
import { ApiError } from '../http/errors.ts';
import { funnelPage } from './page.ts';
import { dayKey, funnel, periodDays, storeBatch, storeCrash } from './store.ts';
import { BadTelemetry, parseCrashReport, parseEventBatch } from './validate.ts';

export const EVENTS_ROUTE = '/v1/telemetry/events';
export const CRASHES_ROUTE = '/v1/telemetry/crashes';
export const FUNNEL_ROUTE = '/v1/telemetry/funnel';

// Room for a full batch of the app (25 events) even with long parameters.
const EVENTS_BODY_LIMIT = 256 * 1024;
const CRASH_BODY_LIMIT = 32 * 1024;

function perMinute(name: string, fallback: number): number {
  const v = process.env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`Setting ${name} must be a positive whole number, got "${v}"`);
  return n;
}

const today = (now: number) => new Date(now).toISOString().slice(0, 10);

/** The period asked for, by default the last 7 UTC days up to today. */
export function periodOf(query: unknown, now: number): { from: string; to: string; days: string[] } {
  const q = (query ?? {}) as Record<string, unknown>;
  const to = typeof q.to === 'string' && q.to ? q.to : today(now);
  const from =
    typeof q.from === 'string' && q.from
      ? q.from
      : new Date(Date.parse(`${to}T00:00:00Z`) - 6 * 86_400_000).toISOString().slice(0, 10);
  const days = /^\d{4}-\d{2}-\d{2}$/.test(to) ? periodDays(from, to) : null;
  if (!days)
    throw new ApiError(
      400,
      'invalid-argument',
      'The period must be two dates YYYY-MM-DD, "from" not after "to", at most 366 days.',
    );
  return { from, to, days };
}

function refuse(err: unknown): never {
  if (err instanceof BadTelemetry) throw new ApiError(400, 'invalid-argument', err.message);
  throw err;
}

export const telemetryModule: FeaturePlugin = async (app, { ctx }) => {
  await app.register(consoleSessions);
  await app.register(helmet, { global: false });
  const eventsLimit = { rateLimit: { max: perMinute('TELEMETRY_EVENTS_PER_MINUTE', 120), timeWindow: 60_000 } };
  const crashLimit = { rateLimit: { max: perMinute('TELEMETRY_CRASHES_PER_MINUTE', 30), timeWindow: 60_000 } };

  // The schemas check the body; the refusal's text is read from them (validate.ts).
  app.post(
    EVENTS_ROUTE,
    { bodyLimit: EVENTS_BODY_LIMIT, config: eventsLimit, schema: { body: TelemetryBatch }, attachValidation: true },
    async (req, reply) => {
      const now = Date.now();
      let batch;
      try {
        batch = parseEventBatch(req.body, now, req);
      } catch (err) {
        refuse(err);
      }
      // The app sends nothing while the player has collection off; a batch that says so is not kept.
      if (!batch.collectionEnabled) {
        throw new ApiError(403, 'collection-off', 'Analytics collection is off on this device; nothing was stored.');
      }
      await storeBatch(ctx.docs, batch, now);
      return reply.status(202).send({ accepted: batch.events.length });
    },
  );

  app.post(
    CRASHES_ROUTE,
    { bodyLimit: CRASH_BODY_LIMIT, config: crashLimit, schema: { body: CrashReport }, attachValidation: true },
    async (req, reply) => {
      const now = Date.now();
      let report;
      try {
        report = parseCrashReport(req.body, now, req);
      } catch (err) {
        refuse(err);
      }
      const id = await storeCrash(ctx.docs, report, now);
      ctx.log.warn(
        { crash: id, name: report.error.name, appVersion: report.appVersion, day: dayKey(now) },
        'app crash report',
      );
      return reply.status(202).send({ id });
    },
  );

  // The same figures for scripts and dashboards, to coach or admin ID tokens.
  app.get(FUNNEL_ROUTE, async (req: FastifyRequest) => {
    const caller = await ctx.callerOf(req);
    if (!caller) throw new ApiError(401, 'unauthenticated', 'Sign in with a coach or admin account.');
    if (!caller.coach && !caller.admin)
      throw new ApiError(403, 'permission-denied', 'Only coach or admin accounts see the funnel.');
    const period = periodOf(req.query, Date.now());
    return { from: period.from, to: period.to, ...(await funnel(ctx.docs, period.days)) };
  });

  // A console page: the console's headers (the API routes here send none).
  app.get('/coach/funnel', { helmet: consoleHeaders }, async (req: FastifyRequest, reply: FastifyReply) => {
    const session = await currentCoach(ctx, req);
    if (!session) return reply.redirect('/coach/sign-in', 303);
    // The page's sign-out form carries a token of the console's kind.
    const viewer = { ...session, csrf: formToken(reply) };
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    let period;
    try {
      period = periodOf(req.query, Date.now());
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
      const fallback = periodOf({}, Date.now());
      return reply
        .status(400)
        .send(funnelPage(viewer, fallback.from, fallback.to, await funnel(ctx.docs, fallback.days), err.message));
    }
    return reply.send(funnelPage(viewer, period.from, period.to, await funnel(ctx.docs, period.days)));
  });
};
