/*
 * Checks over HTTP how the server turns requests down: a caller who has spent a per-minute budget
 * gets 429, and a lost PostgreSQL connection gives 503. Each suite starts its own server in
 * beforeAll. The first runs on sqlite with tiny budgets. The second runs only when
 * TEST_DATABASE_URL is set and reaches the database through a local TCP relay, so the connection
 * can be cut and restored while the server keeps running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { api, anonymous, bearer, freshPostgres, startTestServer, type TestServer } from '../../test/helpers.ts';

describe('per-user limits on documents and functions', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer('sqlite', {
      rateLimits: { docsPerMinute: 5, functionsPerMinute: 3, listenPerMinute: 0, uploadsPerMinute: 0 },
    });
    s.ctx.functions.register('echo', async (data) => data);
  });
  afterAll(() => s.stop());

  it('answers 429 with a wait once a player spends the minute, and another player is not held back', async () => {
    const a = await anonymous(s.url);
    const b = await anonymous(s.url);
    const get = (who: typeof a) =>
      api(s.url, 'POST', '/v1/docs/get', { path: `users/${who.uid}` }, bearer(who.idToken));
    const statuses = [];
    // Calls are awaited one by one so the statuses keep their order. Five a minute refill at one
    // per 12 seconds, so all six must finish within that time for the last to be refused.
    for (let i = 0; i < 6; i++) statuses.push((await get(a)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    const refused = await get(a);
    expect(refused.body.error.code).toBe('resource-exhausted');
    // Both players call from the same machine, so a 200 here shows that the budget belongs to the
    // user and not to the address.
    expect((await get(b)).status).toBe(200);

    // Player a has no document reads left at this point, yet the first three function calls pass:
    // the two budgets are counted apart.
    const call = (who: typeof a) => api(s.url, 'POST', '/functions/us-central1/echo', { data: 1 }, bearer(who.idToken));
    const calls = [];
    for (let i = 0; i < 4; i++) calls.push((await call(a)).status);
    expect(calls).toEqual([200, 200, 200, 429]);
    expect((await call(a)).body.error.status).toBe('RESOURCE_EXHAUSTED');
    expect((await call(b)).status).toBe(200);
  });
});

/** A TCP relay to PostgreSQL that can be cut and restored, as a database restart looks to the server. */
async function relay(target: URL) {
  // Holds both ends of every relayed connection, so that cut() can break them all.
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  const open = (port: number) =>
    new Promise<number>((resolve) => {
      server = createServer((client) => {
        const up = connect(Number(target.port), target.hostname);
        sockets.add(client).add(up);
        client.pipe(up).pipe(client);
        // Either side failing or closing takes the other down too. The error listeners are needed
        // because a socket error without a listener would be thrown and end the test process.
        const end = () => {
          client.destroy();
          up.destroy();
        };
        client.on('error', end).on('close', end);
        up.on('error', end).on('close', end);
      });
      // Port 0 lets the system pick a free port. restore() passes that same number again, so the
      // database URL given to the server stays valid.
      server.listen(port, '127.0.0.1', () => resolve((server?.address() as { port: number }).port));
    });
  const port = await open(0);
  return {
    port,
    async cut() {
      // server.close() calls back only once its open connections have ended, so they are destroyed
      // first.
      for (const so of sockets) so.destroy();
      sockets.clear();
      await new Promise((r) => server?.close(r));
    },
    restore: () => open(port),
    close: () => new Promise((r) => server?.close(r)),
  };
}

describe.runIf(!!process.env.TEST_DATABASE_URL)('while PostgreSQL restarts', () => {
  let s: TestServer;
  let link: Awaited<ReturnType<typeof relay>>;
  beforeAll(async () => {
    const real = new URL(await freshPostgres());
    link = await relay(real);
    // Credentials and database name carry over and only the port changes, so the host name must
    // lead to this machine, where the relay listens.
    const via = new URL(real);
    via.port = String(link.port);
    s = await startTestServer('postgres', { databaseUrl: via.toString() });
    // Ignores its input and reads a document, so that calling the function depends on the
    // database.
    s.ctx.functions.register('echo', async (_data, _caller, _req) => s.ctx.docs.get('things/x'));
  });
  afterAll(async () => {
    // The relay's close() destroys no sockets and waits for them to end, so the server has to let
    // go of its connections first.
    await s.stop();
    await link.close();
  });

  it('answers 503 "unavailable" instead of 500, then serves again once it is back', async () => {
    const me = await anonymous(s.url);
    // A read that works before the cut shows that the path through the relay is sound.
    expect((await api(s.url, 'POST', '/v1/docs/get', { path: `users/${me.uid}` }, bearer(me.idToken))).status).toBe(
      200,
    );
    await link.cut();
    const doc = await api(s.url, 'POST', '/v1/docs/get', { path: 'content/production' });
    expect(doc.status).toBe(503);
    expect(doc.body.error.code).toBe('unavailable');
    const fn = await api(s.url, 'POST', '/functions/us-central1/echo', { data: null });
    expect(fn.status).toBe(503);
    expect(fn.body.error.status).toBe('UNAVAILABLE');
    const signUp = await api(s.url, 'POST', '/auth/v1/signUp', {});
    expect(signUp.status).toBe(503);
    await link.restore();
    let back = 0;
    // Reconnecting may take a while: up to 50 tries with 100 ms between them, about five seconds
    // plus the requests themselves.
    for (let i = 0; i < 50 && back !== 200; i++) {
      back = (await api(s.url, 'POST', '/v1/docs/get', { path: 'content/production' })).status;
      if (back !== 200) await new Promise((r) => setTimeout(r, 100));
    }
    expect(back).toBe(200);
  });
});
