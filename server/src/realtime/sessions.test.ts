/*
 * Starts real servers and drives them with WebSocket clients to check that a live subscription
 * ends, pauses or carries on with the sign-in behind it. The first suite repeats for each store in
 * STORES; the others shorten the token lifetime, lower the connection limit, or put two servers on
 * one PostgreSQL database. Tests register their own players under their own addresses, because a
 * suite may share one server between them. Messages are read with next, which takes them out of
 * the inbox, so a check that nothing arrived sees only what no earlier step has taken.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { STORES, api, freshPostgres, registered, startTestServer, type TestServer } from '../../test/helpers.ts';
import WebSocket from 'ws';
import { connect } from './testing.ts';

/**
 * Call this before the step that ends the socket, because the code is only delivered with the
 * close event. A socket that is already closed gives -1, which matches none of the codes expected
 * here.
 */
const closed = (ws: import('ws').WebSocket, ms = 8000) =>
  new Promise<number>((resolve, reject) => {
    if (ws.readyState === ws.CLOSED) return resolve(-1);
    const t = setTimeout(() => reject(new Error('socket still open')), ms);
    ws.once('close', (code) => {
      clearTimeout(t);
      resolve(code);
    });
  });

/** A password reset through the API, as the owner would make it from the mailed link. */
async function resetPassword(s: TestServer, base: string, email: string) {
  // The server given as s must be the one behind base, since the mail is read back from that
  // server's own outbox folder.
  await api(base, 'POST', '/auth/v1/sendPasswordReset', { email });
  const outbox = join(s.dataDir, 'outbox');
  const mails = readdirSync(outbox)
    .filter((f) => f.endsWith('.json'))
    .map((f) => JSON.parse(readFileSync(join(outbox, f), 'utf8')))
    .filter((m) => m.to === email);
  // Each address in these tests asks for one reset, so the last match is also its only mail.
  const code = new URL(mails.at(-1).link).searchParams.get('oobCode');
  const r = await api(base, 'POST', '/auth/v1/resetPassword', { oobCode: code, newPassword: 'brand-new-pass' });
  expect(r.status).toBe(200);
}

describe.each(STORES)('a live socket follows its session on %s', (store) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(store);
  });
  afterAll(() => s.stop());

  // Each row holds a name, the action that ends the session, and whether the old token is refused
  // afterwards. A role change closes the socket too, but leaves the token valid, hence false.
  const ends: Array<[string, (s: TestServer, uid: string, email: string) => Promise<unknown>, boolean]> = [
    ['a password reset', (t, _uid, email) => resetPassword(t, t.url, email), true],
    ['a role change', (t, uid) => t.ctx.auth.setRole(uid, 'coach'), false],
    ['deleting the account', (t, uid) => t.ctx.auth.deleteUser(uid), true],
  ];
  it.each(ends)('is closed by %s, and a write after it never arrives', async (name, end, revoked) => {
    // The name is stripped to letters, digits and underscores to fit an address: "a password
    // reset" becomes "ends-apasswordreset-" plus the store.
    const email = `ends-${name.replace(/\W/g, '')}-${store}@example.com`;
    const me = await registered(s.url, email);
    const c = await connect(s.url, me.idToken);
    c.send({ type: 'listen', id: 1, doc: `users/${me.uid}` });
    // Takes the first snapshot out of the inbox, so that any later message with id 1 must come
    // from the write below.
    await c.next((m) => m.id === 1);
    const gone = closed(c.ws);
    await end(s, me.uid, email);
    expect(await gone).toBe(4401);
    await s.ctx.docs.set(`users/${me.uid}`, { displayName: 'after the end' });
    // Silence can't be awaited, so the test gives a wrongly sent update 200 ms to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(c.inbox.filter((m) => m.id === 1)).toEqual([]);
    // Reconnecting with the old token: refused after a reset or deletion, the new role after a role change.
    const again = await connect(s.url, me.idToken);
    again.send({ type: 'listen', id: 2, doc: `users/${me.uid}` });
    // connect returns even for a refused token, as the server still answers "authed" with a null
    // uid. The listen then gets the error, and the earlier "unauthenticated" message is still in
    // the inbox.
    const answer = await again.next((m) => m.id === 2);
    expect(answer.type).toBe(revoked ? 'error' : 'doc');
    if (revoked) expect(again.inbox.some((m) => m.code === 'unauthenticated')).toBe(true);
    again.close();
  });

  it('leaves the sockets of other players alone', async () => {
    const a = await registered(s.url, `calm-a-${store}@example.com`);
    const b = await registered(s.url, `calm-b-${store}@example.com`);
    const cb = await connect(s.url, b.idToken);
    cb.send({ type: 'listen', id: 1, doc: `users/${b.uid}` });
    await cb.next((m) => m.id === 1);
    await s.ctx.auth.setRole(a.uid, 'coach');
    await s.ctx.docs.set(`users/${b.uid}`, { displayName: 'still here' });
    // If the role change of the first player had closed this socket, no second message would come
    // and next would time out.
    expect((await cb.next((m) => m.id === 1)).snapshot.data).toEqual({ displayName: 'still here' });
    cb.close();
  });
});

describe('a live socket whose token runs out', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer('sqlite', { idTokenTtlSec: 2 });
  });
  afterAll(() => s.stop());

  it('stops delivering and takes no new listens until it gets a fresh token, then resumes from the current state', async () => {
    const me = await registered(s.url, 'short-lived@example.com');
    const c = await connect(s.url, me.idToken);
    const profile = `users/${me.uid}`;
    c.send({ type: 'listen', id: 1, doc: profile });
    await c.next((m) => m.id === 1);
    // The expiry error carries no id, which tells it apart from an error about one listen. Five
    // seconds leave room for the two-second token to run out.
    const expired = await c.next((m) => m.type === 'error' && m.id === undefined, 5000);
    expect(expired.code).toBe('unauthenticated');
    await s.ctx.docs.set(profile, { displayName: 'while expired' });
    // The server records this listen but answers nothing yet, so id 2 has to stay silent along
    // with id 1.
    c.send({ type: 'listen', id: 2, doc: `users/${me.uid}/workoutSessions/x` });
    await new Promise((r) => setTimeout(r, 300));
    expect(c.inbox.filter((m) => m.id === 1 || m.id === 2)).toEqual([]);

    const fresh = await api(s.url, 'POST', '/auth/v1/token', { refreshToken: me.refreshToken });
    c.send({ type: 'auth', token: fresh.body.idToken });
    // The write made during the pause was not queued: the server reads the document again once the
    // fresh token is accepted.
    expect((await c.next((m) => m.id === 1)).snapshot.data).toEqual({ displayName: 'while expired' });
    expect((await c.next((m) => m.id === 2)).snapshot.exists).toBe(false);
    c.close();
  });
});

describe('new live connections', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Three connections per user also means thirty per address, as the route multiplies by ten, so
    // the five sockets opened here never reach the address limit.
    s = await startTestServer('sqlite', {
      rateLimits: { docsPerMinute: 0, functionsPerMinute: 0, listenPerMinute: 3, uploadsPerMinute: 0 },
    });
  });
  afterAll(() => s.stop());

  it('are limited per user a minute', async () => {
    const me = await registered(s.url, 'many-sockets@example.com');
    const codes: number[] = [];
    for (let i = 0; i < 3; i++) {
      const c = await connect(s.url, me.idToken);
      // Ready state 1 is an open socket. Closing it afterwards gives nothing back, because the
      // limit counts connections made, not those still open.
      codes.push(c.ws.readyState);
      c.close();
    }
    expect(codes).toEqual([1, 1, 1]);
    // Opened by hand, because connect waits for "authed" and the server closes a socket over the
    // limit without sending it.
    const over = new WebSocket(`${s.url.replace('http', 'ws')}/v1/listen`);
    await new Promise((r) => over.once('open', r));
    const code = closed(over);
    over.send(JSON.stringify({ type: 'auth', token: me.idToken }));
    expect(await code).toBe(4429);
    // Another player from the same address still connects.
    const other = await registered(s.url, 'one-socket@example.com');
    const fine = await connect(s.url, other.idToken);
    expect(fine.ws.readyState).toBe(1);
    fine.close();
  });
});

describe.runIf(!!process.env.TEST_DATABASE_URL)('sessions across two instances on one PostgreSQL', () => {
  it('a password reset through one instance closes the socket held by the other', async () => {
    const databaseUrl = await freshPostgres();
    const a = await startTestServer('postgres', { databaseUrl });
    const b = await startTestServer('postgres', { databaseUrl });
    try {
      const me = await registered(a.url, 'two-instances@example.com');
      // The token was issued by the first server and is accepted by the second, which shares its
      // database.
      const c = await connect(b.url, me.idToken);
      c.send({ type: 'listen', id: 1, doc: `users/${me.uid}` });
      await c.next((m) => m.id === 1);
      const gone = closed(c.ws);
      await resetPassword(a, a.url, 'two-instances@example.com');
      expect(await gone).toBe(4401);
    } finally {
      await a.stop();
      await b.stop();
    }
  });
});
