// The console's web plumbing: its headers, its forms and its tokens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../workout/testing/harness.ts';
import { retestModule } from '../retest/index.ts';
import { telemetryModule } from '../telemetry/index.ts';
import { coachModule } from './index.ts';

/**
 * Compared as a whole string, so a change to the policy has to be made here too. Scripts fall
 * under default-src and must come from the server's own files, while inline styles are allowed,
 * which the width of the queue's age bar relies on.
 */
const CSP =
  "default-src 'self';style-src 'self' 'unsafe-inline';img-src 'self' data:;media-src 'self';form-action 'self';frame-ancestors 'none';base-uri 'none'";

// All cases share one server and the sessions of two coaches, so a case must not end either
// session.
describe('coach console plumbing', () => {
  let t: TestServer;
  const coaches: Array<{ email: string; cookie: string }> = [];
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  const get = (url: string, cookie = '') => t.built.app.inject({ method: 'GET', url, headers: { cookie } });
  // Takes the body as a raw string, so that a case can send a repeated or malformed field just as
  // written.
  const post = (url: string, cookie: string, body: string) =>
    t.built.app.inject({ method: 'POST', url, headers: { ...form, cookie }, payload: body });
  // Reads the token from the queue page as a browser would. It throws if the cookie has no valid
  // session, since the page then has no such field.
  const tokenOf = async (cookie: string) => /name="csrf" value="([^"]+)"/.exec((await get('/coach', cookie)).body)![1];

  beforeAll(async () => {
    t = await startTestServer('sqlite', [retestModule, coachModule, telemetryModule], {
      PUSH_TRANSPORT: 'outbox',
      PUSH_SCHEDULE: 'off',
    });
    for (const name of ['a', 'b']) {
      const email = `plumbing-${name}@example.com`;
      await t.ctx.auth.createUser({ email, password: 'coach-password-1', role: 'coach' });
      const res = await post(
        '/coach/sign-in',
        '',
        new URLSearchParams({ email, password: 'coach-password-1' }).toString(),
      );
      // Keeps only the name and value before the first semicolon; the attributes after it do not
      // belong in a request's Cookie header.
      coaches.push({ email, cookie: String(res.headers['set-cookie']).split(';')[0] });
    }
  });
  afterAll(() => t.close());

  it('sends its security headers, the page policy and no caching of pages', async () => {
    for (const [url, cookie] of [
      ['/coach/sign-in', ''],
      ['/coach', coaches[0].cookie],
      ['/coach/funnel', coaches[0].cookie],
    ]) {
      const res = await get(url, cookie);
      expect(res.statusCode).toBe(200);
      expect(res.headers).toMatchObject({
        'content-security-policy': CSP,
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
      });
      expect(res.headers['strict-transport-security']).toBeUndefined();
    }
    // Headers of the console stay with its pages.
    for (const url of ['/push/web-config', '/v1/telemetry/events']) {
      const res = await t.built.app.inject({ method: url.includes('events') ? 'POST' : 'GET', url, payload: {} });
      expect(res.headers['x-frame-options']).toBeUndefined();
      expect(res.headers['content-security-policy']).toBeUndefined();
    }
  });

  it('sets one session cookie and no second one for the form tokens', async () => {
    const res = await post('/coach/sign-in', '', 'email=plumbing-a%40example.com&password=coach-password-1');
    // The header may be a single string or a list, and flattening makes both a list. The lifetime
    // of 43200 seconds expected below is 12 hours.
    const cookies = [res.headers['set-cookie']].flat();
    expect(cookies).toHaveLength(1);
    expect(cookies[0]).toMatch(/^cv_coach=[\w-]+; Max-Age=43200; Path=\/coach; HttpOnly; SameSite=Strict$/);
  });

  it.each([
    ['no token', ''],
    ['a made-up token', 'csrf=abc-def'],
    ["another coach's token", 'other'],
  ])('refuses a form post with %s and keeps the session', async (_name, body) => {
    const [a, b] = coaches;
    // The word 'other' is a marker, replaced here by the second coach's real token. That token is
    // valid in its own session, so its refusal shows that tokens are tied to one session.
    const payload = body === 'other' ? `csrf=${encodeURIComponent(await tokenOf(b.cookie))}` : body;
    // Neither the player nor the retest exists, so getting 403 instead of 409 shows that the token
    // is checked before the retest is looked up.
    const res = await post('/coach/review/u1/r1/open', a.cookie, payload);
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('This form had expired.');
    // Signing out with such a form signs nobody out.
    expect((await post('/coach/sign-out', a.cookie, payload)).headers.location).toBe('/coach/sign-in');
    // The sign-out above answered with its usual redirect, so only a further request can show that
    // the session is still alive.
    expect((await get('/coach', a.cookie)).statusCode).toBe(200);
  });

  it('reads a repeated form field as its last value', async () => {
    const [a] = coaches;
    const token = encodeURIComponent(await tokenOf(a.cookie));
    // The wrong token comes first and the right one last, so this passes the check only if the
    // last value wins.
    const res = await post('/coach/review/u1/r1/open', a.cookie, `csrf=bad&csrf=${token}`);
    // Past the token check to the retest, which does not exist.
    expect(res.statusCode).toBe(409);
    expect(res.body).toContain('There is no such retest.');
  });
});
