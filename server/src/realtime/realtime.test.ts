/*
 * Tests live subscriptions from a client's side, against running test servers. A client sends
 * `listen` with an id it chose, and the first state, later changes and errors come back under that
 * id, which is how `next` picks them out. Writes go through the server's own document service or
 * its HTTP commit route. The first suite shares one server and one registered user per store, so
 * documents of earlier tests are still there in later ones. The second starts servers per test and
 * needs `TEST_DATABASE_URL`; it covers a lost database connection and delivery between two
 * servers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { STORES, freshPostgres, registered, startTestServer, type TestServer } from '../../test/helpers.ts';
import { Timestamp } from '../core/values.ts';
import { LISTENER_NAME } from '../store/postgres.ts';
import { connect } from './testing.ts';

describe.each(STORES)('live subscriptions on %s', (store) => {
  let s: TestServer;
  let me: { uid: string; idToken: string };
  beforeAll(async () => {
    s = await startTestServer(store);
    me = await registered(s.url, `live-${store}@example.com`);
  });
  afterAll(() => s.stop());

  it('sends the current document first, then every change, then its deletion', async () => {
    const path = `users/${me.uid}/workoutSessions/live1`;
    await s.ctx.docs.set(path, { n: 1 });
    const c = await connect(s.url, me.idToken);
    c.send({ type: 'listen', id: 1, doc: path });
    // Each answer is awaited before the next write, because changes that land before a send may
    // fold into one message.
    expect((await c.next((m) => m.id === 1)).snapshot).toMatchObject({ exists: true, data: { n: 1 } });
    await s.ctx.docs.update(path, { n: 2 });
    expect((await c.next((m) => m.id === 1)).snapshot.data).toEqual({ n: 2 });
    await s.ctx.docs.delete(path);
    // A deletion is a snapshot like any other and doesn't end the subscription; that takes the
    // `unlisten` below.
    expect((await c.next((m) => m.id === 1)).snapshot).toMatchObject({ exists: false, data: null });
    c.send({ type: 'unlisten', id: 1 });
    // A listen after it on the same connection proves the server has handled the unlisten.
    c.send({ type: 'listen', id: 2, doc: 'content/production' });
    await c.next((m) => m.id === 2);
    await s.ctx.docs.set(path, { n: 3 });
    // A message that must not come can't be awaited, so the test gives it some time to show up.
    await new Promise((r) => setTimeout(r, 150));
    expect(c.inbox.filter((m) => m.id === 1)).toEqual([]);
    c.close();
  });

  it('keeps a query result in order and within its limit as documents change', async () => {
    const col = `users/${me.uid}/assessments`;
    // The times are set by hand, so the order doesn't depend on when each write happened.
    await s.ctx.docs.set(`${col}/old`, { createdAt: Timestamp.fromMillis(1000), status: 'done' });
    const c = await connect(s.url, me.idToken);
    c.send({ type: 'listen', id: 7, query: { collection: col, orderBy: 'createdAt', direction: 'desc', limit: 2 } });
    expect((await c.next((m) => m.id === 7)).docs.map((d: any) => d.id)).toEqual(['old']);
    await s.ctx.docs.set(`${col}/new`, { createdAt: Timestamp.fromMillis(3000), status: 'pending' });
    expect((await c.next((m) => m.id === 7)).docs.map((d: any) => d.id)).toEqual(['new', 'old']);
    await s.ctx.docs.set(`${col}/mid`, { createdAt: Timestamp.fromMillis(2000), status: 'pending' });
    // 2000 sorts between 3000 and 1000, and the limit of 2 pushes `old` out.
    expect((await c.next((m) => m.id === 7)).docs.map((d: any) => d.id)).toEqual(['new', 'mid']);
    // A write below a result document is not a change of the query.
    await s.ctx.docs.set(`${col}/new/sub/x`, { a: 1 });
    await s.ctx.docs.update(`${col}/mid`, { status: 'done' });
    // Had the write below `new` sent a message, it would be the one read here, with `mid` still
    // pending, and the check would fail.
    const after = await c.next((m) => m.id === 7);
    // Timestamps reach the client as tagged JSON objects, in milliseconds.
    expect(after.docs[1].data).toMatchObject({ status: 'done', createdAt: { $type: 'timestamp', ms: 2000 } });
    c.close();
  });

  it('brings the next document in from the store when one leaves a full window, for every listener', async () => {
    const col = `users/${me.uid}/workoutSessions`;
    for (const [id, score] of [
      ['a', 50],
      ['b', 40],
      ['c', 30],
    ] as const)
      await s.ctx.docs.set(`${col}/${id}`, { score });
    // `live1` from the first test is still in this collection, but it has no `score` and so is no
    // part of a query ordered by it.
    const q = { collection: col, orderBy: 'score', direction: 'desc', limit: 2 };
    const [c1, c2] = [await connect(s.url, me.idToken), await connect(s.url, me.idToken)];
    const ids = async (c: typeof c1) => (await c.next((m) => m.id === 3)).docs.map((d: any) => d.id);
    for (const c of [c1, c2]) c.send({ type: 'listen', id: 3, query: q });
    for (const c of [c1, c2]) expect(await ids(c)).toEqual(['a', 'b']);
    await s.ctx.docs.delete(`${col}/a`);
    // The deletion leaves only `b` in a window that was full; `c` was never sent to these clients
    // and has to be read from the store.
    for (const c of [c1, c2]) expect(await ids(c)).toEqual(['b', 'c']);
    await s.ctx.docs.update(`${col}/c`, { score: 60 });
    // 60 passes the 40 of `b`, so the two swap places and nobody leaves.
    for (const c of [c1, c2]) expect(await ids(c)).toEqual(['c', 'b']);
    // Below the window: nothing to send.
    await s.ctx.docs.set(`${col}/d`, { score: 1 });
    await s.ctx.docs.set(`${col}/e`, { score: 99 });
    // `e` enters at the top and `b` falls off the end. A message for `d` would have been read here
    // instead, still showing `c` and `b`.
    for (const c of [c1, c2]) expect(await ids(c)).toEqual(['e', 'c']);
    expect(c1.inbox.filter((m) => m.id === 3)).toEqual([]);
    c1.close();
    c2.close();
  });

  it('refuses what the caller may not read and drops it when the caller changes', async () => {
    const other = await registered(s.url, `other-live-${store}@example.com`);
    const c = await connect(s.url, me.idToken);
    c.send({ type: 'listen', id: 1, doc: `users/${other.uid}` });
    expect(await c.next((m) => m.id === 1)).toMatchObject({ type: 'error', code: 'permission-denied' });
    c.send({ type: 'listen', id: 2, doc: `users/${me.uid}` });
    // Any `doc` answer will do, whether or not the document exists; it shows that the subscription
    // stands before the caller changes.
    await c.next((m) => m.id === 2 && m.type === 'doc');
    c.send({ type: 'auth', token: other.idToken });
    // The client sends no new `listen`: the change of caller alone has the standing subscription
    // checked again and ended, under its own id.
    expect(await c.next((m) => m.id === 2)).toMatchObject({ type: 'error', code: 'permission-denied' });
    c.close();
  });

  it.each([
    ['not JSON', 'hello'],
    ['a list', '[1]'],
    ['no id', JSON.stringify({ type: 'listen', doc: 'content/production' })],
    ['a bad path', JSON.stringify({ type: 'listen', id: 1, doc: 'content/../x' })],
    ['a NUL', JSON.stringify({ type: 'listen', id: 1, doc: 'content/a\u0000' })],
    ['an unknown type', JSON.stringify({ type: 'write', id: 1 })],
    ['a bad limit', JSON.stringify({ type: 'listen', id: 1, query: { collection: 'content', limit: -1 } })],
  ])('answers %s with an error and keeps the connection', async (_n, raw) => {
    const c = await connect(s.url, null);
    // Written to the socket as it is, since some rows aren't even JSON objects.
    c.ws.send(raw);
    // Matched by type and not by id, because several of these messages carry no id to answer
    // under.
    expect(await c.next((m) => m.type === 'error')).toMatchObject({ code: 'invalid-argument' });
    // A good request on the same connection shows that the error didn't close it.
    c.send({ type: 'listen', id: 99, doc: 'content/production' });
    expect(await c.next((m) => m.id === 99)).toMatchObject({ type: 'doc' });
    c.close();
  });

  it('gives a new connection the current state after the old one was cut', async () => {
    const path = `users/${me.uid}/workoutSessions/cut`;
    await s.ctx.docs.set(path, { v: 1 });
    const c1 = await connect(s.url, me.idToken);
    c1.send({ type: 'listen', id: 1, doc: path });
    await c1.next((m) => m.id === 1);
    // `terminate` drops the socket without a closing handshake, as a lost network would.
    c1.ws.terminate();
    await s.ctx.docs.set(path, { v: 2 });
    const c2 = await connect(s.url, me.idToken);
    c2.send({ type: 'listen', id: 1, doc: path });
    // The first message already holds the write made between the two connections, so a client that
    // reconnects needs only to listen again.
    expect((await c2.next((m) => m.id === 1)).snapshot.data).toEqual({ v: 2 });
    c2.close();
  });
});

describe.runIf(!!process.env.TEST_DATABASE_URL)('two instances on one PostgreSQL', () => {
  it('keeps delivering after the database drops the listening connection', async () => {
    const databaseUrl = await freshPostgres();
    const a = await startTestServer('postgres', { databaseUrl });
    try {
      const me = await registered(a.url, 'listen-drop@example.com');
      const c = await connect(a.url, me.idToken);
      c.send({ type: 'listen', id: 1, doc: `users/${me.uid}` });
      await c.next((m) => m.id === 1);
      // A connection of the test's own, apart from those of the server whose listener it is about
      // to end.
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      // Picks the listener by its application name and only in this database, so listeners in
      // other databases keep running.
      const killed = await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()',
        [LISTENER_NAME],
      );
      await admin.end();
      // If no connection had been ended, the rest would pass without testing a reconnect.
      expect(killed.rowCount).toBeGreaterThan(0);
      // A change made while nobody listened arrives once the listener is back.
      await a.ctx.docs.set(`users/${me.uid}`, { displayName: 'While away' });
      // The longer wait leaves the server time to notice the loss and listen again.
      expect((await c.next((m) => m.id === 1, 10_000)).snapshot.data).toEqual({ displayName: 'While away' });
      await a.ctx.docs.set(`users/${me.uid}`, { displayName: 'After' });
      // Asks for the new name as well as the id, so a repeat of 'While away' after the reconnect
      // would be passed over.
      expect(
        (await c.next((m) => m.id === 1 && m.snapshot.data?.displayName === 'After', 10_000)).snapshot.data,
      ).toEqual({ displayName: 'After' });
      c.close();
    } finally {
      await a.stop();
    }
  });

  it('carries a write through one instance to a subscriber of the other', async () => {
    const databaseUrl = await freshPostgres();
    const a = await startTestServer('postgres', { databaseUrl });
    const b = await startTestServer('postgres', { databaseUrl });
    try {
      // Both instances sign alike: a token from one works on the other.
      const me = await registered(a.url, 'two@example.com');
      const c = await connect(b.url, me.idToken);
      c.send({ type: 'listen', id: 1, doc: `users/${me.uid}` });
      // Registering creates no document at this path, so the first state is a missing one and the
      // merge below leaves just `displayName`.
      expect((await c.next((m) => m.id === 1)).snapshot.exists).toBe(false);
      // Goes over HTTP with the user's token, so the write is made by the first server while the
      // subscriber is connected to the second.
      const res = await fetch(`${a.url}/v1/docs/commit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${me.idToken}` },
        body: JSON.stringify({
          writes: [{ op: 'set', path: `users/${me.uid}`, merge: true, data: { displayName: 'From A' } }],
        }),
      });
      // Checked first, so that a refused write fails here and not as a wait for a message that
      // never comes.
      expect(res.status).toBe(200);
      // The second server had no part in the request; the two share only the database, so the news
      // of the change has to come through it.
      expect((await c.next((m) => m.id === 1)).snapshot.data).toEqual({ displayName: 'From A' });
      c.close();
    } finally {
      await a.stop();
      await b.stop();
    }
  });
});
