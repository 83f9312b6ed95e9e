import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { ServerConfig } from './config.ts';
import type { AuthService, Caller } from './auth/service.ts';
import type { Docs } from './docs/service.ts';
import type { Files } from './files/service.ts';
import type { FunctionsRegistry } from './functions/registry.ts';

export type { Caller, AuthService, UserRecord, Role } from './auth/service.ts';
export type { Docs, DocTx, DocSnapshot, QueryOptions } from './docs/service.ts';
export type { Files, StoredFile } from './files/service.ts';
export type { FunctionsRegistry, FunctionHandler } from './functions/registry.ts';
export { FunctionError } from './functions/registry.ts';
export { Timestamp, serverTimestamp, deleteField } from './docs/values.ts';

/** What every server module gets: settings, a redacting logger and the backend services (rules bypassed). */
export interface ServerContext {
  config: ServerConfig;
  log: FastifyBaseLogger;
  auth: AuthService;
  docs: Docs;
  files: Files;
  functions: FunctionsRegistry;
  /** The caller of a request from its "Authorization: Bearer" header; null without one; throws on a bad token. */
  callerOf(req: FastifyRequest): Promise<Caller | null>;
  /** Runs when the server closes (stop timers, end connections). */
  onClose(fn: () => Promise<void> | void): void;
}
