/*
 * Runs one set of document checks against each entry of STORES, partly over HTTP as a registered
 * owner and partly straight on `s.ctx.docs`. Each store gets its own server and account, which its
 * tests share. Documents stay between tests, so order matters: the session `given`, written by the
 * timestamp test, is counted in the query test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORES, api, bearer, registered, startTestServer, type TestServer } from '../../test/helpers.ts';
import { Timestamp, serverTimestamp } from '../core/values.ts';

/**
 * The form a timestamp has in JSON; inside the server it is a `Timestamp` instance.
 */
const ts = (ms: number) => ({ $type: 'timestamp', ms });

describe.each(STORES)('documents on %s', (store) => {
  let s: TestServer;
  let owner: { uid: string; idToken: string };
  let h: Record<string, string>;
  beforeAll(async () => {
    s = await startTestServer(store);
    owner = await registered(s.url, `owner-${store}@example.com`);
    h = bearer(owner.idToken);
  });
  afterAll(() => s.stop());

  // Both helpers send the owner's token unless a test passes other headers.
  const commit = (writes: unknown[], headers = h) => api(s.url, 'POST', '/v1/docs/commit', { writes }, headers);
  const get = (path: string, headers = h) => api(s.url, 'POST', '/v1/docs/get', { path }, headers);

  it('sets, reads, merges, updates and deletes a document', async () => {
    const path = `users/${owner.uid}`;
    // Reading a missing document is an answer rather than an error, and its id comes from the last
    // path segment.
    expect((await get(path)).body).toMatchObject({ exists: false, data: null, id: owner.uid });
    expect(
      (
        await commit([
          {
            op: 'set',
            path,
            data: { displayName: 'Ana', notifications: { dailyReminder: true, reminderTime: '07:00' } },
          },
        ])
      ).status,
    ).toBe(200);
    const first = await get(path);
    expect(first.body).toMatchObject({
      exists: true,
      data: { displayName: 'Ana', notifications: { dailyReminder: true, reminderTime: '07:00' } },
    });

    // Merge: maps merge field by field, untouched fields stay, null is stored as null.
    await commit([{ op: 'set', path, merge: true, data: { photoUrl: null, notifications: { results: false } } }]);
    // `toEqual` allows no extra or lost fields: dailyReminder and reminderTime survive although
    // the merge named only `results`.
    expect((await get(path)).body.data).toEqual({
      displayName: 'Ana',
      photoUrl: null,
      notifications: { dailyReminder: true, reminderTime: '07:00', results: false },
    });

    // Update reaches into maps with dotted paths.
    await commit([{ op: 'update', path, data: { 'notifications.reminderTime': '19:30', timezone: 'Europe/Berlin' } }]);
    // `results` is still there, so the dotted path changed one entry and did not replace the map.
    expect((await get(path)).body.data).toMatchObject({
      notifications: { reminderTime: '19:30', results: false },
      timezone: 'Europe/Berlin',
    });

    // A plain set replaces the whole document.
    await commit([{ op: 'set', path, data: { displayName: 'Bo' } }]);
    // The exact comparison proves that photoUrl, notifications and timezone are gone.
    expect((await get(path)).body.data).toEqual({ displayName: 'Bo' });

    // Delete with the deleteField sentinel, then the document.
    await commit([{ op: 'update', path, data: { displayName: { $type: 'delete' } } }]);
    expect((await get(path)).body.data).toEqual({});
    // A document without fields still exists, unlike one that was never written.
    expect((await api(s.url, 'POST', '/v1/docs/get', { path: `users/${owner.uid}` }, h)).body.exists).toBe(true);
  });

  it('fails an update of a missing document and writes nothing', async () => {
    const path = `users/${owner.uid}/devices/tok-missing`;
    const r = await commit([{ op: 'update', path, data: { token: 'x' } }]);
    expect(r.status).toBe(404);
    expect(r.body.error.code).toBe('not-found');
    // An update must not create the document as a set would.
    expect(await s.ctx.docs.get(path)).toBeNull();
  });

  it('resolves server timestamps at commit and sends them typed', async () => {
    // The stamp is taken during the commit, so it is checked against clock readings on either side
    // of it.
    const before = Date.now();
    const path = `users/${owner.uid}/devices/tok-1`;
    await commit([
      { op: 'set', path, data: { token: 'tok-1', platform: 'android', updatedAt: { $type: 'serverTimestamp' } } },
    ]);
    const after = Date.now();
    const stored = await s.ctx.docs.get(path);
    expect(stored?.updatedAt).toBeInstanceOf(Timestamp);
    const ms = (stored?.updatedAt as Timestamp).ms;
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(after);
    // Client-given timestamps keep their value.
    await s.ctx.docs.set(`users/${owner.uid}/workoutSessions/given`, { startedAt: Timestamp.fromMillis(1234) });
    // This session stays in the collection, and its 1234 ms falls between `b` and `c` in the query
    // test.
    const r = await get(`users/${owner.uid}/workoutSessions/given`);
    expect(r.body.data.startedAt).toEqual(ts(1234));
  });

  it('orders and limits queries, leaving out documents without the field', async () => {
    const col = `users/${owner.uid}/workoutSessions`;
    for (const [id, at] of [
      ['a', 3000],
      ['b', 1000],
      ['c', 2000],
      ['d', 4000],
    ] as const) {
      // The times follow neither the ids nor the order of insertion, so a query that ignored
      // `orderBy` would not pass by luck. `n` repeats the time as a plain number for the filter
      // below.
      await s.ctx.docs.set(`${col}/${id}`, { startedAt: Timestamp.fromMillis(at), n: at });
    }
    await s.ctx.docs.set(`${col}/nofield`, { n: 0 });
    // Lies in a collection below `a`. With the latest time of all it would lead the descending
    // list if queries reached into nested collections.
    await s.ctx.docs.set(`${col}/a/nested/x`, { startedAt: Timestamp.fromMillis(9999) });
    const q = (body: object) => api(s.url, 'POST', '/v1/docs/query', { collection: col, ...body }, h);
    const desc = await q({ orderBy: 'startedAt', direction: 'desc', limit: 3 });
    // 4000, 3000 and 2000; the limit cuts off `given` (1234) and `b` (1000).
    expect(desc.body.docs.map((d: { id: string }) => d.id)).toEqual(['d', 'a', 'c']);
    const asc = await q({ orderBy: 'startedAt' });
    expect(asc.body.docs.map((d: { id: string }) => d.id)).toEqual(['b', 'given', 'c', 'a', 'd']);
    const all = await q({});
    // a to d, `given` and `nofield`: without an order, the document lacking startedAt is included.
    expect(all.body.docs).toHaveLength(6);
    const server = await s.ctx.docs.query(col, { where: [['n', '==', 2000]] });
    expect(server.map((d) => d.id)).toEqual(['c']);
  });

  it('credits once when two transactions race for the same marker', async () => {
    const uid = owner.uid;
    // Merging sets the counter to 0 and leaves the rest of the owner's document alone.
    await s.ctx.docs.set(`users/${uid}`, { progress: { xp: 0 } }, { merge: true });
    const credit = (sessionId: string) =>
      s.ctx.docs.transaction(async (tx) => {
        // The marker is read and written in the same transaction as the credit. If the check stood
        // outside, two racing calls could both find no marker and both add 10.
        const marker = await tx.get(`users/${uid}/workoutSessions/${sessionId}`);
        if (marker) return false;
        const user = await tx.get(`users/${uid}`);
        const xp = Number((user?.progress as { xp?: number })?.xp ?? 0);
        tx.set(`users/${uid}/workoutSessions/${sessionId}`, { startedAt: serverTimestamp() });
        tx.update(`users/${uid}`, { 'progress.xp': xp + 10 });
        return true;
      });
    // Five calls but two distinct sessions, so two may return true, whichever calls win.
    const results = await Promise.all([credit('s1'), credit('s1'), credit('s2'), credit('s1'), credit('s2')]);
    expect(results.filter(Boolean)).toHaveLength(2);
    // 2 × 10 = 20. The new xp is computed from the value read, so if s1 and s2 both started from
    // 0, one credit would be lost and this would be 10.
    expect(((await s.ctx.docs.get(`users/${uid}`))?.progress as { xp: number }).xp).toBe(20);
  });

  it('rolls a failed transaction back whole', async () => {
    const path = `users/${owner.uid}/devices/rollback`;
    await expect(
      s.ctx.docs.transaction(async (tx) => {
        // The write comes before the throw, so there is something to roll back, and the caller
        // must get the callback's own error.
        tx.set(path, { token: 'x' });
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await s.ctx.docs.get(path)).toBeNull();
  });

  it('deletes a document tree', async () => {
    const uid = 'tree-user';
    await s.ctx.docs.set(`users/${uid}`, { a: 1 });
    await s.ctx.docs.set(`users/${uid}/assessments/x`, { a: 1 });
    await s.ctx.docs.set(`users/${uid}/assessments/x/deep/y`, { a: 1 });
    // Shares the leading text of the path but is a sibling, so matching by bare prefix without the
    // slash would wrongly delete it.
    await s.ctx.docs.set(`users/${uid}-other`, { a: 1 });
    // The count covers the document itself, assessments/x and deep/y.
    expect(await s.ctx.docs.deleteTree(`users/${uid}`)).toBe(3);
    expect(await s.ctx.docs.get(`users/${uid}/assessments/x`)).toBeNull();
    expect(await s.ctx.docs.get(`users/${uid}-other`)).not.toBeNull();
  });

  // "P" stands for the owner's document path, unknown when this table is built. The two size cases
  // differ: a 3 MiB body is refused as a request with 413, while a document 10 characters over 1
  // MiB gets through to the document check and gets 400.
  it.each([
    ['malformed JSON', '/v1/docs/commit', '{"writes":[', 400],
    [
      'a huge body',
      '/v1/docs/commit',
      JSON.stringify({ writes: [{ op: 'set', path: 'users/x', data: { big: 'x'.repeat(3 * 1024 * 1024) } }] }),
      413,
    ],
    [
      'an over-large document',
      '/v1/docs/commit',
      { writes: [{ op: 'set', path: 'P', data: { big: 'x'.repeat(1024 * 1024 + 10) } }] },
      400,
    ],
    ['a path with ".."', '/v1/docs/commit', { writes: [{ op: 'set', path: 'users/../x', data: {} }] }, 400],
    ['an empty segment', '/v1/docs/commit', { writes: [{ op: 'set', path: 'users//devices/x', data: {} }] }, 400],
    ['a NUL in the path', '/v1/docs/commit', { writes: [{ op: 'set', path: 'users/a\u0000b', data: {} }] }, 400],
    ['a reserved segment', '/v1/docs/get', { path: '__users/someone' }, 400],
    ['a collection path for a document', '/v1/docs/get', { path: 'users' }, 400],
    ['an unknown op', '/v1/docs/commit', { writes: [{ op: 'merge', path: 'P', data: {} }] }, 400],
    ['a set without data', '/v1/docs/commit', { writes: [{ op: 'set', path: 'P' }] }, 400],
    [
      'a forged typed value',
      '/v1/docs/commit',
      { writes: [{ op: 'set', path: 'P', data: { x: { $type: 'evil' } } }] },
      400,
    ],
    ['nested arrays', '/v1/docs/commit', { writes: [{ op: 'set', path: 'P', data: { x: [[1]] } }] }, 400],
    ['a text for a limit', '/v1/docs/query', { collection: 'content', limit: '5' }, 400],
    ['an unknown query field', '/v1/docs/query', { collection: 'content', startAfter: 1 }, 400],
  ])('refuses %s with a clear 4xx and stores nothing', async (_n, path, body, status) => {
    // Text bodies go out as they are, since malformed JSON could not survive parsing. In the
    // others only a whole string "P" is replaced, because the pattern includes the quotes.
    const filled =
      typeof body === 'string'
        ? body
        : JSON.parse(JSON.stringify(body).replace(/"P"/g, JSON.stringify(`users/${owner.uid}`)));
    // An unchanged update time shows that the refused request did not write the owner's document.
    const before = await s.ctx.docs.getSnapshot(`users/${owner.uid}`);
    const r = await api(s.url, 'POST', path, filled, h);
    expect(r.status).toBe(status);
    expect(r.body.error.code).toEqual(expect.any(String));
    expect((await s.ctx.docs.getSnapshot(`users/${owner.uid}`)).updateTime).toBe(before.updateTime);
  });

  it('applies a batch all or nothing', async () => {
    // The owner may write a device, as an earlier test does, but not this session, so the 403
    // comes from the second write and must hold back the first too.
    const r = await commit([
      { op: 'set', path: `users/${owner.uid}/devices/batch-ok`, data: { token: 'ok' } },
      { op: 'set', path: `users/${owner.uid}/workoutSessions/forged`, data: { xp: 1000 } },
    ]);
    expect(r.status).toBe(403);
    expect(await s.ctx.docs.get(`users/${owner.uid}/devices/batch-ok`)).toBeNull();
  });
});
