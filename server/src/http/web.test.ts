/*
 * Starts real servers and checks which file, encoding, cache header or 404 comes back for a path.
 * The main suite writes a tiny web export to a temporary folder, serves it from one shared server
 * and deletes it at the end; the last suite runs without a build. Requests go through a plain HTTP
 * client, so bodies arrive still compressed and are unpacked by the encoding their header names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { startTestServer, type TestServer } from '../../test/helpers.ts';

const PAGE = '<!doctype html><title>app</title>';
/**
 * The 32 hex digits before the extension are what cacheControlFor recognises as a digest (16 or
 * more), here after a dash and in the font's name after a dot.
 */
const ENTRY = '/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
const FONT = '/assets/fonts/Outfit.fedcba9876543210fedcba9876543210.woff2';
const SCRIPT = 'console.log("entry");'.repeat(50);

/** A small export as the build leaves it: compressed copies beside the page and the entry script. */
function fixture(): string {
  const web = mkdtempSync(join(tmpdir(), 'courtvane-web-'));
  // Writes a file below the temporary folder and, on request, its .br and .gz copies, the names
  // the static plugin looks for when preCompressed is on.
  const put = (path: string, body: string | Buffer, compress = false) => {
    const file = join(web, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, body);
    if (compress) {
      writeFileSync(`${file}.br`, brotliCompressSync(body));
      writeFileSync(`${file}.gz`, gzipSync(body));
    }
  };
  put('index.html', PAGE, true);
  put(ENTRY, SCRIPT, true);
  // Written without compressed copies, so asking for br has to fall back to the file itself.
  put(FONT, Buffer.from([0x77, 0x4f, 0x46, 0x32]));
  put('sw.js', 'self.x = 1;');
  put('manifest.webmanifest', '{"name":"Courtvane"}');
  return web;
}

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** Plain HTTP, so the body arrives as sent (fetch would decompress it on the way). */
function get(base: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  // Resolves for any status, 404 included, and rejects only when the request itself fails.
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(r: Raw): string {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(r.body).toString();
  if (enc === 'gzip') return gunzipSync(r.body).toString();
  return r.body.toString();
}

describe('serving the web build', () => {
  let web: string;
  let s: TestServer;
  beforeAll(async () => {
    web = fixture();
    s = await startTestServer('sqlite', { webDir: web });
  });
  afterAll(async () => {
    // The server stops before its folder is deleted. It may be undefined if beforeAll failed, and
    // the folder should still go.
    await s?.stop();
    rmSync(web, { recursive: true, force: true });
  });

  // The entry script and the page have both copies, so the header alone decides what is sent. With
  // br refused by q=0 and gzip not named, the plain file is left.
  it.each([
    { name: 'brotli first', path: ENTRY, accept: 'gzip, deflate, br', encoding: 'br', body: SCRIPT },
    { name: 'gzip when brotli is not taken', path: ENTRY, accept: 'gzip', encoding: 'gzip', body: SCRIPT },
    { name: 'gzip for a bare *', path: ENTRY, accept: '*', encoding: 'gzip', body: SCRIPT },
    { name: 'as is without accept-encoding', path: ENTRY, accept: '', encoding: undefined, body: SCRIPT },
    { name: 'as is when br is refused', path: ENTRY, accept: 'br;q=0, identity', encoding: undefined, body: SCRIPT },
    { name: 'the page compressed too', path: '/', accept: 'br', encoding: 'br', body: PAGE },
    {
      name: 'a file with no compressed copy as is',
      path: '/sw.js',
      accept: 'br, gzip',
      encoding: undefined,
      body: 'self.x = 1;',
    },
  ])('sends $name', async ({ path, accept, encoding, body }) => {
    // An empty accept means that the header is not sent at all, which is not the same as sending
    // it empty.
    const r = await get(s.url, path, accept ? { 'accept-encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(decoded(r)).toBe(body);
    expect(String(r.headers['content-type'])).toMatch(path.endsWith('.js') ? /javascript/ : /./);
    // Vary keeps a shared cache from handing a brotli copy to a client that cannot read it. The
    // service worker has no compressed copy and is left out.
    if (path !== '/sw.js') expect(String(r.headers.vary)).toContain('accept-encoding');
  });

  // Only names with a digest may be kept for a year (31,536,000 seconds is 365 days). /workout/abc
  // is no file at all: it gets the page from the not-found handler, which sets the header itself.
  it.each([
    { path: ENTRY, cache: 'public, max-age=31536000, immutable' },
    { path: FONT, cache: 'public, max-age=31536000, immutable' },
    { path: '/', cache: 'no-cache' },
    { path: '/index.html', cache: 'no-cache' },
    { path: '/sw.js', cache: 'no-cache' },
    { path: '/manifest.webmanifest', cache: 'no-cache' },
    { path: '/workout/abc', cache: 'no-cache' },
  ])('caches $path with "$cache"', async ({ path, cache }) => {
    // Asked for with and without brotli because a compressed copy ends in .br, a suffix
    // cacheControlFor strips before it looks for the digest.
    for (const accept of ['br', '']) {
      const r = await get(
        s.url,
        path,
        accept ? { 'accept-encoding': accept, accept: 'text/html' } : { accept: 'text/html' },
      );
      expect(r.status).toBe(200);
      expect(r.headers['cache-control']).toBe(cache);
    }
  });

  it('answers a revalidation of the page with 304', async () => {
    const first = await get(s.url, '/', { 'accept-encoding': 'br' });
    const etag = String(first.headers.etag);
    // The ETag belongs to the brotli copy, so the same encoding is asked for again; another copy
    // is another file with its own tag.
    const again = await get(s.url, '/', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.status).toBe(304);
  });

  // The paths are refused for different reasons. Anything under /_expo/ or /assets/ is a file even
  // when HTML is accepted, the favicon and manifest have a dot in the last segment and do not ask
  // for text/html, and /v1/ and /healthz/ belong to the API.
  it.each([
    { name: 'a stale script', path: '/_expo/static/js/web/entry-ffffffffffffffffffffffffffffffff.js', accept: '*/*' },
    { name: 'a stale script asked for as a page', path: '/_expo/static/js/web/nothing.js', accept: 'text/html' },
    { name: 'a missing asset', path: '/assets/images/hero.0123456789abcdef0123456789abcdef.png', accept: 'image/*' },
    { name: 'a missing favicon', path: '/favicon.ico', accept: 'image/avif,image/webp,*/*' },
    { name: 'a missing manifest', path: '/manifest.json', accept: '*/*' },
    { name: 'an unknown API path', path: '/v1/nothing', accept: 'text/html' },
    { name: 'the health check with a suffix', path: '/healthz/x', accept: 'text/html' },
  ])('answers 404 for $name', async ({ path, accept }) => {
    const r = await get(s.url, path, { accept, 'accept-encoding': 'br, gzip' });
    expect(r.status).toBe(404);
    expect(String(r.headers['content-type'])).toContain('application/json');
    expect(JSON.parse(r.body.toString()).error.code).toBe('not-found');
  });

  // A last segment without a dot is enough to count as a page. /u/jo.smith looks like a file, so
  // it needs either the navigate header or text/html in accept.
  it.each([
    { name: 'a deep link', path: '/workout/abc?from=push', headers: { accept: 'text/html,application/xhtml+xml' } },
    { name: 'a path without extension and no accept', path: '/session/xyz', headers: {} },
    { name: 'a navigation to a dotted path', path: '/u/jo.smith', headers: { 'sec-fetch-mode': 'navigate' } },
    { name: 'a dotted path asked for as HTML', path: '/u/jo.smith', headers: { accept: 'text/html' } },
  ] as Array<{ name: string; path: string; headers: Record<string, string> }>)(
    'serves the page for $name',
    async ({ path, headers }) => {
      const r = await get(s.url, path, { ...headers, 'accept-encoding': 'gzip' });
      expect(r.status).toBe(200);
      expect(String(r.headers['content-type'])).toContain('text/html');
      expect(r.headers['content-encoding']).toBe('gzip');
      expect(decoded(r)).toBe(PAGE);
    },
  );

  it('gives other methods and HEAD of missing files no page', async () => {
    // POST is turned away before the path is looked at, while HEAD follows the same rules as GET.
    expect((await get(s.url, '/workout/abc', { accept: 'text/html' }, 'POST')).status).toBe(404);
    expect((await get(s.url, '/workout/abc', { accept: 'text/html' }, 'HEAD')).status).toBe(200);
    expect((await get(s.url, '/missing.js', {}, 'HEAD')).status).toBe(404);
  });

  it('keeps paths outside the build out of reach', async () => {
    // The exact status is left open as long as it is no server error. What counts is that the body
    // lacks "root:", which a Unix passwd file contains.
    for (const path of ['/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/_expo/..%2f..%2fpackage.json']) {
      const r = await get(s.url, path, { accept: '*/*' });
      expect(r.status).toBeLessThan(500);
      expect(r.body.toString()).not.toContain('root:');
    }
  });
});

describe('a server without a web build', () => {
  it('answers every unknown path with the JSON 404, pages included', async () => {
    const s = await startTestServer('sqlite');
    try {
      const r = await get(s.url, '/workout/abc', { accept: 'text/html' });
      expect(r.status).toBe(404);
      // The message names the method and path, which shows that the not-found handler answered and
      // not the framework's default.
      expect(JSON.parse(r.body.toString()).error.message).toBe('No route GET /workout/abc');
      // Routes the server does have are still reached without a web build.
      expect((await get(s.url, '/healthz')).status).toBe(200);
    } finally {
      await s.stop();
    }
  });
});
