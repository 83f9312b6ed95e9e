/*
 * Tests uploading, serving and deleting files over HTTP, running one set of cases against the disk
 * setup with each database store and against an S3-compatible server started by the test itself.
 * Each run supplies a callback that prepares its storage and returns config overrides and a stop
 * function. Clients upload in two ways, with a single POST or in chunks over the tus protocol,
 * which can resume. The cases also use the server's file service directly, to place files that
 * clients may not upload and to see what was really stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import * as tus from 'tus-js-client';
import { STORES, anonymous, api, bearer, registered, startTestServer, type TestServer } from '../../test/helpers.ts';
import type { ServerConfig } from '../config.ts';

const require = createRequire(import.meta.url);
const MB = 1024 * 1024;

/**
 * The path travels in the query string, where URL parsing does not collapse "..", so the server
 * receives malformed paths just as the test wrote them. A refusal is returned as a status and
 * body, not thrown.
 */
async function upload(base: string, path: string, bytes: Uint8Array, contentType: string, token?: string) {
  const res = await fetch(`${base}/v0/b/courtvane.local/o?name=${encodeURIComponent(path)}`, {
    method: 'POST',
    headers: { 'content-type': contentType, ...(token ? bearer(token) : {}) },
    body: bytes as unknown as BodyInit,
  });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * The whole path becomes one URL segment: avatars/u1/avatar.jpg is sent as
 * avatars%2Fu1%2Favatar.jpg.
 */
const objectUrl = (base: string, path: string) => `${base}/v0/b/courtvane.local/o/${encodeURIComponent(path)}`;

function tusUpload(
  base: string,
  path: string,
  bytes: Buffer,
  contentType: string,
  token: string,
  opts: Partial<tus.UploadOptions> = {},
) {
  // Settles when the upload completes or at the first error, since an empty retryDelays turns off
  // retrying. The caller's opts are spread last and win over everything above them, so passing a
  // separate onSuccess would leave this promise pending.
  return new Promise<tus.Upload>((resolve, reject) => {
    const u: tus.Upload = new tus.Upload(bytes, {
      endpoint: `${base}/upload/tus/`,
      metadata: { name: path, contentType, bucket: 'courtvane.local' },
      headers: bearer(token),
      chunkSize: 256 * 1024,
      retryDelays: [],
      onSuccess: () => resolve(u),
      onError: reject,
      ...opts,
    });
    u.start();
  });
}

function suite(
  label: string,
  store: 'sqlite' | 'postgres',
  extra: () => Promise<{ overrides: Partial<ServerConfig>; stop: () => Promise<void> }>,
) {
  describe(`files on ${label}`, () => {
    let s: TestServer;
    let me: { uid: string; idToken: string };
    let other: { uid: string; idToken: string };
    // Starts as a function that does nothing, so afterAll can still call it if extra fails before
    // handing over its own.
    let stopExtra: () => Promise<void> = async () => undefined;
    beforeAll(async () => {
      const e = await extra();
      stopExtra = e.stop;
      s = await startTestServer(store, e.overrides);
      me = await anonymous(s.url);
      // Non-word characters are dropped so that the label fits into an address: "disk with sqlite"
      // becomes diskwithsqlite.
      other = await registered(s.url, `files-other-${label.replace(/\W/g, '')}@example.com`);
    });
    afterAll(async () => {
      // The server goes down first, so its storage is still there while it stops.
      await s.stop();
      await stopExtra();
    });

    it('stores a still and serves it only with its token', async () => {
      const path = `assessments/${me.uid}/a1/01.jpg`;
      const bytes = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
      const up = await upload(s.url, path, bytes, 'image/jpeg', me.idToken);
      expect(up.status).toBe(200);
      // The size comes back as a string, here '7' for the seven bytes sent.
      expect(up.body).toMatchObject({ name: path, contentType: 'image/jpeg', size: '7' });
      // The api helper puts the base address in front by itself, so it is cut off the full URL
      // here.
      const meta = await api(s.url, 'GET', objectUrl(s.url, path).slice(s.url.length), undefined, bearer(me.idToken));
      const token = meta.body.downloadTokens;
      // Reading the metadata must return the token issued at upload, not a new one; the media
      // request below then uses it without any sign-in.
      expect(token).toEqual(up.body.downloadTokens);
      const good = await fetch(`${objectUrl(s.url, path)}?alt=media&token=${token}`);
      expect(good.status).toBe(200);
      expect(good.headers.get('content-type')).toBe('image/jpeg');
      expect(new Uint8Array(await good.arrayBuffer())).toEqual(bytes);
      // Without the token it answers exactly as a file that does not exist.
      const missing = await fetch(`${objectUrl(s.url, `assessments/${me.uid}/a1/09.jpg`)}?alt=media`);
      const missingBody = await missing.json();
      expect(missing.status).toBe(404);
      // Covers no token, a wrong token, and another account asking for the content and for the
      // metadata. Matching the body as well as the status makes sure the reply does not give away
      // that the file exists.
      for (const res of [
        await fetch(`${objectUrl(s.url, path)}?alt=media`),
        await fetch(`${objectUrl(s.url, path)}?alt=media&token=wrong`),
        await fetch(`${objectUrl(s.url, path)}?alt=media`, { headers: bearer(other.idToken) }),
        await fetch(objectUrl(s.url, path), { headers: bearer(other.idToken) }),
      ]) {
        expect(res.status).toBe(404);
        expect(await res.json()).toEqual(missingBody);
      }
      // The download address the server hands out works as is.
      const url = await s.ctx.files.downloadUrl(path);
      expect((await fetch(url as string)).status).toBe(200);
    });

    it('serves the public media to anyone and takes it only from the admin tools', async () => {
      const path = 'content/media/0123456789abcdef0123456789abcdef.mp3';
      expect((await upload(s.url, path, new Uint8Array([1]), 'audio/mpeg', me.idToken)).status).toBe(403);
      // The file service stores the same path that was just refused to a signed-in client, so the
      // public read below has something to find.
      await s.ctx.files.put(path, new Uint8Array([1, 2, 3]), 'audio/mpeg');
      const r = await fetch(`${objectUrl(s.url, path)}?alt=media`);
      expect(r.status).toBe(200);
      expect(new Uint8Array(await r.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    });

    // The statuses tell the reasons apart: 403 for a folder the caller may not write to, 400 for a
    // malformed path or wrong type, and 413 for size. The first folder starts with the caller's
    // uid, so a bare prefix comparison would let it through. The avatar is one byte over the
    // limit, at 5,242,881 bytes.
    it.each([
      ["someone else's folder", (u: string) => `avatars/${u}-not/avatar.jpg`, 'image/jpeg', 10, 403],
      ['the wrong type for a still', (u: string) => `assessments/${u}/a/01.jpg`, 'image/png', 10, 400],
      ['a clip as a still', (u: string) => `assessments/${u}/a/01.jpg`, 'video/mp4', 10, 400],
      ['an avatar over 5 MB', (u: string) => `avatars/${u}/avatar.jpg`, 'image/jpeg', 5 * MB + 1, 413],
      ['a path outside every rule', (u: string) => `secrets/${u}/x.jpg`, 'image/jpeg', 10, 403],
      ['a path with ".."', (u: string) => `avatars/${u}/../x/avatar.jpg`, 'image/jpeg', 10, 400],
      ['an empty segment', (u: string) => `avatars//${u}/avatar.jpg`, 'image/jpeg', 10, 400],
      ['a NUL', (u: string) => `avatars/${u}/a\u0000.jpg`, 'image/jpeg', 10, 400],
    ])('refuses an upload to %s', async (_n, pathOf, type, size, status) => {
      const path = pathOf(me.uid);
      const r = await upload(s.url, path, new Uint8Array(size), type, me.idToken);
      expect(r.status).toBe(status);
      expect(r.body.error.code).toMatch(/^storage\//);
      // If stat itself rejects one of the malformed paths, that also counts as nothing stored.
      expect(await s.ctx.files.stat(path).catch(() => null)).toBeNull();
    });

    it('refuses an upload without a token', async () => {
      const r = await upload(s.url, `avatars/${me.uid}/avatar.jpg`, new Uint8Array(4), 'image/jpeg');
      expect(r.status).toBe(403);
    });

    it('lets only the owner delete, then the file is gone', async () => {
      const path = `avatars/${me.uid}/avatar.jpg`;
      await upload(s.url, path, new Uint8Array([1, 2]), 'image/jpeg', me.idToken);
      expect((await fetch(objectUrl(s.url, path), { method: 'DELETE', headers: bearer(other.idToken) })).status).toBe(
        403,
      );
      expect((await fetch(objectUrl(s.url, path), { method: 'DELETE', headers: bearer(me.idToken) })).status).toBe(204);
      // Asked as the owner, because a caller without access would get 404 even if the file were
      // still there.
      expect((await fetch(`${objectUrl(s.url, path)}?alt=media`, { headers: bearer(me.idToken) })).status).toBe(404);
    });

    it('uploads a clip resumably and resumes after a cut connection', async () => {
      const path = `assessments/${me.uid}/r1/03.mp4`;
      // At 2,109,497 bytes the clip makes four full chunks of 512 KB and a short fifth. The text
      // written at the start breaks the uniform filling, so the comparison at the end would notice
      // a beginning that was lost or misplaced.
      const bytes = Buffer.alloc(2 * MB + 12345, 7);
      bytes.write('clip-start', 0);
      const progress: number[] = [];
      // First attempt: stop after the first chunk as a dropped connection would.
      let first: tus.Upload | null = null;
      // This promise resolves through the abort, not through completion; reaching onSuccess would
      // mean the upload was never interrupted, so it rejects.
      await new Promise<void>((resolve, reject) => {
        first = new tus.Upload(bytes, {
          endpoint: `${s.url}/upload/tus/`,
          metadata: { name: path, contentType: 'video/mp4' },
          headers: bearer(me.idToken),
          chunkSize: 512 * 1024,
          retryDelays: [],
          onChunkComplete: (_c, sent) => {
            progress.push(sent);
            if (sent >= 512 * 1024) {
              // Passing false stops the client without asking the server to discard the upload, so
              // the part already received can be continued from its URL.
              void first?.abort(false).then(() => resolve());
            }
          },
          onError: reject,
          onSuccess: () => reject(new Error('should not finish')),
        });
        first.start();
      });
      // TypeScript does not follow the assignment made inside the callback and still takes first
      // for null, hence the double cast.
      const uploadUrl = (first as unknown as tus.Upload).url as string;
      // An unfinished upload must not yet be visible as a file under its final path.
      expect(await s.ctx.files.stat(path)).toBeNull();
      // Someone else cannot continue it.
      const head = await fetch(uploadUrl, {
        method: 'HEAD',
        headers: { 'tus-resumable': '1.0.0', ...bearer(other.idToken) },
      });
      expect(head.status).toBe(403);
      let resumedFrom = -1;
      await tusUpload(s.url, path, bytes, 'video/mp4', me.idToken, {
        uploadUrl,
        chunkSize: 512 * 1024,
        onProgress: (sent) => {
          // Keeps only the first report. A resumed upload counts from the offset the server gives
          // for it, so this must be at least 524,288, the end of the first chunk; -1 means nothing
          // has been reported yet.
          if (resumedFrom < 0) resumedFrom = sent;
          progress.push(sent);
        },
      });
      expect(resumedFrom).toBeGreaterThanOrEqual(512 * 1024);
      const stored = await s.ctx.files.get(path);
      expect(stored?.meta).toMatchObject({ contentType: 'video/mp4', size: bytes.length });
      expect(Buffer.compare(stored?.bytes as Buffer, bytes)).toBe(0);
    });

    it.each([
      ['a clip over 60 MB', (u: string) => `assessments/${u}/r/01.mp4`, 'video/mp4', 60 * MB + 1, 413],
      ['a still as a clip', (u: string) => `assessments/${u}/r/01.mp4`, 'image/jpeg', 100, 400],
      ["someone else's folder", (u: string) => `assessments/${u}x/r/01.mp4`, 'video/mp4', 100, 403],
    ])('refuses a resumable upload of %s before any byte is sent', async (_n, pathOf, type, size, status) => {
      // The tus creation request is written by hand and has no body. The size is only declared in
      // upload-length, so the case of 62,914,561 bytes needs no such buffer and the refusal has to
      // come from the headers alone. In upload-metadata each key is followed by its value in
      // base64, with commas between the pairs.
      const res = await fetch(`${s.url}/upload/tus/`, {
        method: 'POST',
        headers: {
          'tus-resumable': '1.0.0',
          'upload-length': String(size),
          'upload-metadata': `name ${Buffer.from(pathOf(me.uid)).toString('base64')},contentType ${Buffer.from(type).toString('base64')}`,
          ...bearer(me.idToken),
        },
      });
      expect(res.status).toBe(status);
    });

    it('serves byte ranges for players that seek', async () => {
      const path = 'content/media/fedcba9876543210fedcba9876543210.mp4';
      // Each byte equals its own offset, so the numbers that come back show exactly which part of
      // the file was served.
      const bytes = new Uint8Array(Array.from({ length: 100 }, (_, i) => i));
      await s.ctx.files.put(path, bytes, 'video/mp4');
      const get = (range: string) => fetch(`${objectUrl(s.url, path)}?alt=media`, { headers: { range } });
      const mid = await get('bytes=10-19');
      expect(mid.status).toBe(206);
      expect(mid.headers.get('content-range')).toBe('bytes 10-19/100');
      expect([...new Uint8Array(await mid.arrayBuffer())]).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
      // A range without a start counts from the end: the last 3 of 100 bytes are 97 to 99.
      const tail = await get('bytes=-3');
      expect([...new Uint8Array(await tail.arrayBuffer())]).toEqual([97, 98, 99]);
      const open = await get('bytes=95-');
      expect(open.headers.get('content-range')).toBe('bytes 95-99/100');
      // The file ends at offset 99, so a range starting at 200 has nothing to return and gets 416.
      expect((await get('bytes=200-300')).status).toBe(416);
      // A request for several ranges at once is answered with the whole file and status 200, as
      // HTTP lets a server ignore the range header.
      const whole = await get('bytes=0-1,5-6');
      expect(whole.status).toBe(200);
      expect((await whole.arrayBuffer()).byteLength).toBe(100);
    });

    it('deletes every file under a prefix', async () => {
      for (const f of ['01.jpg', '02.jpg'])
        await s.ctx.files.put(`assessments/${other.uid}/z/${f}`, new Uint8Array([1]), 'image/jpeg');
      // This neighbour's folder name begins with the same uid. It must survive and stay out of the
      // count, which holds only if the slash ending the prefix is respected.
      await s.ctx.files.put(`assessments/${other.uid}x/z/01.jpg`, new Uint8Array([1]), 'image/jpeg');
      expect(await s.ctx.files.deletePrefix(`assessments/${other.uid}/`)).toBe(2);
      expect(await s.ctx.files.exists(`assessments/${other.uid}x/z/01.jpg`)).toBe(true);
    });
  });
}

// These runs need no preparation, so the overrides are empty and stopping does nothing.
for (const store of STORES)
  suite(`disk with ${store}`, store, async () => ({ overrides: {}, stop: async () => undefined }));

suite('S3-compatible storage', 'sqlite', async () => {
  const S3rver = require('s3rver');
  // A fresh directory for each run keeps objects from an earlier run out of the bucket.
  const dir = mkdtempSync(join(tmpdir(), 'courtvane-s3-'));
  const s3 = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory: dir,
    configureBuckets: [{ name: 'test-files' }],
  });
  // Port 0 lets the system choose a free port, so the real number is known only after the server
  // has started, and the endpoint below is built from it.
  const addr = await s3.run();
  // Path-style addressing puts the bucket name in the URL path, since it cannot be placed as a
  // subdomain in front of a plain IP address.
  return {
    overrides: {
      s3: {
        bucket: 'test-files',
        endpoint: `http://127.0.0.1:${addr.port}`,
        region: 'us-east-1',
        accessKeyId: 'S3RVER',
        secretAccessKey: 'S3RVER',
        forcePathStyle: true,
      },
    },
    stop: () => s3.close(),
  };
});
