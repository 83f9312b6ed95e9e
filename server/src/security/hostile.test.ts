// Hostile input against every endpoint of a full server: each is refused with a clean 4xx (never a 5xx), and
// nothing is stored by it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { STORES, anonymous, freshPostgres, registered, testConfig } from '../../test/helpers.ts';
import { buildServer, type BuiltServer } from '../app.ts';
import { connect } from '../realtime/testing.ts';

// Bookkeeping that refusing a request may itself write: failed sign-ins are counted, and nothing else.
const BOOKKEEPING = ['__signInFailures/'];

/**
 * One request for the table run by the first test. Without `method` it is sent as POST, and
 * without `as` it carries no credentials except those in its own `headers`. The forged-token cases
 * rely on that: they leave `as` unset, since a value of 'player' would overwrite their
 * authorization header with a valid one.
 */
interface Case {
  name: string;
  method?: string;
  path: string;
  body?: string | object | Uint8Array;
  headers?: Record<string, string>;
  as?: 'player' | 'anonymous' | 'coach';
}

/**
 * For string bodies that should arrive as JSON although they do not parse. The loop adds this type
 * by itself only to bodies it serialises, so a raw string has to bring its own.
 */
const json = { 'content-type': 'application/json' };
/**
 * Nests n maps around a leaf by recursion: deep(2) gives { d: { d: { v: 1 } } }. With 300 the
 * value is still small in bytes, so a refusal has to come from its depth and not from the body
 * size.
 */
const deep = (n: number): object => (n === 0 ? { v: 1 } : { d: deep(n - 1) });
/**
 * Builds a tus Upload-Metadata header: key, space, base64 value, with pairs joined by commas. {
 * name: 'a' } becomes "name YQ==". The base64 keeps spaces and commas in a value from being read
 * as separators.
 */
const tusMeta = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`)
    .join(',');

/**
 * Builds the table from the uids of two registered accounts: requests signed as the player carry
 * `me`'s token, and `other` owns the paths that player must not reach. Real uids matter, because a
 * path with an invented uid could be refused simply for naming nobody.
 */
function cases(me: { uid: string }, other: { uid: string }): Case[] {
  // Wraps `data` in the { data } envelope that the function endpoints take, signed as the player
  // unless told otherwise. The case name holds the first 40 characters of the JSON, so null gives
  // "completeWorkout with null".
  const fn = (name: string, data: unknown, as: Case['as'] = 'player'): Case => ({
    name: `${name} with ${JSON.stringify(data)?.slice(0, 40)}`,
    path: `/functions/us-central1/${name}`,
    body: { data },
    as,
  });
  // A plausible run that the cases below spoil one field at a time. It started 600 seconds ago
  // with 400 active seconds, so the times agree, and a refusal then points at the changed field.
  // It is also sent unchanged where the caller, the region, the envelope or the token is what is
  // wrong.
  const run = {
    sessionId: 'hostile-run-1',
    workoutId: 'ball-control',
    startedAt: Date.now() - 600_000,
    activeSec: 400,
    drillsCompleted: 10,
    timeZone: 'UTC',
  };
  // The order follows the endpoints, and the cases run one after another against the same server
  // and accounts. A new case must therefore not depend on something an earlier one stored, since
  // they are all expected to store nothing. Coach bodies may contain {csrf}, which the loop
  // replaces with the real form token.
  return [
    // Auth (JSON)
    { name: 'sign-up with a body that is not JSON', path: '/auth/v1/signUp', body: '{"email":', headers: json },
    { name: 'sign-up with a list', path: '/auth/v1/signUp', body: [] },
    {
      name: 'sign-up with a NUL in the address',
      path: '/auth/v1/signUp',
      body: { email: 'a\u0000@b.co', password: 'secret1' },
    },
    {
      name: 'sign-up with a line break in the address',
      path: '/auth/v1/signUp',
      body: { email: 'a\r\nbcc:x@b.co', password: 'secret1' },
    },
    {
      name: 'sign-up with a huge address',
      path: '/auth/v1/signUp',
      body: { email: `${'a'.repeat(5000)}@b.co`, password: 'secret1' },
    },
    { name: 'sign-up with a number as password', path: '/auth/v1/signUp', body: { email: 'n@b.co', password: 123456 } },
    {
      name: 'sign-up with a made-up role',
      path: '/auth/v1/signUp',
      body: { email: 'r@b.co', password: 'secret1', role: 'admin' },
    },
    { name: 'sign-in without a password', path: '/auth/v1/signInWithPassword', body: { email: 'x@b.co' } },
    {
      name: 'sign-in with an address as a list',
      path: '/auth/v1/signInWithPassword',
      body: { email: ['x@b.co'], password: 'p' },
    },
    {
      name: 'a credential of an unknown provider',
      path: '/auth/v1/signInWithCredential',
      body: { credential: { providerId: 'evil.com', idToken: 'x' } },
    },
    {
      name: 'a Google credential without a token',
      path: '/auth/v1/signInWithCredential',
      body: { credential: { providerId: 'google.com' } },
    },
    {
      name: 'a forged pending credential',
      path: '/auth/v1/signInWithCredential',
      body: { credential: { providerId: 'google.com', pendingToken: 'e30.e30.x' } },
    },
    {
      name: 'linking without a token',
      path: '/auth/v1/link',
      body: { credential: { providerId: 'password', email: 'l@b.co', password: 'secret1' } },
    },
    { name: 'an empty refresh token', path: '/auth/v1/token', body: { refreshToken: '' } },
    {
      name: 'a refresh token with a made-up session',
      path: '/auth/v1/token',
      body: { refreshToken: 'AAAAAAAAAAAAAAAAAAAAAA.zzz' },
    },
    { name: 'a refresh token of 9,000 characters', path: '/auth/v1/token', body: { refreshToken: 'x'.repeat(9000) } },
    { name: 'sign-out with a number', path: '/auth/v1/signOut', body: { refreshToken: 5 } },
    {
      name: 'sign-out everywhere with a made-up token',
      path: '/auth/v1/signOut',
      body: { refreshToken: 'nope', everywhere: true },
    },
    {
      name: 'the user with a forged token',
      method: 'GET',
      path: '/auth/v1/user',
      headers: { authorization: 'Bearer e30.e30.e30' },
    },
    {
      name: 'the user with a malformed header',
      method: 'GET',
      path: '/auth/v1/user',
      headers: { authorization: 'Basic abc' },
    },
    { name: 'a reset for a malformed address', path: '/auth/v1/sendPasswordReset', body: { email: 'not an address' } },
    {
      name: 'a reset with a made-up code',
      path: '/auth/v1/resetPassword',
      body: { oobCode: 'made-up', newPassword: 'newpass1' },
    },
    // Documents
    { name: 'reading a server record', path: '/v1/docs/get', body: { path: `__users/${me.uid}` }, as: 'player' },
    { name: 'reading with ".."', path: '/v1/docs/get', body: { path: `users/../__users/${me.uid}` }, as: 'player' },
    { name: 'reading a collection as a document', path: '/v1/docs/get', body: { path: 'users' }, as: 'player' },
    { name: 'reading with a NUL', path: '/v1/docs/get', body: { path: `users/${me.uid}\u0000` }, as: 'player' },
    { name: 'reading with a number path', path: '/v1/docs/get', body: { path: 7 }, as: 'player' },
    {
      name: "reading another player's profile",
      path: '/v1/docs/get',
      body: { path: `users/${other.uid}` },
      as: 'player',
    },
    { name: 'querying every user', path: '/v1/docs/query', body: { collection: 'users' }, as: 'player' },
    {
      name: 'querying with a negative limit',
      path: '/v1/docs/query',
      body: { collection: `users/${me.uid}/workoutSessions`, limit: -1 },
      as: 'player',
    },
    {
      name: 'querying with an unknown direction',
      path: '/v1/docs/query',
      body: { collection: `users/${me.uid}/workoutSessions`, orderBy: 'x', direction: 'up' },
      as: 'player',
    },
    { name: 'committing writes that are not a list', path: '/v1/docs/commit', body: { writes: 'all' }, as: 'player' },
    {
      name: 'writing XP into the profile',
      path: '/v1/docs/commit',
      body: { writes: [{ op: 'set', path: `users/${me.uid}`, data: { progress: { xp: 1e9 } }, merge: true }] },
      as: 'player',
    },
    {
      name: 'writing a workout session',
      path: '/v1/docs/commit',
      body: { writes: [{ op: 'set', path: `users/${me.uid}/workoutSessions/forged`, data: { xpEarned: 500 } }] },
      as: 'player',
    },
    {
      name: 'writing a made-up value type',
      path: '/v1/docs/commit',
      body: {
        writes: [{ op: 'set', path: `users/${me.uid}`, data: { displayName: { $type: 'bogus' } }, merge: true }],
      },
      as: 'player',
    },
    {
      name: 'writing an endless timestamp',
      path: '/v1/docs/commit',
      body: {
        writes: [
          { op: 'set', path: `users/${me.uid}`, data: { displayName: { $type: 'timestamp', ms: 1e308 } }, merge: true },
        ],
      },
      as: 'player',
    },
    {
      name: 'writing 300 levels of maps',
      path: '/v1/docs/commit',
      body: { writes: [{ op: 'set', path: `users/${me.uid}`, data: { notifications: deep(300) }, merge: true }] },
      as: 'player',
    },
    {
      name: 'writing a good field beside a forbidden one',
      path: '/v1/docs/commit',
      body: {
        writes: [
          { op: 'set', path: `users/${me.uid}`, data: { displayName: 'ok' }, merge: true },
          { op: 'delete', path: `users/${other.uid}` },
        ],
      },
      as: 'player',
    },
    {
      name: 'an assessment whose clip leaves its folder',
      path: '/v1/docs/commit',
      body: {
        writes: [
          {
            op: 'set',
            path: `users/${me.uid}/assessments/h1`,
            data: {
              templateId: 'foundation',
              kind: 'onboarding',
              status: 'uploading',
              createdAt: { $type: 'serverTimestamp' },
              drills: [
                { drillId: '01', skipped: false, mediaPath: `assessments/${me.uid}/h1/../../${other.uid}/x/01.jpg` },
              ],
            },
          },
        ],
      },
      as: 'player',
    },
    {
      name: 'a body over the JSON limit',
      path: '/v1/docs/commit',
      body: { writes: [{ op: 'set', path: `users/${me.uid}`, data: { displayName: 'x'.repeat(3 * 1024 * 1024) } }] },
      as: 'player',
    },
    // Files
    {
      name: 'an upload without a name',
      path: '/v0/b/courtvane.local/o',
      body: new Uint8Array(3),
      headers: { 'content-type': 'image/jpeg' },
      as: 'player',
    },
    {
      name: 'an upload with ".."',
      path: `/v0/b/courtvane.local/o?name=${encodeURIComponent(`avatars/${me.uid}/../${other.uid}/avatar.jpg`)}`,
      body: new Uint8Array(3),
      headers: { 'content-type': 'image/jpeg' },
      as: 'player',
    },
    {
      name: "an upload into another player's folder",
      path: `/v0/b/courtvane.local/o?name=${encodeURIComponent(`avatars/${other.uid}/avatar.jpg`)}`,
      body: new Uint8Array(3),
      headers: { 'content-type': 'image/jpeg' },
      as: 'player',
    },
    {
      name: 'an upload with a 300-byte name',
      path: `/v0/b/courtvane.local/o?name=${encodeURIComponent(`avatars/${me.uid}/${'n'.repeat(300)}.jpg`)}`,
      body: new Uint8Array(3),
      headers: { 'content-type': 'image/jpeg' },
      as: 'player',
    },
    {
      name: 'an upload without a content type',
      path: `/v0/b/courtvane.local/o?name=${encodeURIComponent(`avatars/${me.uid}/avatar.jpg`)}`,
      body: new Uint8Array(3),
      headers: { 'content-type': '' },
      as: 'player',
    },
    {
      name: 'an upload announcing 1 GB',
      path: `/v0/b/courtvane.local/o?name=${encodeURIComponent(`avatars/${me.uid}/avatar.jpg`)}`,
      body: new Uint8Array(3),
      headers: { 'content-type': 'image/jpeg', 'x-announce': '1073741824' },
      as: 'player',
    },
    {
      name: 'an upload of a clip as public media',
      path: `/v0/b/courtvane.local/o?name=${encodeURIComponent('content/media/0123456789abcdef0123456789abcdef.mp4')}`,
      body: new Uint8Array(3),
      headers: { 'content-type': 'video/mp4' },
      as: 'player',
    },
    {
      name: 'an upload to another bucket',
      path: `/v0/b/other.bucket/o?name=${encodeURIComponent(`avatars/${me.uid}/avatar.jpg`)}`,
      body: new Uint8Array(3),
      headers: { 'content-type': 'image/jpeg' },
      as: 'player',
    },
    {
      name: 'a download with ".."',
      method: 'GET',
      path: `/v0/b/courtvane.local/o/${encodeURIComponent(`avatars/${me.uid}/../../etc/passwd`)}?alt=media`,
    },
    {
      name: 'a download of a missing file',
      method: 'GET',
      path: `/v0/b/courtvane.local/o/${encodeURIComponent(`avatars/${other.uid}/avatar.jpg`)}?alt=media`,
    },
    {
      name: 'a delete without a token',
      method: 'DELETE',
      path: `/v0/b/courtvane.local/o/${encodeURIComponent(`avatars/${me.uid}/avatar.jpg`)}`,
    },
    {
      name: "a delete of another player's file",
      method: 'DELETE',
      path: `/v0/b/courtvane.local/o/${encodeURIComponent(`avatars/${other.uid}/avatar.jpg`)}`,
      as: 'player',
    },
    // Resumable uploads
    {
      name: 'a resumable upload without a length',
      path: '/upload/tus/',
      headers: {
        'tus-resumable': '1.0.0',
        'upload-metadata': tusMeta({ name: `avatars/${me.uid}/avatar.jpg`, contentType: 'image/jpeg' }),
      },
      as: 'player',
    },
    {
      name: 'a resumable upload with a deferred length',
      path: '/upload/tus/',
      headers: {
        'tus-resumable': '1.0.0',
        'upload-defer-length': '1',
        'upload-metadata': tusMeta({ name: `avatars/${me.uid}/avatar.jpg`, contentType: 'image/jpeg' }),
      },
      as: 'player',
    },
    {
      name: 'a resumable upload of a negative length',
      path: '/upload/tus/',
      headers: {
        'tus-resumable': '1.0.0',
        'upload-length': '-5',
        'upload-metadata': tusMeta({ name: `avatars/${me.uid}/avatar.jpg`, contentType: 'image/jpeg' }),
      },
      as: 'player',
    },
    {
      name: 'a resumable upload with garbled metadata',
      path: '/upload/tus/',
      headers: { 'tus-resumable': '1.0.0', 'upload-length': '10', 'upload-metadata': 'name !!!,contentType ???' },
      as: 'player',
    },
    {
      name: 'a resumable upload into another folder',
      path: '/upload/tus/',
      headers: {
        'tus-resumable': '1.0.0',
        'upload-length': '10',
        'upload-metadata': tusMeta({ name: `avatars/${other.uid}/avatar.jpg`, contentType: 'image/jpeg' }),
      },
      as: 'player',
    },
    {
      name: 'a resumable upload over the path limit',
      path: '/upload/tus/',
      headers: {
        'tus-resumable': '1.0.0',
        'upload-length': String(6 * 1024 * 1024),
        'upload-metadata': tusMeta({ name: `avatars/${me.uid}/avatar.jpg`, contentType: 'image/jpeg' }),
      },
      as: 'player',
    },
    {
      name: 'a resumable upload without a token',
      path: '/upload/tus/',
      headers: {
        'tus-resumable': '1.0.0',
        'upload-length': '10',
        'upload-metadata': tusMeta({ name: `avatars/${me.uid}/avatar.jpg`, contentType: 'image/jpeg' }),
      },
    },
    {
      name: 'bytes for an unknown upload',
      method: 'PATCH',
      path: '/upload/tus/0123456789abcdef',
      body: new Uint8Array(10),
      headers: { 'tus-resumable': '1.0.0', 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
      as: 'player',
    },
    // Functions
    ...[
      null,
      [],
      'x',
      42,
      { ...run, startedAt: 1e308 },
      { ...run, sessionId: '../../x' },
      { ...run, timeZone: 'Mars/Base' },
      { ...run, activeSec: -1 },
      { ...run, workoutId: 'x'.repeat(500) },
    ].map((d) => fn('completeWorkout', d)),
    ...[null, 'x', { assessmentId: '../x' }, { assessmentId: 'missing' }, { assessmentId: { $gt: '' } }].map((d) =>
      fn('analyzeOnboardingAssessment', d),
    ),
    ...[null, [], { assessmentId: 'missing', templateId: 'x' }, { assessmentId: '../../x' }].map((d) =>
      fn('submitRetest', d),
    ),
    ...[[], 'yes', { uid: 'someone-else' }].map((d) => fn('deleteAccount', d)),
    fn('completeWorkout', { ...run }, 'anonymous'),
    { name: 'an unknown function', path: '/functions/us-central1/dropTables', body: { data: {} }, as: 'player' },
    { name: 'another region', path: '/functions/eu-west9/completeWorkout', body: { data: run }, as: 'player' },
    {
      name: 'a function body without data',
      path: '/functions/us-central1/completeWorkout',
      body: { run },
      as: 'player',
    },
    {
      name: 'a function body that is not JSON',
      path: '/functions/us-central1/completeWorkout',
      body: '{"data":',
      headers: json,
      as: 'player',
    },
    {
      name: 'a function with a forged token',
      path: '/functions/us-central1/completeWorkout',
      body: { data: run },
      headers: { authorization: 'Bearer e30.e30.e30' },
    },
    // Telemetry
    { name: 'events that are not JSON', path: '/v1/telemetry/events', body: 'nope', headers: json },
    { name: 'events as text', path: '/v1/telemetry/events', body: { events: 'many' } },
    {
      name: 'an event with a control character in its name',
      path: '/v1/telemetry/events',
      body: { collectionEnabled: true, installId: 'i1', events: [{ name: 'x\u0000', at: Date.now(), params: {} }] },
    },
    {
      name: '20,000 events at once',
      path: '/v1/telemetry/events',
      body: {
        collectionEnabled: true,
        installId: 'i1',
        events: Array.from({ length: 20000 }, () => ({ name: 'app_open', at: Date.now() })),
      },
    },
    { name: 'a crash report without an error', path: '/v1/telemetry/crashes', body: { appVersion: '1' } },
    {
      name: 'a crash report of 2 MB',
      path: '/v1/telemetry/crashes',
      body: { error: { name: 'E', message: 'm', stack: 's'.repeat(2 * 1024 * 1024) } },
    },
    { name: 'the funnel without a coach', method: 'GET', path: '/v1/telemetry/funnel', as: 'player' },
    // Coach console
    {
      name: 'a coach sign-in without fields',
      path: '/coach/sign-in',
      body: 'email=&password=',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    },
    {
      name: "a coach sign-in with a player's address and a wrong password",
      path: '/coach/sign-in',
      body: 'email=hostile-player%40example.com&password=wrong-pass',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    },
    {
      name: 'a coach action without its form token',
      path: `/coach/review/${me.uid}/r1/save`,
      body: 'd01=pass',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      as: 'coach',
    },
    {
      name: 'a coach action on a made-up retest',
      path: '/coach/review/..%2F..%2Fx/r1/open',
      body: 'csrf={csrf}',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      as: 'coach',
    },
    {
      name: 'a coach refusal without a reason',
      path: `/coach/review/${me.uid}/missing/invalid`,
      body: 'csrf={csrf}&reason=',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      as: 'coach',
    },
  ];
}

/** The stored state, as one string to compare. */
async function storeDigest(dataDir: string, databaseUrl: string | null): Promise<string> {
  // Joining works as a comparison because storeLines returns its lines in a fixed order: rows
  // sorted by path, then the folders in a set order with their names sorted. Two equal strings
  // mean that no listed path, update time, size or modification time differs.
  return (await storeLines(dataDir, databaseUrl)).join('\n');
}

/** Every stored document (less bookkeeping) and every stored or half-uploaded file, a line each. */
async function storeLines(dataDir: string, databaseUrl: string | null): Promise<string[]> {
  // Both drivers fit this type: pg returns 64-bit integers as strings by default, while
  // better-sqlite3 returns numbers. The value is only printed into a line and compared with
  // another reading from the same store, so it needs no conversion.
  let rows: Array<{ path: string; update_time: string | number }>;
  if (databaseUrl) {
    // Reads through a connection of its own instead of asking the server, so the reading shows
    // what reached the database and not what the server reports. It is opened and closed on each
    // call, which happens twice per case.
    const c = new pg.Client({ connectionString: databaseUrl });
    await c.connect();
    rows = (await c.query('SELECT path, update_time FROM docs ORDER BY path')).rows;
    await c.end();
  } else {
    // Opened read-only, so taking a reading cannot itself change the documents being compared.
    // Like the Postgres branch, it uses a separate connection to the database the server is using.
    const db = new Database(join(dataDir, 'courtvane.sqlite'), { readonly: true });
    rows = db.prepare('SELECT path, update_time FROM docs ORDER BY path').all() as typeof rows;
    db.close();
  }
  const lines: string[] = [];
  // The update time is part of the line, so overwriting a document shows even when its path stays
  // the same. Paths starting with a bookkeeping prefix are left out: '__signInFailures/x' is
  // skipped while '__users/x' is kept. Without that, the case with a wrong coach password could
  // count as having stored something.
  for (const r of rows) if (!BOOKKEEPING.some((b) => r.path.startsWith(b))) lines.push(`${r.path}@${r.update_time}`);
  // Goes down the folders recursively and adds to the same `lines` array as the documents.
  // Directories give no line themselves, so an empty folder left by a refused upload does not
  // count as a change.
  const walk = (dir: string): void => {
    // A folder that does not exist counts as empty, so a reading works before anything has been
    // uploaded.
    if (!existsSync(dir)) return;
    // Directory listings come in no guaranteed order; sorting keeps two digests of the same tree
    // equal.
    for (const name of readdirSync(dir).sort()) {
      const full = join(dir, name);
      const st = statSync(full);
      if (st.isDirectory()) walk(full);
      else lines.push(`${full}:${st.size}:${st.mtimeMs}`);
    }
  };
  // Besides the finished files this covers the two upload folders, so bytes left behind by a
  // refused or interrupted upload show up as a new line too. File contents are not read: size and
  // modification time stand for them.
  for (const d of ['files', 'uploads', 'upload-scratch']) walk(join(dataDir, d));
  return lines;
}

// The whole suite runs once per store, with its own server, data folder and accounts. The
// variables below are filled by beforeAll and shared by both tests, so the live-frame test meets a
// server that has already been through the full table of requests.
describe.each(STORES)('hostile input on %s', (store) => {
  let built: BuiltServer;
  let base: string;
  let dataDir: string;
  let databaseUrl: string | null;
  let me: { uid: string; idToken: string };
  let anon: { uid: string; idToken: string };
  let other: { uid: string; idToken: string };
  let coachCookie = '';
  let csrf = '';

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'courtvane-hostile-'));
    // A null URL selects SQLite, here and in storeLines, where the database is a file inside
    // dataDir. On Postgres the documents are read through this URL, while uploaded files are still
    // looked for under dataDir.
    databaseUrl = store === 'postgres' ? await freshPostgres() : null;
    // With the real sign-in and reset-mail limits.
    const config = testConfig(dataDir, databaseUrl);
    built = await buildServer(config);
    // Port 0 lets the system pick a free port, so suites running side by side do not collide. The
    // address can be read only once listening has begun, which is why `base` is built after this
    // line.
    await built.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(built.app.server.address() as { port: number }).port}`;
    // The real address is not known until the server listens, so it is filled in afterwards on the
    // same config object that was handed to buildServer.
    config.publicUrl = base;
    me = await registered(base, 'hostile-player@example.com');
    other = await registered(base, 'hostile-other@example.com');
    anon = await anonymous(base);
    // Gives the other player a real file, so the case that deletes another player's avatar has
    // something to lose. Against an empty path it could be refused merely because nothing is
    // there.
    await built.ctx.files.put(`avatars/${other.uid}/avatar.jpg`, new Uint8Array([1, 2, 3]), 'image/jpeg');
    // The coach is created directly through the server's own auth object, because the public
    // sign-up is expected to refuse a role in its body, as one of the cases checks.
    const coach = await built.ctx.auth.createUser({
      email: 'hostile-coach@example.com',
      password: 'coach-pass',
      role: 'coach',
    });
    expect(coach.role).toBe('coach');
    // With redirects followed, fetch would return the page after the sign-in, and the cookie set
    // on the redirect itself would be lost. Manual mode keeps the first response and its headers.
    const signIn = await fetch(`${base}/coach/sign-in`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'email=hostile-coach%40example.com&password=coach-pass',
    });
    // Keeps the name=value pair and drops the attributes: "a=b; Path=/; HttpOnly" becomes "a=b",
    // which is the form a Cookie request header takes.
    coachCookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
    const page = await (await fetch(`${base}/coach`, { headers: { cookie: coachCookie } })).text();
    // Takes the form token from the hidden field of the console page, fetched with the coach's
    // cookie. It falls back to an empty string when the field is absent, which the next line turns
    // into a failed set-up.
    csrf = /name="csrf" value="([^"]+)"/.exec(page)?.[1] ?? '';
    // Without a real token the coach cases that fill in {csrf} would be refused for the token
    // alone and would pass without testing the made-up retest or the empty reason.
    expect(csrf).not.toBe('');
    // Writes the set-up started in the background (session touches, change notices) land before the first case:
    // the store has to stay the same for most of a second, as one quiet reading can come before a slow write.
    let last = '';
    let quiet = 0;
    // Readings A, A, A, A, A, A give quiet values 0, 1, 2, 3, 4, 5, so the loop ends after six
    // equal readings spread over about 750 ms. Any difference sets the count back to 0. After 40
    // rounds it goes on regardless, so a store that never settles shows up later as faults in the
    // cases.
    for (let i = 0; i < 40 && quiet < 5; i++) {
      const now = await storeDigest(dataDir, databaseUrl);
      quiet = now === last ? quiet + 1 : 0;
      last = now;
      await new Promise((r) => setTimeout(r, 150));
    }
  });
  afterAll(async () => {
    // The server is closed before its folder is removed, because until then it may still hold the
    // database open or write into the folder.
    await built.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('refuses every hostile request with a clean 4xx and stores nothing', async () => {
    // Faults are collected and not thrown, so one run names all the cases that went wrong instead
    // of stopping at the first.
    const faults: string[] = [];
    // Strictly one request at a time: the readings before and after must enclose a single case, or
    // a change could not be put down to the request that made it.
    for (const c of cases(me, other)) {
      const before = await storeLines(dataDir, databaseUrl);
      // A copy, because credentials, content type and length are added or removed below and the
      // case itself should stay as written.
      const headers: Record<string, string> = { ...(c.headers ?? {}) };
      if (c.as === 'player') headers.authorization = `Bearer ${me.idToken}`;
      if (c.as === 'anonymous') headers.authorization = `Bearer ${anon.idToken}`;
      if (c.as === 'coach') headers.cookie = coachCookie;
      let body: BodyInit | undefined;
      // Encoded because the token goes into a form body, where characters such as + or & have a
      // meaning of their own. A string without the placeholder is sent exactly as it stands,
      // including the broken JSON ones.
      if (typeof c.body === 'string') body = c.body.replace('{csrf}', encodeURIComponent(csrf));
      else if (c.body instanceof Uint8Array) body = c.body as unknown as BodyInit;
      else if (c.body !== undefined) {
        body = JSON.stringify(c.body);
        // Only fills in a type that is absent. An empty string is not nullish, so a case asking
        // for no content type keeps its '' until the line below removes the header.
        headers['content-type'] ??= 'application/json';
      }
      // Here '' means "send no such header". The case that uses it has a byte array as its body,
      // for which fetch adds no type of its own, so the upload really goes without one.
      if (headers['content-type'] === '') delete headers['content-type'];
      const announce = headers['x-announce'];
      // The body has 3 bytes while the header declares 1073741824, so the refusal has to rest on
      // the announced length. Such a request can also end in an error instead of an answer, which
      // the catch below allows for these cases only.
      if (announce) headers['content-length'] = announce;
      let status = 0;
      let text = '';
      try {
        // Redirects are not followed, so a 303 to a sign-in page is judged as 303 and reported,
        // and not as the status of the page it leads to.
        const res = await fetch(base + c.path, { method: c.method ?? 'POST', headers, body, redirect: 'manual' });
        status = res.status;
        text = await res.text();
      } catch (err) {
        // A refused upload may close the connection before the whole body is sent.
        if (!announce) faults.push(`${c.name}: ${String(err)}`);
        // With no answer the status is still 0, which the range check below would report as a
        // second fault for the same case.
        continue;
      }
      // 404 passes; 200, 303 and 500 are faults. A 4xx status is not enough by itself: a body that
      // carries an internal error code means the request ran into an unexpected failure instead of
      // being refused on purpose.
      if (status < 400 || status >= 500) faults.push(`${c.name}: ${status} ${text.slice(0, 160)}`);
      else if (/"internal"|INTERNAL/.test(text)) faults.push(`${c.name}: answered internal`);
      const after = await storeLines(dataDir, databaseUrl);
      // Lines that are new after the request are created or altered entries; lines missing from
      // the later reading are removed or altered ones. An updated document therefore appears
      // twice, once with its new time and once with its old.
      const changed = after.filter((line) => !before.includes(line));
      const gone = before.filter((line) => !after.includes(line));
      if (changed.length || gone.length) faults.push(`${c.name}: stored ${[...changed, ...gone].join(', ')}`);
    }
    // Comparing with an empty list makes the failure output print the collected faults themselves,
    // where a check of the length would give just a number.
    expect(faults).toEqual([]);
  }, 120_000);

  it('answers every hostile live frame with an error code and keeps the connection', async () => {
    const c = await connect(base, me.idToken);
    // The frames go from text that is no JSON object, through bad ids, paths and query options, to
    // unknown types, bad tokens and a binary frame. They share one connection, so a frame that
    // broke it would leave the later ones without a reply.
    const frames: Array<string | Buffer> = [
      'not json',
      '[]',
      'null',
      '"text"',
      JSON.stringify({ type: 'listen' }),
      JSON.stringify({ type: 'listen', id: 1.5, doc: `users/${me.uid}` }),
      JSON.stringify({ type: 'listen', id: -1, doc: `users/${me.uid}` }),
      JSON.stringify({ type: 'listen', id: 1, doc: `__users/${me.uid}` }),
      JSON.stringify({ type: 'listen', id: 2, doc: `users/${other.uid}` }),
      JSON.stringify({ type: 'listen', id: 3, doc: 'users/../__secrets/id-token-key' }),
      JSON.stringify({ type: 'listen', id: 4, query: { collection: 'users' } }),
      JSON.stringify({ type: 'listen', id: 5, query: { collection: `users/${me.uid}/workoutSessions`, limit: 1e9 } }),
      JSON.stringify({
        type: 'listen',
        id: 6,
        query: { collection: `users/${me.uid}/workoutSessions`, direction: 'sideways' },
      }),
      JSON.stringify({ type: 'listen', id: 7, doc: `users/${me.uid}\u0000` }),
      JSON.stringify({ type: 'drop-tables', id: 8 }),
      JSON.stringify({ type: 'auth', token: 'x'.repeat(10_000) }),
      JSON.stringify({ type: 'auth', token: 42 }),
      Buffer.from([0, 1, 2, 3]),
    ];
    // The next frame waits for the reply to the previous one, since the match is on type 'error'
    // alone and carries no frame id.
    for (const f of frames) {
      c.ws.send(f);
      // A wait of more than 3 seconds is turned into null, so the failure comes from the expect
      // below, whose message shows the start of the frame that got no reply.
      const reply = await c.next((m) => m.type === 'error', 3000).catch(() => null);
      expect(reply, `frame ${String(f).slice(0, 60)}`).not.toBeNull();
      // An error reply is not enough: the code must be one of these refusals, so a frame answered
      // with an internal error still fails the test.
      expect(['invalid-argument', 'permission-denied', 'unauthenticated']).toContain(reply.code);
    }
    // Checks that no listen was refused and served at the same time: an error reply alone would
    // not rule out that a snapshot of the document or query was sent as well.
    expect(c.inbox.filter((m) => m.type === 'doc' || m.type === 'query')).toEqual([]);
    // Still open and still the player's own.
    c.send({ type: 'listen', id: 100, doc: `users/${me.uid}` });
    // Id 100 is used by none of the frames above, so a message carrying it can only answer this
    // listen. Its type has to be 'doc', as an error with the same id would match the wait too.
    expect((await c.next((m) => m.id === 100)).type).toBe('doc');
    c.close();
  });
});
