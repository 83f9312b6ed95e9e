/*
 * Runs the backup, restore and migration commands against real test servers: a player is filled in
 * on one install, the command runs, and the same player is checked on the install that results.
 * What `fill` returns, such as the ID token and the clip's download token, is what `expectIntact`
 * later signs in and fetches with. Servers opened through `start` are tracked in `running`, so a
 * test that fails midway still gets them closed. The PostgreSQL move runs only when
 * TEST_DATABASE_URL is set, and the S3 move talks to an S3 server started inside the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  api,
  bearer,
  freshPostgres,
  registered,
  startTestServer,
  type TestServer,
} from '../../../server/test/helpers.ts';
import { jobRunnerOf, postgresJobStore } from '../../../server/src/core/jobs.ts';
import { Timestamp } from '../../../server/src/core/values.ts';
import { backup, restore } from './backup.ts';
import { filesToS3, sqliteToPostgres } from './move.ts';

/**
 * mkdtempSync adds random characters, so two tests that both ask for `live` still get separate
 * folders.
 */
const temp = (name: string) => mkdtempSync(join(tmpdir(), `cv-${name}-`));
const quiet = () => undefined;
const running: TestServer[] = [];
const start = async (...args: Parameters<typeof startTestServer>) => {
  const s = await startTestServer(...args);
  running.push(s);
  return s;
};
/**
 * Takes the server off the list before closing it, so that `afterEach` does not close it a second
 * time. Pass only a server that came from `start` and is still running: for an unknown one indexOf
 * gives -1, and splice would drop the last entry instead.
 */
const stop = async (s: TestServer) => {
  running.splice(running.indexOf(s), 1);
  await s.close();
};
// splice(0) hands over the entries and empties the list at once, so the next test starts with
// none.
afterEach(async () => {
  for (const s of running.splice(0)) await s.close();
});

const CLIP = Buffer.from('....ftypmp42 a small clip');

/** A player with a profile, an ordered collection, a session and a clip, as an install would hold them. */
async function fill(s: TestServer) {
  const p = await registered(s.url, `sam.${Date.now()}@example.com`);
  await s.ctx.docs.set(`users/${p.uid}`, {
    displayName: 'Sam',
    progress: { xp: 120, updated: Timestamp.fromMillis(5) },
  });
  // The xp values deliberately do not follow the ids: by xp descending the top two are w1 (30) and
  // w3 (20), while ordering by id would give w1, w2 or w3, w2.
  for (const [id, xp] of [
    ['w1', 30],
    ['w2', 10],
    ['w3', 20],
  ] as const)
    await s.ctx.docs.set(`users/${p.uid}/workoutSessions/${id}`, { xp });
  // Uploaded over HTTP, so the server issues the download token itself and the test can check that
  // the token outlives the move.
  const put = await fetch(
    `${s.url}/v0/b/courtvane.local/o?name=${encodeURIComponent(`assessments/${p.uid}/a1/1.mp4`)}`,
    { method: 'POST', headers: { ...bearer(p.idToken), 'content-type': 'video/mp4' }, body: CLIP },
  );
  expect(put.status).toBe(200);
  const token = ((await put.json()) as { downloadTokens: string }).downloadTokens;
  return { ...p, email: (await s.ctx.auth.getUser(p.uid))?.email as string, clipToken: token };
}

/** What a player sees of their install: sign-in, profile, an ordered query, the clip by its old address. */
async function expectIntact(s: TestServer, p: Awaited<ReturnType<typeof fill>>) {
  const signIn = await api(s.url, 'POST', '/auth/v1/signInWithPassword', { email: p.email, password: 'secret-pass' });
  expect(signIn.status).toBe(200);
  expect(signIn.body.user.uid).toBe(p.uid);
  // This ID token was issued by the first install, so it passes only if the resulting install
  // still accepts that signature and knows the account.
  expect((await s.ctx.auth.verifyIdToken(p.idToken)).uid).toBe(p.uid);
  const profile = await s.ctx.docs.get(`users/${p.uid}`);
  expect(profile).toMatchObject({ displayName: 'Sam', progress: { xp: 120 } });
  // Compared apart from the plain fields: a copy that turned the timestamp into a string or a
  // number would fail here.
  expect((profile?.progress as { updated: Timestamp }).updated).toEqual(Timestamp.fromMillis(5));
  const top = await s.ctx.docs.query(`users/${p.uid}/workoutSessions`, { orderBy: 'xp', direction: 'desc', limit: 2 });
  expect(top.map((d) => d.id)).toEqual(['w1', 'w3']);
  // Not kept alive: the server's close right after must not wait for the socket's keep-alive time.
  const clip = await fetch(
    `${s.url}/v0/b/courtvane.local/o/${encodeURIComponent(`assessments/${p.uid}/a1/1.mp4`)}?alt=media&token=${p.clipToken}`,
    { headers: { connection: 'close' } },
  );
  expect(clip.status).toBe(200);
  expect(Buffer.from(await clip.arrayBuffer())).toEqual(CLIP);
}

describe('backup and restore', () => {
  it('an online backup of a running server restores the player fully into an empty folder', async () => {
    const s = await start('sqlite', { dataDir: temp('live') });
    const p = await fill(s);
    // `b1` does not exist yet; `backup` creates it.
    const dir = join(temp('backup'), 'b1');
    expect(await backup(s.config, dir, quiet)).toBe(0);
    // Written after the backup: not in it.
    await s.ctx.docs.set('users/later', { displayName: 'Later' });
    await stop(s);

    const target = temp('restored');
    expect(await restore({ ...s.config, dataDir: target }, dir, quiet)).toBe(0);
    const r = await start('sqlite', { dataDir: target });
    await expectIntact(r, p);
    expect(await r.ctx.docs.get('users/later')).toBeNull();
  });

  it.each([
    ['into a folder that already has a database', 'restore'],
    ['into a folder that already holds a backup', 'backup'],
  ])('refuses %s', async (_n, which) => {
    const s = await start('sqlite', { dataDir: temp('live') });
    const dir = join(temp('backup'), 'b1');
    await backup(s.config, dir, quiet);
    // The restore aims at the install the backup came from, whose data folder still has its
    // database. The other case repeats the backup into the same folder, where the first run left
    // its database and manifest.
    if (which === 'restore') await expect(restore(s.config, dir, quiet)).rejects.toThrow(/restore never overwrites/);
    else await expect(backup(s.config, dir, quiet)).rejects.toThrow(/already holds a backup/);
  });

  // Only a copy of the config claims PostgreSQL. `backup` looks at whether databaseUrl is set and
  // returns 2 before it opens anything, so the URL needs no server behind it.
  it('on PostgreSQL points to pg_dump and does nothing', async () => {
    const lines: string[] = [];
    const code = await backup({ ...(await start('sqlite')).config, databaseUrl: 'postgres://db/x' }, temp('pg'), (l) =>
      lines.push(l),
    );
    expect(code).toBe(2);
    expect(lines.join('\n')).toContain('pg_dump');
  });
});

describe.runIf(!!process.env.TEST_DATABASE_URL)('moving from SQLite to PostgreSQL', () => {
  it('copies every document and job; the install serves the same players on PostgreSQL', async () => {
    const dataDir = temp('sqlite');
    const s = await start('sqlite', { dataDir });
    const p = await fill(s);
    await (await jobRunnerOf(s.ctx)).enqueue('test-kind-nobody-runs', `clips:${p.uid}:a1`, { uid: p.uid });
    await stop(s);

    const url = await freshPostgres();
    // The server is stopped, but its config still names the data folder, and the move reads the
    // database file from there.
    expect(await sqliteToPostgres(s.config, url, quiet)).toBe(0);
    // Moving into a database that has documents is refused.
    await expect(sqliteToPostgres(s.config, url, quiet)).rejects.toThrow(/empty one/);

    // The move copies documents and jobs but no files, so this instance gets a new data folder and
    // is pointed at the old install's files folder. Without filesDir the clip would not be found.
    const onPg = await start('postgres', {
      dataDir: temp('pg-instance'),
      databaseUrl: url,
      filesDir: join(dataDir, 'files'),
      sharedFiles: true,
    });
    await expectIntact(onPg, p);
    const jobs = await postgresJobStore(url);
    expect((await jobs.get(`clips:${p.uid}:a1`))?.payload).toEqual({ uid: p.uid });
    await jobs.close();
  });
});

describe('moving files from disk to S3', () => {
  it('copies every file to an S3-compatible store; the same addresses and tokens work from there', async () => {
    const require = createRequire(import.meta.url);
    const S3rver = require('s3rver');
    const bucketDir = temp('s3');
    // Port 0 lets the system pick a free port; the real one comes back from run() and goes into
    // the endpoint below.
    const s3server = new S3rver({
      port: 0,
      address: '127.0.0.1',
      silent: true,
      directory: bucketDir,
      configureBuckets: [{ name: 'moved-files' }],
    });
    const addr = await s3server.run();
    try {
      const dataDir = temp('disk');
      const s = await start('sqlite', { dataDir });
      const p = await fill(s);
      await stop(s);
      // Path-style addressing keeps the bucket name in the URL path, since a bucket subdomain
      // cannot be put in front of an IP address.
      const s3 = {
        bucket: 'moved-files',
        endpoint: `http://127.0.0.1:${addr.port}`,
        region: 'us-east-1',
        accessKeyId: 'S3RVER',
        secretAccessKey: 'S3RVER',
        forcePathStyle: true,
      };
      // Same data folder, now with S3 set: the database already records the clip, but its bytes
      // are still only on disk until `filesToS3` runs.
      const withS3 = await start('sqlite', { dataDir, s3 });
      // 0 also means that no recorded file lacked its bytes on disk; one missing file would make
      // it 1.
      expect(await filesToS3(withS3.config, withS3.ctx.docs, quiet)).toBe(0);
      // The disk copy goes away: what is served now comes from the bucket.
      rmSync(join(dataDir, 'files'), { recursive: true, force: true });
      expect(existsSync(join(dataDir, 'files'))).toBe(false);
      await expectIntact(withS3, p);
    } finally {
      await new Promise((r) => s3server.close(r));
    }
  });
});
