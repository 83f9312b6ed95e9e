/*
 * Registers three POST endpoints with which a client reads one document, queries a collection or
 * commits a batch of writes. A rate-limit hook runs ahead of the handlers, which then validate the
 * paths, resolve the caller and apply the access rules. Reads and queries are checked before the
 * store is asked for data, while writes are checked inside the commit transaction, because their
 * rules need the document as it is before and after each write.
 */
import type { FeaturePlugin } from '../core/context.ts';
import { collectionSegments, docSegments } from '../core/paths.ts';
import { canQuery, canReadDoc, checkClientWrite } from '../core/rules.ts';
import { DocError, type WriteOp } from './service.ts';
import { fromWire, type DocData } from '../core/values.ts';
import { ApiError } from '../http/errors.ts';
import { rateLimiter } from '../http/rateLimit.ts';

const pathSchema = { type: 'string', minLength: 1, maxLength: 1500 };

/**
 * Only op and path are required here because a delete carries no data; the commit handler itself
 * insists on data for set and update.
 */
const writeSchema = {
  type: 'object',
  required: ['op', 'path'],
  additionalProperties: false,
  properties: {
    op: { type: 'string', enum: ['set', 'update', 'delete'] },
    path: pathSchema,
    data: { type: 'object' },
    merge: { type: 'boolean' },
  },
};

/** Document API for clients, under the access rules. */
export const docRoutes: FeaturePlugin = async (app, { ctx }) => {
  // One limiter serves all three routes, so gets, queries and commits draw on the same allowance,
  // and a commit of 500 writes takes from it once.
  const requests = rateLimiter(ctx.config.rateLimits.docsPerMinute);
  app.addHook('preHandler', async (req, reply) => {
    // A failed lookup counts as no caller here and is charged to the IP address. The handlers call
    // callerOf again without this catch, so there the failure does surface.
    const caller = await ctx.callerOf(req).catch(() => null);
    const r = requests.take(caller ? `uid:${caller.uid}` : `ip:${req.ip}`);
    if (!r.ok) {
      reply.header('retry-after', String(r.retryAfterSec));
      throw new ApiError(429, 'resource-exhausted', `Too many requests; try again in ${r.retryAfterSec} s.`);
    }
  });
  app.post(
    '/v1/docs/get',
    {
      schema: {
        body: { type: 'object', required: ['path'], additionalProperties: false, properties: { path: pathSchema } },
      },
    },
    async (req) => {
      const { path } = req.body as { path: string };
      const segs = docSegments(path);
      const caller = await ctx.callerOf(req);
      if (!canReadDoc(segs, caller)) throw new DocError('permission-denied', 'Missing or insufficient permissions.');
      return ctx.docs.getSnapshot(path);
    },
  );

  app.post(
    '/v1/docs/query',
    {
      schema: {
        body: {
          type: 'object',
          required: ['collection'],
          additionalProperties: false,
          properties: {
            collection: pathSchema,
            orderBy: { type: 'string', minLength: 1, maxLength: 1500 },
            direction: { type: 'string', enum: ['asc', 'desc'] },
            limit: { type: 'integer', minimum: 0, maximum: 10000 },
          },
        },
      },
    },
    async (req) => {
      const q = req.body as { collection: string; orderBy?: string; direction?: 'asc' | 'desc'; limit?: number };
      const segs = collectionSegments(q.collection);
      const caller = await ctx.callerOf(req);
      if (!canQuery(segs, caller)) throw new DocError('permission-denied', 'Missing or insufficient permissions.');
      const docs = await ctx.docs.query(q.collection, q);
      return { docs };
    },
  );

  app.post(
    '/v1/docs/commit',
    {
      schema: {
        body: {
          type: 'object',
          required: ['writes'],
          additionalProperties: false,
          properties: { writes: { type: 'array', minItems: 1, maxItems: 500, items: writeSchema } },
        },
      },
    },
    async (req) => {
      const body = req.body as {
        writes: Array<{ op: WriteOp['kind']; path: string; data?: unknown; merge?: boolean }>;
      };
      const caller = await ctx.callerOf(req);
      const ops: WriteOp[] = body.writes.map((w) => {
        // The result is dropped: the call is here to validate the path without the internal option
        // that the service passes when it checks the same path again.
        docSegments(w.path);
        if (w.op === 'delete') return { kind: 'delete', path: w.path };
        if (w.data === undefined) throw new DocError('invalid-argument', `${w.op} needs data`);
        const data = fromWire(w.data) as DocData;
        return w.op === 'set'
          ? { kind: 'set', path: w.path, data, merge: w.merge === true }
          : { kind: 'update', path: w.path, data };
      });
      // Writes to the same path share one entry. The check only receives ops from this list, so
      // the lookup finds its segments and the cast holds.
      const segsOf = new Map(ops.map((o) => [o.path, o.path.split('/')]));
      // The check runs for each op within the transaction, and a throw from it rejects the whole
      // batch. The now it receives is the same timestamp that replaced the server-time sentinels
      // in after.
      await ctx.docs.commit(ops, (op, before, after, now) =>
        checkClientWrite(segsOf.get(op.path) as string[], op, before, after, caller, now),
      );
      return { ok: true };
    },
  );
};
