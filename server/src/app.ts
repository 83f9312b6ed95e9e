import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import rateLimit from '@fastify/rate-limit';
import websocket from '@fastify/websocket';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from './config.ts';
import { AuthError } from './core/authErrors.ts';
import type { Caller, ServerContext, ServerModule } from './core/context.ts';
import type { PushNotices } from './core/push.ts';
import type { ReviewDesk } from './core/reviews.ts';
import { openSqlite } from './store/sqlite.ts';
import { openPostgres } from './store/postgres.ts';
import type { Backend } from './store/types.ts';
import { createDocs } from './docs/service.ts';
import { createAuth } from './auth/service.ts';
import { createMailer } from './auth/mailer.ts';
import { createFiles } from './files/service.ts';
import { createRegistry } from './functions/registry.ts';
import { senderOf } from './push/index.ts';
import { createReviewDesk } from './retest/index.ts';
import { ffmpegStatus } from './core/ffmpeg.ts';
import { errorHandler } from './http/errors.ts';
import { webPlugin } from './http/web.ts';
import { createReadiness, healthRoutes } from './http/health.ts';
import { metricsRoutes } from './http/metrics.ts';
import { createWorkerPool } from './core/workerPool.ts';
import { modules as defaultModules, platform } from './modules.ts';

export interface BuiltServer {
  app: FastifyInstance;
  ctx: ServerContext;
  close(): Promise<void>;
}

/** Paths in logs lose their query: download tokens and reset codes travel there. */
function safeUrl(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : `${url.slice(0, q)}?…`;
}

/**
 * The access log: one line per request once it is answered ("request completed"), with what was asked, by
 * whom and the answer, in place of Fastify's line on arrival and line on answer. Failures keep Fastify's lines.
 */
class AccessLog extends LogController {
  logger: FastifyBaseLogger | null = null;
  readonly uids = new WeakMap<FastifyRequest, string>();
  override incomingRequest(): void {}
  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    if (error || !this.logger) return super.requestCompleted(error, req, reply);
    this.logger.info(
      { reqId: req.id, uid: this.uids.get(req), req, res: reply, responseTime: reply.elapsedTime },
      'request completed',
    );
  }
}

export async function buildServer(
  config: ServerConfig,
  options: { modules?: ServerModule[]; logStream?: NodeJS.WritableStream } = {},
): Promise<BuiltServer> {
  mkdirSync(config.dataDir, { recursive: true });
  const accessLog = new AccessLog();
  const app = Fastify({
    bodyLimit: config.bodyLimit,
    // Bad input is refused, never repaired: no stripping of unknown fields, no type coercion.
    ajv: {
      // errorMessage: the refusal text the contract's schemas carry for each part of a request.
      customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, keywords: ['errorMessage'] },
    },
    trustProxy: process.env.TRUST_PROXY === 'true',
    // One line per request instead of Fastify's two.
    logController: accessLog,
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          'headers.authorization',
          '*.password',
          '*.newPassword',
          '*.idToken',
          '*.refreshToken',
          '*.pendingToken',
          '*.oobCode',
          '*.token',
        ],
        censor: '[redacted]',
      },
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: safeUrl(req.url), remoteAddress: req.ip }),
      },
    },
  });
  app.setErrorHandler(errorHandler);

  const log = app.log;
  const backend: Backend = config.databaseUrl
    ? await openPostgres(config.databaseUrl, log)
    : openSqlite(join(config.dataDir, 'courtvane.sqlite'), {
        synchronous: config.sqliteSynchronous,
        checkpointThread: true,
      });
  const docs = createDocs(backend);
  const auth = await createAuth(config, docs, createMailer(config));
  const files = createFiles(config, docs);
  const functions = createRegistry();
  const closers: Array<() => Promise<void> | void> = [];
  const readiness = createReadiness(log);
  readiness.add('db', () => backend.ping());
  readiness.add('files', () => files.check());
  const workers = createWorkerPool({
    size: config.workers.size,
    resourceLimits: { maxOldGenerationSizeMb: config.workers.heapMb },
  });
  // Warming workers: players' analyses would wait for them, so this instance isn't ready yet.
  // Only the first warm-up holds readiness back: a worker replaced later warms while the others serve.
  readiness.add('workers', () => {
    const s = workers.stats();
    return workers.started && !workers.warmedUp ? `warming up (${s.ready} of ${s.size} ready)` : null;
  });
  const callers = new WeakMap<FastifyRequest, Promise<Caller | null>>();
  const callerOfRequest = async (req: FastifyRequest): Promise<Caller | null> => {
    const h = req.headers.authorization;
    if (!h) return null;
    const m = /^Bearer (.+)$/i.exec(h);
    if (!m) throw new AuthError('auth/invalid-id-token', 401, 'Authorization must be "Bearer <ID token>".');
    const caller = await auth.verifyIdToken(m[1].trim());
    // The request's log lines name the caller.
    (req.log as unknown as { setBindings?: (b: object) => void }).setBindings?.({ uid: caller.uid });
    accessLog.uids.set(req, caller.uid);
    return caller;
  };
  // Services one feature offers others, made when first asked for (a test server may load neither feature).
  let push: PushNotices | undefined;
  let reviews: ReviewDesk | undefined;

  const ctx: ServerContext = {
    config,
    log,
    auth,
    docs,
    files,
    functions,
    readiness,
    workers,
    get push() {
      return (push ??= senderOf(ctx));
    },
    get reviews() {
      return (reviews ??= createReviewDesk(ctx));
    },
    callerOf(req) {
      // Checked once per request, however many hooks and handlers ask.
      let caller = callers.get(req);
      if (!caller) {
        caller = callerOfRequest(req);
        callers.set(req, caller);
      }
      return caller;
    },
    onClose(fn) {
      closers.push(fn);
    },
  };

  // Its fields hold no secret (the URL loses its query), so the access line skips the redaction every other
  // line goes through.
  accessLog.logger = log.child({}, { redact: [] });

  await app.register(rateLimit, { global: false, keyGenerator: (req) => req.ip });
  // No permessage-deflate: one change is framed once and the same bytes go to every subscriber.
  await app.register(websocket, { options: { maxPayload: 1024 * 1024, perMessageDeflate: false } });

  healthRoutes(app, readiness, () => {
    const ffmpeg = ffmpegStatus().available;
    const { size, ready, busy, queued } = workers.stats();
    return {
      db: backend.kind,
      ffmpeg,
      ...(ffmpeg ? {} : { clips: 'not measured: ffmpeg is missing' }),
      workers: { size, ready, busy, queued, warm: workers.ready },
    };
  });
  // Before the features, so that its hook counts every route they add.
  metricsRoutes(app, { docs, workers, token: config.metricsToken });
  // Each feature is a plugin in its own scope; features reach each other only through `ctx`.
  for (const feature of [...platform, ...(options.modules ?? defaultModules)]) await app.register(feature, { ctx });

  await app.register(webPlugin, { webDir: config.webDir });
  // The features have added their task modules: the workers load and warm them now, not at a player's first test.
  if (config.workers.warmAtStart) workers.start();

  let closed = false;
  return {
    app,
    ctx,
    async close() {
      if (closed) return;
      closed = true;
      for (const fn of closers.reverse()) await fn();
      await app.close();
      await workers.close();
      await backend.close();
    },
  };
}
