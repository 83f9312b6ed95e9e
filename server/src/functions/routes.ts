import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { CALLABLES } from '@courtvane/contract';
import { AuthError } from '../core/authErrors.ts';
import type { FeaturePlugin } from '../core/context.ts';
import { isStoreUnavailable } from '../http/errors.ts';
import { rateLimiter } from '../http/rateLimit.ts';
import { FunctionError, FUNCTION_NAME_RE, type FunctionErrorCode } from './registry.ts';

const STATUS: Record<FunctionErrorCode | 'unavailable', [number, string]> = {
  'invalid-argument': [400, 'INVALID_ARGUMENT'],
  unauthenticated: [401, 'UNAUTHENTICATED'],
  'not-found': [404, 'NOT_FOUND'],
  'failed-precondition': [400, 'FAILED_PRECONDITION'],
  'permission-denied': [403, 'PERMISSION_DENIED'],
  internal: [500, 'INTERNAL'],
  unavailable: [503, 'UNAVAILABLE'],
};

/**
 * Callable functions: POST /functions/{region}/{name} with {data}, answering {result} or {error: {status, message}}.
 * Each callable of the contract has its own route with its request and answer schemas; the route by name serves
 * callables registered without one.
 */
export const functionRoutes: FeaturePlugin = async (app, { ctx }) => {
  const fail = (code: FunctionErrorCode | 'unavailable', message: string) => {
    const [http, status] = STATUS[code];
    return { http, body: { error: { status, message } } };
  };

  const calls = rateLimiter(ctx.config.rateLimits.functionsPerMinute);

  // Errors of this route keep the callable shape, also for bad JSON and oversized bodies.
  app.setErrorHandler((err, _req, reply) => {
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) ctx.log.error({ err }, 'callable failed');
    const message = err instanceof Error ? err.message : String(err);
    const { http, body } = fail(
      status < 500 ? 'invalid-argument' : 'internal',
      status < 500 ? message : 'Internal error',
    );
    reply.status(status === 413 ? 413 : http).send(body);
  });

  async function serve(req: FastifyRequest, reply: FastifyReply, region: string, name: string) {
    const send = (r: { http: number; body: unknown }) => reply.status(r.http).send(r.body);
    if (region !== 'us-central1') return send(fail('not-found', `Unknown region "${region}"`));
    const handler = FUNCTION_NAME_RE.test(name) ? ctx.functions.get(name) : undefined;
    if (!handler) return send(fail('not-found', `Unknown function "${name.slice(0, 64)}"`));
    const body = req.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body) || !('data' in body)) {
      return send(fail('invalid-argument', 'The request body must be {"data": …}'));
    }
    let caller = null;
    try {
      caller = await ctx.callerOf(req);
    } catch (err) {
      if (err instanceof AuthError) return send(fail('unauthenticated', 'The ID token is invalid or has expired'));
      if (isStoreUnavailable(err)) return send(fail('unavailable', 'The database is unavailable; try again shortly.'));
      throw err;
    }
    const budget = calls.take(caller ? `uid:${caller.uid}` : `ip:${req.ip}`);
    if (!budget.ok) {
      reply.header('retry-after', String(budget.retryAfterSec));
      return reply.status(429).send({
        error: { status: 'RESOURCE_EXHAUSTED', message: `Too many calls; try again in ${budget.retryAfterSec} s.` },
      });
    }
    try {
      const result = await handler((body as { data: unknown }).data, caller, req);
      return reply.send({ result: result === undefined ? null : result });
    } catch (err) {
      if (err instanceof FunctionError) return send(fail(err.code, err.message));
      // A database restart is not a fault of the call: the app keeps a queued run and sends it again later.
      if (isStoreUnavailable(err)) {
        ctx.log.warn({ err: String(err), fn: name }, 'callable found the database unavailable');
        return send(fail('unavailable', 'The database is unavailable; try again shortly.'));
      }
      ctx.log.error({ err, fn: name }, 'callable threw');
      return send(fail('internal', 'Internal error'));
    }
  }

  // The schema's verdict on `data` is left to the callable (requestOf), which refuses after its sign-in check.
  for (const [name, { request, result }] of Object.entries(CALLABLES)) {
    app.post<{ Params: { region: string } }>(
      `/functions/:region/${name}`,
      {
        schema: { body: Type.Object({ data: request }), response: { 200: Type.Object({ result }) } },
        attachValidation: true,
      },
      (req, reply) => serve(req, reply, req.params.region, name),
    );
  }

  app.post<{ Params: { region: string; name: string } }>('/functions/:region/:name', (req, reply) =>
    serve(req, reply, req.params.region, req.params.name),
  );
};
