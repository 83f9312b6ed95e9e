/*
 * Calls callables over HTTP on a real server and checks the answer shape, the statuses of refusals
 * and what is kept from the client. Three small handlers are registered before the tests: one
 * returns its input and caller, one throws a refusal with a code chosen by the request, and one
 * throws a plain error. The last group starts a separate server with a web directory to check how
 * pages, files and unknown API paths are answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, anonymous, bearer, startTestServer, type TestServer } from '../../test/helpers.ts';
import { FunctionError } from './registry.ts';

describe('callable functions', () => {
  let s: TestServer;
  let me: { uid: string; idToken: string };
  // Shared by the tests and not reset, so a test that needs it compares the length before and
  // after its own call.
  const seen: Array<{ data: unknown; uid: string | null }> = [];
  beforeAll(async () => {
    s = await startTestServer('sqlite');
    me = await anonymous(s.url);
    s.ctx.functions.register('echo', async (data, caller) => {
      seen.push({ data, uid: caller?.uid ?? null });
      return { got: data, uid: caller?.uid ?? null };
    });
    // The cast names a single code to satisfy the compiler; at run time the code is whatever the
    // request sent, which lets one handler cover all the rows below.
    s.ctx.functions.register('refuse', async (data) => {
      throw new FunctionError((data as { code: 'failed-precondition' }).code, 'Not enough XP for a retest yet.');
    });
    s.ctx.functions.register('crash', async () => {
      throw new Error('secret stack detail');
    });
  });
  afterAll(() => s.stop());

  // The default headers are evaluated at each call, after `beforeAll` has set `me`. Passing `{}`
  // calls without a token.
  const call = (name: string, body: unknown, headers: Record<string, string> = bearer(me.idToken)) =>
    api(s.url, 'POST', `/functions/us-central1/${name}`, body, headers);

  it('passes data and the caller and answers {result}', async () => {
    const r = await call('echo', { data: { a: [1, 2] } });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ result: { got: { a: [1, 2] }, uid: me.uid } });
    // A null `data` is still a present `data`, so the call runs, and without a token the caller is
    // null.
    expect((await call('echo', { data: null }, {})).body.result.uid).toBeNull();
  });

  // Two codes share HTTP 400, so the status text in the body is what tells them apart.
  it.each([
    ['invalid-argument', 400, 'INVALID_ARGUMENT'],
    ['unauthenticated', 401, 'UNAUTHENTICATED'],
    ['not-found', 404, 'NOT_FOUND'],
    ['failed-precondition', 400, 'FAILED_PRECONDITION'],
    ['permission-denied', 403, 'PERMISSION_DENIED'],
    ['internal', 500, 'INTERNAL'],
  ])('sends a refusal with code %s as its status', async (code, http, status) => {
    const r = await call('refuse', { data: { code } });
    expect(r.status).toBe(http);
    expect(r.body).toEqual({ error: { status, message: 'Not enough XP for a retest yet.' } });
  });

  it('hides the detail of an unexpected failure', async () => {
    const r = await call('crash', { data: {} });
    expect(r.status).toBe(500);
    // The thrown text must not reach the client; the answer carries a fixed message instead.
    expect(r.body).toEqual({ error: { status: 'INTERNAL', message: 'Internal error' } });
  });

  // The name `a%20b` decodes to "a b". The huge body keeps HTTP 413 although its status text is
  // the same as for the 400 rows.
  it.each([
    ['an unknown function', 'nope', { data: {} }, 404, 'NOT_FOUND'],
    ['a bad name', 'a%20b', { data: {} }, 404, 'NOT_FOUND'],
    ['malformed JSON', 'echo', '{"data":', 400, 'INVALID_ARGUMENT'],
    ['a body without data', 'echo', { other: 1 }, 400, 'INVALID_ARGUMENT'],
    ['a list body', 'echo', [1], 400, 'INVALID_ARGUMENT'],
    ['a huge body', 'echo', JSON.stringify({ data: 'x'.repeat(3 * 1024 * 1024) }), 413, 'INVALID_ARGUMENT'],
  ])('refuses %s without running anything', async (_n, name, body, http, status) => {
    const before = seen.length;
    const r = await call(name, body);
    expect(r.status).toBe(http);
    expect(r.body.error.status).toBe(status);
    // The rows that call `echo` would have added an entry to `seen` had the handler run.
    expect(seen.length).toBe(before);
  });

  it('refuses a bad token as unauthenticated instead of calling as nobody', async () => {
    // Taking a bad token for no token would run `echo` with a null uid and answer 200, hiding an
    // expired sign-in from the app.
    const r = await call('echo', { data: 1 }, bearer('not.a.token'));
    expect(r.status).toBe(401);
    expect(r.body.error.status).toBe('UNAUTHENTICATED');
  });

  it('knows only its one region', async () => {
    // `echo` is registered, so the refusal can come only from the region, which is checked before
    // the name and the token.
    const r = await api(s.url, 'POST', '/functions/europe-west1/echo', { data: 1 });
    expect(r.body.error.status).toBe('NOT_FOUND');
  });
});

describe('serving the web app', () => {
  it('serves files, falls back to index.html for page paths and answers unknown API paths with JSON', async () => {
    const { mkdtempSync, writeFileSync, mkdirSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    // The directory is filled before the server starts, as its path is part of the start options.
    const web = mkdtempSync(join(tmpdir(), 'courtvane-web-'));
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>app</title>');
    mkdirSync(join(web, '_expo'));
    writeFileSync(join(web, '_expo', 'app.js'), 'console.log(1)');
    const s = await startTestServer('sqlite', { webDir: web });
    try {
      const page = await fetch(`${s.url}/workout/abc?x=1`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>app</title>');
      expect(await (await fetch(`${s.url}/_expo/app.js`)).text()).toBe('console.log(1)');
      // An API path must not fall back to the page, or a client expecting JSON would get HTML with
      // status 200.
      const api404 = await fetch(`${s.url}/v1/nothing`);
      expect(api404.status).toBe(404);
      expect(((await api404.json()) as any).error.code).toBe('not-found');
      expect((await fetch(`${s.url}/healthz`)).status).toBe(200);
      expect((await fetch(`${s.url}/../../etc/passwd`)).status).not.toBe(500);
    } finally {
      await s.stop();
    }
  });
});
