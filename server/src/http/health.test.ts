/*
 * Probes `/healthz` and `/livez` on real servers: with everything up, with a feature not ready,
 * and with PostgreSQL refusing connections. The first group runs for each store and stops its
 * server after every test. The last one cuts the server off from its database through a separate
 * admin connection, then lets it back in and expects the same server to recover.
 */
import { afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { STORES, startTestServer, type TestServer } from '../../test/helpers.ts';

const get = async (url: string) => {
  const res = await fetch(url);
  return { status: res.status, body: (await res.json()) as Record<string, any> };
};

describe.each(STORES)('health (%s)', (store) => {
  let s: TestServer | undefined;
  afterEach(async () => {
    // The optional call covers a test that failed before its server started; clearing `s` keeps a
    // stopped server from being stopped again.
    await s?.stop();
    s = undefined;
  });

  it('is ready with the database and file store up, and says what it checked', async () => {
    s = await startTestServer(store);
    const h = await get(`${s.url}/healthz`);
    expect(h.status).toBe(200);
    expect(h.body).toMatchObject({ ok: true, db: store, checks: { db: 'ok', files: 'ok' } });
    expect((await get(`${s.url}/livez`)).body).toEqual({ ok: true });
  });

  it('answers 503 while a feature says it is not ready, and 200 once it is', async () => {
    s = await startTestServer(store);
    let warm = false;
    // Null means ready and a text is the reason it is not. The check reads `warm` at each probe,
    // so changing the variable is enough.
    s.ctx.readiness.add('analysis', () => (warm ? null : 'warming up'));
    const cold = await get(`${s.url}/healthz`);
    expect(cold.status).toBe(503);
    expect(cold.body).toMatchObject({ ok: false, checks: { analysis: 'warming up', db: 'ok' } });
    warm = true;
    expect((await get(`${s.url}/healthz`)).status).toBe(200);
  });
});

describe.skipIf(!STORES.includes('postgres'))('health with PostgreSQL down', () => {
  it('answers 503 while the database refuses connections, live stays cheap, and recovers', async () => {
    const s = await startTestServer('postgres');
    // The URL path is "/" plus the database name; the slice drops the slash.
    const name = new URL(s.config.databaseUrl as string).pathname.slice(1);
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    try {
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      // Disallowing connections stops new ones but leaves open ones alive, so those are ended too.
      // This comes second, or the server could reconnect in between.
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
      const down = await get(`${s.url}/healthz`);
      expect(down.status).toBe(503);
      expect(down.body).toMatchObject({ ok: false, checks: { db: 'unavailable', files: 'ok' } });
      // Nothing about the connection leaks out.
      expect(JSON.stringify(down.body)).not.toMatch(/127\.0\.0\.1|password|postgres:\/\//);
      expect((await get(`${s.url}/livez`)).status).toBe(200);
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      expect((await get(`${s.url}/healthz`)).status).toBe(200);
    } finally {
      // Repeated in case an assertion failed before the database was reopened. A failure here is
      // swallowed so that the admin connection and the server are still closed.
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`).catch(() => undefined);
      await admin.end();
      await s.stop();
    }
  });
});
