/*
 * Checks that several server instances can work on the same stored files. The first group covers
 * the start rule that refuses PostgreSQL with per-instance files, once through the config
 * functions and once by running the real entry point as a child process. The second group starts
 * two servers on one database and one folder, writes through one and reads or continues through
 * the other. It needs a real PostgreSQL and is skipped unless TEST_DATABASE_URL is set.
 */
import { describe, it, expect } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { loadConfig, fileSharingProblem } from '../config.ts';
import { anonymous, bearer, freshPostgres, startTestServer } from '../../test/helpers.ts';

/**
 * Two levels up from this folder, so that `src/main.ts` resolves in the child process.
 */
const SERVER_ROOT = resolve(import.meta.dirname, '../..');
/**
 * tus carries metadata values in base64.
 */
const b64 = (s: string) => Buffer.from(s).toString('base64');

describe('file sharing between instances', () => {
  // The last value of each row says whether the start is refused. PostgreSQL alone is what trips
  // the rule; S3 or a folder declared as shared lifts it.
  it.each([
    ['SQLite on its own', {}, false],
    ['PostgreSQL with per-instance files', { DATABASE_URL: 'postgres://db/x' }, true],
    ['PostgreSQL with S3', { DATABASE_URL: 'postgres://db/x', S3_BUCKET: 'clips' }, false],
    [
      'PostgreSQL with a shared folder',
      { DATABASE_URL: 'postgres://db/x', FILES_DIR: '/mnt/cv', SHARED_FILES: 'true' },
      false,
    ],
  ])('%s: refused at start = %s', (_name, env, refused) => {
    expect(!!fileSharingProblem(loadConfig(env))).toBe(refused);
  });

  it('a server on a shared database without shared files exits at start with the reason', () => {
    // The overrides follow the process.env spread, so they win over the settings of the machine
    // running the test. If the server kept running, the timeout would kill it and leave a null
    // status, which fails the check for 1.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_ROOT,
      env: {
        ...process.env,
        DATABASE_URL: 'postgres://127.0.0.1:1/none',
        DATA_DIR: mkdtempSync(join(tmpdir(), 'cv-unshared-')),
        PORT: '0',
        S3_BUCKET: '',
        SHARED_FILES: '',
      },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('not started');
    expect(r.stderr).toContain('SHARED_FILES=true');
  });
});

describe.runIf(!!process.env.TEST_DATABASE_URL)('two instances on one PostgreSQL and one shared folder', () => {
  it('serve each other’s files and continue each other’s resumable uploads', async () => {
    const databaseUrl = await freshPostgres();
    const filesDir = mkdtempSync(join(tmpdir(), 'cv-shared-files-'));
    const a = await startTestServer('postgres', { databaseUrl, filesDir, sharedFiles: true });
    const b = await startTestServer('postgres', { databaseUrl, filesDir, sharedFiles: true });
    try {
      const me = await anonymous(a.url);
      const clip = Buffer.alloc(300_000, 7);
      // Bytes 4 to 11 now spell `ftypmp42`, as near the start of an MP4 file; the other bytes stay
      // 7.
      clip.write('ftypmp42', 4);

      // Plain upload on A, read on B.
      const still = `assessments/${me.uid}/t1/still.jpg`;
      const put = await fetch(`${a.url}/v0/b/courtvane.local/o?name=${encodeURIComponent(still)}`, {
        method: 'POST',
        headers: { ...bearer(me.idToken), 'content-type': 'image/jpeg' },
        body: new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]),
      });
      expect(put.status).toBe(200);
      // No token in the address, so B has to accept the ID token issued through A and find the
      // caller to be the owner.
      const fromB = await fetch(`${b.url}/v0/b/courtvane.local/o/${encodeURIComponent(still)}?alt=media`, {
        headers: bearer(me.idToken),
      });
      expect(fromB.status).toBe(200);
      expect(Buffer.from(await fromB.arrayBuffer())).toEqual(Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]));

      // Resumable upload: created and half sent on A, continued and finished on B.
      const path = `assessments/${me.uid}/t1/drill1.mp4`;
      const tusHeaders = { ...bearer(me.idToken), 'tus-resumable': '1.0.0' };
      const created = await fetch(`${a.url}/upload/tus/`, {
        method: 'POST',
        headers: {
          ...tusHeaders,
          'upload-length': String(clip.length),
          'upload-metadata': `name ${b64(path)},contentType ${b64('video/mp4')},bucket ${b64('courtvane.local')}`,
        },
      });
      expect(created.status).toBe(201);
      // Only the id is kept from the location, so `patch` can address the same upload on either
      // server.
      const location = created.headers.get('location') as string;
      const id = location.slice(location.lastIndexOf('/') + 1);
      const patch = (base: string, offset: number, bytes: Buffer) =>
        fetch(`${base}/upload/tus/${id}`, {
          method: 'PATCH',
          headers: {
            ...tusHeaders,
            'upload-offset': String(offset),
            'content-type': 'application/offset+octet-stream',
          },
          body: new Uint8Array(bytes),
        });
      // Sends the first 100,000 of 300,000 bytes, which leaves the upload open.
      expect((await patch(a.url, 0, clip.subarray(0, 100_000))).status).toBe(204);

      const head = await fetch(`${b.url}/upload/tus/${id}`, { method: 'HEAD', headers: tusHeaders });
      expect(head.status).toBe(200);
      // B never received these bytes, so the offset must come from state that A wrote.
      expect(head.headers.get('upload-offset')).toBe('100000');
      // Another player can't continue it anywhere.
      const stranger = await anonymous(b.url);
      const foreign = await fetch(`${b.url}/upload/tus/${id}`, {
        method: 'HEAD',
        headers: { ...bearer(stranger.idToken), 'tus-resumable': '1.0.0' },
      });
      // The stranger is signed in, so this refusal comes from comparing user ids, not from a
      // missing token.
      expect(foreign.status).toBe(403);
      // The remaining 200,000 bytes complete the upload, so B is the one that moves it into the
      // store.
      const done = await patch(b.url, 100_000, clip.subarray(100_000));
      expect(done.status).toBe(204);

      for (const s of [a, b]) {
        // Not kept alive, so closing the servers right after never waits on the socket.
        const r = await fetch(`${s.url}/v0/b/courtvane.local/o/${encodeURIComponent(path)}?alt=media`, {
          headers: { ...bearer(me.idToken), connection: 'close' },
        });
        expect(r.status).toBe(200);
        // Comparing all bytes shows that the parts taken by A and B were joined at the right
        // offset.
        expect(Buffer.from(await r.arrayBuffer()).equals(clip)).toBe(true);
      }
    } finally {
      // Stopped in `finally`, so a failed expectation doesn't leave servers running.
      await a.stop();
      await b.stop();
    }
  });
});
