// What every feature gets from the server, and the one shape a feature has: a Fastify plugin taking the context.
import type { FastifyBaseLogger, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { AuthService, Caller } from './auth.ts';
import type { Docs } from './docs.ts';
import type { Files } from './files.ts';
import type { FunctionsRegistry } from './functions.ts';
import type { PushNotices } from './push.ts';
import type { ReviewDesk } from './reviews.ts';
import type { WorkerPool } from './workerPool.ts';
import type { Readiness } from './readiness.ts';

export type { Caller, AuthService, UserRecord, Role } from './auth.ts';
export type { Docs, DocTx, DocSnapshot, QueryOptions, WriteOp } from './docs.ts';
export type { Files, StoredFile } from './files.ts';
export type { FunctionsRegistry, FunctionHandler } from './functions.ts';
export { FunctionError } from './functions.ts';
export { Timestamp, serverTimestamp, deleteField } from './values.ts';

/** What every feature gets: settings, a redacting logger and the backend services (rules bypassed). */
export interface ServerContext {
  config: ServerConfig;
  log: FastifyBaseLogger;
  auth: AuthService;
  docs: Docs;
  files: Files;
  functions: FunctionsRegistry;
  /** What `/healthz` checks; a feature adds its own (e.g. a pool still warming up). */
  readiness: Pick<Readiness, 'add'>;
  /** Worker threads for CPU-heavy tasks (see workerPool.ts): features add task modules while the server is built. */
  workers: WorkerPool;
  /** The notification sender, made on first use. */
  push: PushNotices;
  /** The retest review steps the coach console takes. */
  reviews: ReviewDesk;
  /** The caller of a request from its "Authorization: Bearer" header; null without one; throws on a bad token. */
  callerOf(req: FastifyRequest): Promise<Caller | null>;
  /** Runs when the server closes (stop timers, end connections). */
  onClose(fn: () => Promise<void> | void): void;
}

export interface FeatureOptions {
  ctx: ServerContext;
}

/**
 * A feature of the server: routes, callables or jobs, registered with `app.register(feature, { ctx })`.
 * Features reach each other only through the context and core/, never through each other's files.
 */
export type FeaturePlugin = FastifyPluginAsync<FeatureOptions>;

/** The name the test servers and other workspaces know features by. */
export type ServerModule = FeaturePlugin;
