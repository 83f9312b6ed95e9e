/*
 * Starts a server on SQLite and sends requests through its HTTP API to see which reads, queries
 * and writes each kind of caller is allowed. Setup creates the accounts and seeds documents
 * directly through the service, where no client rule applies. The case tables name callers by word
 * and write {me} in paths, because the real uid exists only once setup has run. All cases share
 * one server and its data, so a write accepted in one row is still there for the rows after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, anonymous, bearer, registered, startTestServer, type TestServer } from '../../test/helpers.ts';
import { BUNDLED_CATALOG } from '@courtvane/contract';
import { Timestamp } from '../core/values.ts';

// Every rule both allowed and refused, through the client API.
describe('document access rules', () => {
  let s: TestServer;
  let me: { uid: string; idToken: string };
  let other: { uid: string; idToken: string };
  let admin: { uid: string; idToken: string };
  let anon: { uid: string; idToken: string };
  beforeAll(async () => {
    s = await startTestServer('sqlite');
    me = await registered(s.url, 'me@example.com');
    other = await registered(s.url, 'other@example.com');
    anon = await anonymous(s.url);
    // The account is created directly so that it can be given the admin role. Only its uid is
    // taken from that call; the ID token the requests need comes from signing in over HTTP.
    const a = await s.ctx.auth.createUser({ email: 'admin@example.com', password: 'secret1', role: 'admin' });
    const signIn = await api(s.url, 'POST', '/auth/v1/signInWithPassword', {
      email: 'admin@example.com',
      password: 'secret1',
    });
    admin = { uid: a.uid, idToken: signIn.body.idToken };
    // The service's own set passes no check, so progress and a workout session can be put in place
    // although the write table below expects clients to be refused both.
    await s.ctx.docs.set(`users/${me.uid}`, { displayName: 'Me', progress: { xp: 50 } });
    await s.ctx.docs.set(`users/${me.uid}/workoutSessions/w1`, { startedAt: Timestamp.now() });
    await s.ctx.docs.set('content/production', { json: '{}' });
    // The two assessments differ in the state that matters to the update cases: this one is
    // already pending, so new drills are refused, while the next is still uploading and accepts
    // them from its owner.
    await s.ctx.docs.set(`users/${me.uid}/assessments/done`, {
      status: 'pending',
      drills: [],
      kind: 'retest',
      templateId: 't',
    });
    await s.ctx.docs.set(`users/${me.uid}/assessments/up`, {
      status: 'uploading',
      drills: [],
      kind: 'retest',
      templateId: 't',
      createdAt: Timestamp.now(),
    });
  });
  afterAll(() => s.stop());

  // The object is rebuilt on each call because the accounts are assigned in beforeAll; built once
  // at this point it would hold only undefined. The cast merely satisfies the index type, as name
  // may be any of the five keys. For nobody the result is null, which makes headers send no
  // authorization.
  const who = (name: string) => ({ me, other, admin, anon, nobody: null })[name as 'me'];
  const headers = (name: string) => {
    const u = who(name);
    return u ? bearer(u.idToken) : {};
  };
  // A string pattern replaces only the first {me}, which is enough for these paths with at most
  // one. Call it inside a test, since me is not yet set while the tables are being built.
  const P = (t: string) => t.replace('{me}', me.uid);

  // An allowed read is 200 even for a missing document, because getSnapshot then answers with
  // exists false instead of an error; setup itself does not seed content/staging. The owner is
  // refused the devices path here, although the write table lets the same owner store and delete a
  // device.
  it.each([
    ['me', 'users/{me}', 200],
    ['other', 'users/{me}', 403],
    ['nobody', 'users/{me}', 403],
    ['me', 'users/{me}/workoutSessions/w1', 200],
    ['other', 'users/{me}/workoutSessions/w1', 403],
    ['me', 'users/{me}/assessments/done', 200],
    ['other', 'users/{me}/assessments/done', 403],
    ['me', 'users/{me}/devices/tok', 403],
    ['nobody', 'content/production', 200],
    ['anon', 'content/staging', 200],
    ['me', 'secrets/x', 403],
  ])('read by %s of %s → %i', async (name, path, status) => {
    const r = await api(s.url, 'POST', '/v1/docs/get', { path: P(path) }, headers(name));
    expect(r.status).toBe(status);
    if (status === 403) expect(r.body.error.code).toBe('permission-denied');
  });

  // The assessment called done was seeded without createdAt, so the allowed assessments query also
  // covers ordering by a field that one of the documents lacks.
  it.each([
    ['me', 'users/{me}/workoutSessions', 200],
    ['me', 'users/{me}/assessments', 200],
    ['other', 'users/{me}/assessments', 403],
    ['me', 'users/{me}/devices', 403],
    ['me', 'users', 403],
  ])('query by %s of %s → %i', async (name, collection, status) => {
    const r = await api(
      s.url,
      'POST',
      '/v1/docs/query',
      { collection: P(collection), orderBy: 'createdAt' },
      headers(name),
    );
    expect(r.status).toBe(status);
  });

  // This is the wire form of a server-side time: the commit replaces it with its own timestamp,
  // which a client cannot know beforehand.
  const serverTs = { $type: 'serverTimestamp' };
  // The {me} in mediaPath is left as it is and filled in later, when the whole write is turned
  // into text. The skipped drill has no mediaPath.
  const drills = (id: string) => [
    { drillId: '01', skipped: false, mediaPath: `assessments/{me}/${id}/01.jpg` },
    { drillId: '02', skipped: true },
  ];
  // Because extra is spread last, a case can replace or add a single field and keep the rest
  // acceptable. For example, newAssessment('a2', { status: 'pending' }) differs from the accepted
  // a1 only in its id and status, so the refusal comes down to the status.
  const newAssessment = (id: string, extra: object = {}) => ({
    op: 'set',
    path: `users/{me}/assessments/${id}`,
    data: {
      templateId: 'foundation',
      kind: 'onboarding',
      status: 'uploading',
      drills: drills(id),
      createdAt: serverTs,
      ...extra,
    },
  });

  // Row order matters: the device tok1 stored by one row is removed by the next, and that deletion
  // could not change updateTime if the document were missing. The full set is refused for what it
  // leaves out: the seeded profile holds progress.xp 50, and a set without merge would keep only
  // displayName, which removes progress without naming it.
  it.each([
    [
      'me',
      'own profile name and photo',
      { op: 'set', merge: true, path: 'users/{me}', data: { displayName: 'New', photoUrl: 'https://x/y.jpg' } },
      200,
    ],
    [
      'me',
      'own notifications and time zone',
      { op: 'set', merge: true, path: 'users/{me}', data: { notifications: { dailyReminder: true }, timezone: 'UTC' } },
      200,
    ],
    ['me', 'own progress', { op: 'set', merge: true, path: 'users/{me}', data: { progress: { xp: 99999 } } }, 403],
    ['me', 'own progress by update', { op: 'update', path: 'users/{me}', data: { 'progress.xp': 1 } }, 403],
    ['me', 'a full set dropping progress', { op: 'set', path: 'users/{me}', data: { displayName: 'X' } }, 403],
    ['me', 'an unknown profile field', { op: 'set', merge: true, path: 'users/{me}', data: { role: 'admin' } }, 403],
    ['me', 'a name of the wrong type', { op: 'set', merge: true, path: 'users/{me}', data: { displayName: 5 } }, 403],
    ['me', 'own profile deletion', { op: 'delete', path: 'users/{me}' }, 403],
    [
      'other',
      "someone else's profile",
      { op: 'set', merge: true, path: 'users/{me}', data: { displayName: 'Hacked' } },
      403,
    ],
    [
      'nobody',
      'a profile without signing in',
      { op: 'set', merge: true, path: 'users/{me}', data: { displayName: 'Hacked' } },
      403,
    ],
    [
      'me',
      'own device',
      { op: 'set', path: 'users/{me}/devices/tok1', data: { token: 'tok1', platform: 'android', updatedAt: serverTs } },
      200,
    ],
    ['me', 'own device deletion', { op: 'delete', path: 'users/{me}/devices/tok1' }, 200],
    ['other', "someone else's device", { op: 'set', path: 'users/{me}/devices/tok2', data: { token: 'tok2' } }, 403],
    ['me', 'a workout session', { op: 'set', path: 'users/{me}/workoutSessions/forged', data: { xpEarned: 500 } }, 403],
    ['me', 'a new assessment', newAssessment('a1'), 200],
    ['me', 'a new assessment that is not uploading', newAssessment('a2', { status: 'pending' }), 403],
    ['me', 'a new assessment with a result', newAssessment('a3', { result: { score: 100 } }), 403],
    [
      'me',
      'a new assessment with a made-up time',
      newAssessment('a4', { createdAt: { $type: 'timestamp', ms: 1 } }),
      403,
    ],
    [
      'me',
      "a drill pointing at another user's file",
      newAssessment('a5', { drills: [{ drillId: '01', skipped: false, mediaPath: 'assessments/victim/x/01.jpg' }] }),
      403,
    ],
    ['other', 'an assessment under someone else', newAssessment('a6'), 403],
    [
      'me',
      'drills while uploading',
      { op: 'update', path: 'users/{me}/assessments/up', data: { drills: drills('up') } },
      200,
    ],
    [
      'me',
      'the status while uploading',
      { op: 'update', path: 'users/{me}/assessments/up', data: { status: 'pending' } },
      403,
    ],
    ['me', 'drills after hand-over', { op: 'update', path: 'users/{me}/assessments/done', data: { drills: [] } }, 403],
    [
      'me',
      'made-up clip figures while uploading',
      {
        op: 'update',
        path: 'users/{me}/assessments/up',
        data: { clipAnalysis: { status: 'done', drills: { '03': { dribbles: 99 } }, analyzedAt: 1 } },
      },
      403,
    ],
    ['me', 'a new assessment with clip figures', newAssessment('a8', { clipAnalysis: { status: 'done' } }), 403],
    ['me', 'an assessment deletion', { op: 'delete', path: 'users/{me}/assessments/up' }, 403],
    [
      'admin',
      'the catalog',
      { op: 'set', path: 'content/staging', data: { json: JSON.stringify(BUNDLED_CATALOG) } },
      200,
    ],
    ['me', 'the catalog', { op: 'set', path: 'content/staging', data: { json: '{"evil":1}' } }, 403],
    ['me', 'an unknown collection', { op: 'set', path: 'things/x', data: { a: 1 } }, 403],
  ])('write by %s of %s → %i', async (name, _what, write, status) => {
    // The replacement works on the serialized write, so it reaches nested values such as mediaPath
    // as well as the path, and the global pattern covers every occurrence.
    const w = JSON.parse(JSON.stringify(write).replace(/\{me\}/g, me.uid));
    // Comparing updateTime before and after shows whether anything was stored, whatever the status
    // says. An accepted set or update gets a later time, and a deletion turns the time into null.
    // A refused write leaves it alone, which for a document that never existed means null both
    // times.
    const before = await s.ctx.docs.getSnapshot(w.path);
    const r = await api(s.url, 'POST', '/v1/docs/commit', { writes: [w] }, headers(name));
    expect(r.status).toBe(status);
    const after = await s.ctx.docs.getSnapshot(w.path);
    if (status === 403) {
      expect(r.body.error.code).toBe('permission-denied');
      expect(after.updateTime).toBe(before.updateTime);
    } else expect(after.updateTime).not.toBe(before.updateTime);
  });

  // Each of these paths begins with the caller's own folder, so comparing the prefix alone would
  // accept them all. Resolved as a file path, the first one climbs from a7 to assessments and ends
  // at assessments/victim/x/01.jpg, in another user's folder.
  it.each([
    ['a ".." segment', 'assessments/{me}/a7/../../victim/x/01.jpg'],
    ['a "." segment', 'assessments/{me}/a7/./01.jpg'],
    ['a deeper folder', 'assessments/{me}/a7/sub/01.jpg'],
    ['an empty segment', 'assessments/{me}/a7//01.jpg'],
    ['only the folder', 'assessments/{me}/a7/'],
  ])('refuses a drill whose mediaPath has %s and stores nothing', async (_what, mediaPath) => {
    // All five cases use the id a7, and the last assertion needs that document to be absent. This
    // works only as long as each case is refused; one accepted write would make the cases after it
    // fail too.
    const w = JSON.parse(
      JSON.stringify(newAssessment('a7', { drills: [{ drillId: '01', skipped: false, mediaPath }] })).replace(
        /\{me\}/g,
        me.uid,
      ),
    );
    const r = await api(s.url, 'POST', '/v1/docs/commit', { writes: [w] }, headers('me'));
    expect(r.status).toBe(403);
    expect((await s.ctx.docs.getSnapshot(w.path)).exists).toBe(false);
  });
});
