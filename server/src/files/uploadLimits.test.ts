/*
 * Starts real test servers and checks which uploads they refuse: avatar bodies past 5 MB, names
 * that are too long, resumable bytes past the announced length, and uploads past a per-user rate.
 * The first group runs once for each entry of STORES, and its tests share one server and one
 * anonymous user; the second starts its own sqlite server with a small upload budget. Plain
 * uploads go to `uploadPath`, while resumable ones are tus requests built by hand. Several tests
 * then ask `s.ctx.files` or the scratch directory whether anything was left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { STORES, anonymous, api, bearer, startTestServer, type TestServer } from '../../test/helpers.ts';

const MB = 1024 * 1024;
/**
 * Encoding turns the slashes of the path into %2F and letters such as € into percent escapes, so
 * the whole path arrives as one query value.
 */
const uploadPath = (path: string) => `/v0/b/courtvane.local/o?name=${encodeURIComponent(path)}`;

/**
 * Sends a body of `total` bytes in 64 KiB chunks as fast as the server takes them, with or without a content
 * length; answers the status and how many bytes went out before the answer came.
 */
function pushBody(base: string, path: string, token: string, total: number, chunked: boolean) {
  // Resolves for any HTTP status, refusals included; it rejects when the connection fails before
  // an answer has begun.
  return new Promise<{ status: number; sent: number; body: string }>((resolve, reject) => {
    const u = new URL(base + uploadPath(path));
    // Counts bytes handed to `req.write`, including those still waiting in buffers, so it is an
    // upper bound on the body bytes the server has read.
    let sent = 0;
    let done = false;
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        method: 'POST',
        headers: {
          'content-type': 'image/jpeg',
          ...bearer(token),
          ...(chunked ? { 'transfer-encoding': 'chunked' } : { 'content-length': String(total) }),
        },
      },
      (res) => {
        // The answer can come while the body is still going out; setting this flag stops `pump`,
        // both in its loop and when a late drain calls it again.
        done = true;
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, sent, body }));
        res.on('error', () => resolve({ status: res.statusCode ?? 0, sent, body }));
      },
    );
    // A server that answers early may close the socket, and the writes under way then fail. Once
    // an answer has begun that is expected and ignored; before it, the failure is real.
    req.on('error', (err) => (done ? undefined : reject(err)));
    // Whole chunks are sent, so `total` must be a multiple of 64 KiB to match the content length:
    // 100 MB is 1600 chunks and 3 MB is 48.
    const chunk = Buffer.alloc(64 * 1024, 7);
    const pump = () => {
      while (!done && sent < total) {
        sent += chunk.length;
        // A false return means the outgoing buffer is full. Without waiting for the drain, the
        // loop would queue all 100 MB before any answer could be handled, and `sent` would say
        // nothing about when the server stopped.
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      if (!done) req.end();
    };
    pump();
  });
}

describe.each(STORES)('upload limits on %s', (store) => {
  let s: TestServer;
  let me: { uid: string; idToken: string };
  beforeAll(async () => {
    s = await startTestServer(store);
    me = await anonymous(s.url);
  });
  afterAll(() => s.stop());

  // With a content length the headers already give the size away; in the chunked case the excess
  // shows up only as the bytes arrive.
  it.each([
    ['with a content length', false],
    ['chunked, without a content length', true],
  ])('stops reading an avatar body %s soon after it passes 5 MB', async (_n, chunked) => {
    const path = `avatars/${me.uid}/avatar.jpg`;
    const r = await pushBody(s.url, path, me.idToken, 100 * MB, chunked);
    expect(r.status).toBe(413);
    expect(JSON.parse(r.body).error.code).toBe('storage/quota-exceeded');
    // What socket buffers hold on the way, never the 100 MB the caller meant to send.
    expect(r.sent).toBeLessThan(30 * MB);
    expect(await s.ctx.files.stat(path)).toBeNull();
    // The part received before the refusal must be gone from the scratch directory too, not just
    // absent from the store.
    expect(readdirSync(join(s.dataDir, 'upload-scratch'))).toEqual([]);
  });

  it('takes a chunked body inside the limit', async () => {
    const path = `avatars/${me.uid}/avatar.jpg`;
    const r = await pushBody(s.url, path, me.idToken, 3 * MB, true);
    expect(r.status).toBe(200);
    expect((await s.ctx.files.stat(path))?.size).toBe(3 * MB);
  });

  // The limits count UTF-8 bytes, not characters: 100 € signs plus ".jpg" are 104 characters but
  // 304 bytes. In the last row no single segment is too long, yet the fixed parts alone come to
  // 258 bytes before the uid is added.
  it.each([
    ['a 239-byte name', (u: string) => `avatars/${u}/${'a'.repeat(235)}.jpg`],
    ['a name over 255 bytes', (u: string) => `assessments/${u}/${'b'.repeat(300)}/01.jpg`],
    ['a name of 100 three-byte letters', (u: string) => `avatars/${u}/${'€'.repeat(100)}.jpg`],
    ['a path over 256 bytes', (u: string) => `assessments/${u}/${'c'.repeat(200)}/${'d'.repeat(40)}.jpg`],
  ])('refuses %s with a clear 400 and stores nothing', async (_n, pathOf) => {
    const path = pathOf(me.uid);
    const r = await api(s.url, 'POST', uploadPath(path), 'x', { 'content-type': 'image/jpeg', ...bearer(me.idToken) });
    expect(r.status).toBe(400);
    expect(r.body.error).toMatchObject({ code: 'storage/invalid-argument', message: expect.stringMatching(/bytes/) });
    // The same path must also be refused when a resumable upload is created, before any of its
    // bytes are sent. The metadata header holds comma-separated pairs of a key and a base64 value.
    const tus = await fetch(`${s.url}/upload/tus/`, {
      method: 'POST',
      headers: {
        ...bearer(me.idToken),
        'tus-resumable': '1.0.0',
        'upload-length': '10',
        'upload-metadata': `name ${Buffer.from(path).toString('base64')},contentType ${Buffer.from('image/jpeg').toString('base64')}`,
      },
    });
    expect(tus.status).toBe(400);
  });

  it('keeps a long name the stores take: the scratch name never grows it', async () => {
    // "content/media/" is 14 bytes and the name 242, so the path is exactly 256 bytes long. It is
    // put straight into the store, without an upload request.
    const path = `content/media/${'e'.repeat(238)}.mp4`;
    await s.ctx.files.put(path, new Uint8Array([1, 2, 3]), 'video/mp4');
    const r = await fetch(`${s.url}/v0/b/courtvane.local/o/${encodeURIComponent(path)}?alt=media`);
    expect(r.status).toBe(200);
    expect(new Uint8Array(await r.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('refuses resumable bytes past the announced length', async () => {
    const path = `assessments/${me.uid}/r1/01.mp4`;
    const made = await fetch(`${s.url}/upload/tus/`, {
      method: 'POST',
      headers: {
        ...bearer(me.idToken),
        'tus-resumable': '1.0.0',
        'upload-length': '1000',
        'upload-metadata': `name ${Buffer.from(path).toString('base64')},contentType ${Buffer.from('video/mp4').toString('base64')}`,
      },
    });
    expect(made.status).toBe(201);
    // The location may be relative or absolute; resolving it against the server's URL handles
    // both.
    const at = new URL(made.headers.get('location') as string, s.url).toString();
    // Sends 5000 bytes from offset 0 to an upload announced as 1000.
    const patch = await fetch(at, {
      method: 'PATCH',
      headers: {
        ...bearer(me.idToken),
        'tus-resumable': '1.0.0',
        'upload-offset': '0',
        'content-type': 'application/offset+octet-stream',
      },
      body: new Uint8Array(5000),
    });
    // Any 4xx counts as a refusal here; a 5xx would mean the server failed instead of refusing.
    expect(patch.status).toBeGreaterThanOrEqual(400);
    expect(patch.status).toBeLessThan(500);
    expect(await s.ctx.files.stat(path)).toBeNull();
  });
});

describe('upload rate limit', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer('sqlite', {
      rateLimits: { docsPerMinute: 0, functionsPerMinute: 0, listenPerMinute: 0, uploadsPerMinute: 3 },
    });
  });
  afterAll(() => s.stop());

  it('answers 429 past the per-user budget, for plain and resumable uploads, and not for another player', async () => {
    const a = await anonymous(s.url);
    const b = await anonymous(s.url);
    const post = (who: typeof a) =>
      api(s.url, 'POST', uploadPath(`avatars/${who.uid}/avatar.jpg`), 'x', {
        'content-type': 'image/jpeg',
        ...bearer(who.idToken),
      });
    const statuses = [];
    // Sent one after another, so the position of the 429 is certain: three uploads use up the
    // budget and the fourth is over it.
    for (let i = 0; i < 4; i++) statuses.push((await post(a)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // This user has made plain uploads only, so a 429 here shows that both kinds draw on the same
    // budget.
    const tus = await fetch(`${s.url}/upload/tus/`, {
      method: 'POST',
      headers: {
        ...bearer(a.idToken),
        'tus-resumable': '1.0.0',
        'upload-length': '10',
        'upload-metadata': `name ${Buffer.from(`avatars/${a.uid}/avatar.jpg`).toString('base64')},contentType ${Buffer.from('image/jpeg').toString('base64')}`,
      },
    });
    expect(tus.status).toBe(429);
    // Both users call from the same machine, so this success shows the budget is counted by user
    // and not by address.
    expect((await post(b)).status).toBe(200);
  });
});
