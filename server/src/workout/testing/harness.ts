// Test servers for the functions, on SQLite and (when PostgreSQL is installed) on a throwaway cluster.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { initCluster, installedPgBin, startArgs } from '../../../test/pgCluster.ts';
import { buildServer, type BuiltServer } from '../../app.ts';
import { loadConfig } from '../../config.ts';
import type { ServerContext, ServerModule } from '../../core/context.ts';

export type BackendKind = 'sqlite' | 'postgres';

let cluster: { url: string; stop(): void } | null = null;

// Only when the suite's global set-up started no cluster (a test run on its own, outside vitest's set-up).
function startCluster(): { url: string; stop(): void } | null {
  if (process.env.TEST_DATABASE_URL) return { url: process.env.TEST_DATABASE_URL, stop() {} };
  const bin = installedPgBin();
  if (!bin) return null;
  const c = initCluster(bin, 'cv-pg-');
  const port = 20000 + Math.floor(Math.random() * 20000);
  c.run('pg_ctl', startArgs(c, port, '-c fsync=off'));
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        c.run('pg_ctl', ['-D', c.data, '-m', 'immediate', 'stop']);
      } finally {
        rmSync(c.dir, { recursive: true, force: true });
      }
    },
  };
}

/** The backends to run a suite on: SQLite always, PostgreSQL when it can be started here. */
export function backendKinds(): BackendKind[] {
  return process.env.SKIP_POSTGRES || (!process.env.TEST_DATABASE_URL && !installedPgBin())
    ? ['sqlite']
    : ['sqlite', 'postgres'];
}

async function freshDatabase(): Promise<string> {
  cluster ??= startCluster();
  if (!cluster) throw new Error('PostgreSQL is not available');
  const name = `t_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(cluster.url);
  u.pathname = `/${name}`;
  return u.toString();
}

/** Stops the cluster this process started (call from afterAll of the last suite, or let exit handle it). */
export function stopCluster(): void {
  cluster?.stop();
  cluster = null;
}
process.once('exit', () => stopCluster());

export interface Player {
  uid: string;
  token: string;
  email: string;
}

export interface TestServer {
  kind: BackendKind;
  built: BuiltServer;
  ctx: ServerContext;
  dataDir: string;
  /** Calls a function the way the app does; answers the result or the error code and message. */
  call(
    name: string,
    data: unknown,
    token?: string,
  ): Promise<{ result?: any; error?: { code: string; message: string } }>;
  player(opts?: { anonymous?: boolean; progress?: Record<string, unknown> }): Promise<Player>;
  close(): Promise<void>;
}

const STATUS_CODE: Record<string, string> = {
  INVALID_ARGUMENT: 'functions/invalid-argument',
  UNAUTHENTICATED: 'functions/unauthenticated',
  NOT_FOUND: 'functions/not-found',
  FAILED_PRECONDITION: 'functions/failed-precondition',
  PERMISSION_DENIED: 'functions/permission-denied',
  INTERNAL: 'functions/internal',
};

let seq = 0;
export async function startTestServer(
  kind: BackendKind,
  modules: ServerModule[],
  env: Record<string, string> = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'cv-fn-'));
  const databaseUrl = kind === 'postgres' ? await freshDatabase() : null;
  const config = loadConfig(
    { LOG_LEVEL: 'silent', ...env },
    {
      dataDir,
      databaseUrl,
      webDir: join(dataDir, 'no-web'),
      // The limits and the strong hash have suites of their own.
      rateLimits: { docsPerMinute: 0, functionsPerMinute: 0, listenPerMinute: 0, uploadsPerMinute: 0 },
      passwordHash: { N: 1024, r: 8, p: 1 },
    },
  );
  const built = await buildServer(config, { modules });
  const ctx = built.ctx;
  return {
    kind,
    built,
    ctx,
    dataDir,
    async call(name, data, token) {
      const res = await built.app.inject({
        method: 'POST',
        url: `/functions/us-central1/${name}`,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        payload: { data },
      });
      const body = res.json() as { result?: unknown; error?: { status: string; message: string } };
      if (body.error)
        return { error: { code: STATUS_CODE[body.error.status] ?? body.error.status, message: body.error.message } };
      return { result: body.result };
    },
    async player(opts = {}) {
      const email = `player${++seq}.${Date.now()}@example.com`;
      const session = opts.anonymous
        ? await ctx.auth.signUpAnonymous()
        : await ctx.auth.signUpWithPassword(email, 'correct horse battery');
      const uid = session.user.uid;
      if (opts.progress) await ctx.docs.set(`users/${uid}`, { progress: opts.progress });
      return { uid, token: session.idToken, email };
    },
    async close() {
      await built.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
