/*
 * Runs a real server for a suite and talks to it over HTTP. startTestServer picks a data folder
 * and a database, builds the settings through testConfig, listens on a loopback port and hands
 * back the base URL that api, anonymous and registered take first. The idToken from either sign-up
 * goes through bearer into api's headers. TEST_DATABASE_URL must be set before this module loads,
 * because STORES is worked out once at import. End a started server with stop, which closes it
 * before its folder is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { loadConfig, type ServerConfig } from '../src/config.ts';
import { buildServer, type BuiltServer } from '../src/app.ts';

/** The stores every suite runs against: SQLite always, PostgreSQL when the setup started one. */
export const STORES: Array<'sqlite' | 'postgres'> = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/**
 * Keeps names apart when one process creates two databases within the same millisecond.
 */
let dbCounter = 0;

/** A fresh database on the shared test cluster. */
export async function freshPostgres(): Promise<string> {
  const base = process.env.TEST_DATABASE_URL as string;
  const name = `t_${process.pid}_${Date.now()}_${dbCounter++}`;
  const c = new pg.Client({ connectionString: base });
  await c.connect();
  // A database name can't be a bound parameter, so it is spliced in; lower-case letters, digits
  // and underscores need no quoting.
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  const u = new URL(base);
  u.pathname = `/${name}`;
  return u.toString();
}

/** A test server's settings: local, quiet, and without the limits and the strong hash (suites that test those set them). */
export function testConfig(
  dataDir: string,
  databaseUrl: string | null,
  overrides: Partial<ServerConfig> = {},
  env: Record<string, string> = {},
): ServerConfig {
  return loadConfig(
    { LOG_LEVEL: 'silent', WEB_DIR: join(dataDir, 'no-web'), ...env },
    {
      dataDir,
      databaseUrl,
      port: 0,
      host: '127.0.0.1',
      authRateLimitPerMinute: 100_000,
      rateLimits: { docsPerMinute: 0, functionsPerMinute: 0, listenPerMinute: 0, uploadsPerMinute: 0 },
      passwordHash: { N: 1024, r: 8, p: 1 },
      ...overrides,
    },
  );
}

export interface TestServer extends BuiltServer {
  url: string;
  config: ServerConfig;
  dataDir: string;
  stop(): Promise<void>;
}

export async function startTestServer(
  store: 'sqlite' | 'postgres' = 'sqlite',
  overrides: Partial<ServerConfig> = {},
  env: Record<string, string> = {},
  logStream?: NodeJS.WritableStream,
): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'courtvane-test-'));
  // An explicit null counts as a choice and wins over store; only undefined lets store decide.
  const databaseUrl =
    overrides.databaseUrl !== undefined ? overrides.databaseUrl : store === 'postgres' ? await freshPostgres() : null;
  // The caller's overrides are spread last, so a suite can bring a limit back down.
  const config = testConfig(
    dataDir,
    databaseUrl,
    { resetMailsPerHour: 100_000, signInFailuresFree: 100_000, ...overrides },
    env,
  );
  const built = await buildServer(config, { modules: [], logStream });
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = built.app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const url = `http://127.0.0.1:${port}`;
  // Port 0 lets the system choose, so the address is known only after listen and is written into
  // the config then.
  config.publicUrl = url;
  return {
    ...built,
    url,
    config,
    dataDir,
    async stop() {
      await built.close();
      // A folder passed in by the caller stays, so another server can be started on the same data.
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ApiResult<T = any> {
  status: number;
  body: T;
}

/**
 * Doesn't throw on an error status; the caller checks it. A string body is sent as it stands,
 * which lets a suite post malformed JSON, and a reply that isn't JSON comes back as plain text.
 */
export async function api<T = any>(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<ApiResult<T>> {
  const res = await fetch(base + path, {
    method,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, body: parsed as T };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export async function anonymous(base: string): Promise<{ uid: string; idToken: string; refreshToken: string }> {
  const r = await api(base, 'POST', '/auth/v1/signUp', {});
  if (r.status !== 200) throw new Error(`anonymous sign-up failed: ${JSON.stringify(r.body)}`);
  return { uid: r.body.user.uid, idToken: r.body.idToken, refreshToken: r.body.refreshToken };
}

export async function registered(
  base: string,
  email: string,
  password = 'secret-pass',
): Promise<{ uid: string; idToken: string; refreshToken: string }> {
  const r = await api(base, 'POST', '/auth/v1/signUp', { email, password });
  if (r.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(r.body)}`);
  return { uid: r.body.user.uid, idToken: r.body.idToken, refreshToken: r.body.refreshToken };
}
