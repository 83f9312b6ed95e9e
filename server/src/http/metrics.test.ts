/*
 * Tests the /metrics route end to end: requests, queue documents and a throwing route come first,
 * then the text is scraped and single samples are picked out of it. Most tests share one server
 * that has a token and writes its log to a string; the failing route and the cases without a token
 * start their own. Counters add up over the shared server's life, so the test with exact counts
 * has to run before the others that sign up or read documents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Writable } from 'node:stream';
import { api, bearer, startTestServer, type TestServer } from '../../test/helpers.ts';
import { QUEUE } from '../core/reviews.ts';
import type { FeaturePlugin } from '../core/context.ts';
import { startTestServer as startHarness } from '../workout/testing/harness.ts';

/** The value of one sample line of the text format, or null when the line is absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | null {
  // The first line that has the full name and every wanted label wins. Labels not asked for are
  // ignored, so a lookup by route and status matches whatever the method is.
  for (const line of text.split('\n')) {
    if (!line.startsWith(name)) continue;
    // Splits a line into name, labels and value: courtvane_retest_queue{status="pending"} 1 gives
    // the name, status="pending" and 1.
    const m = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    // The prefix test above is not enough: courtvane_retest_queue also begins the name of the
    // oldest-age gauge.
    if (!m || m[1] !== name) continue;
    const have = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]));
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[3]);
  }
  return null;
}

describe('/metrics', () => {
  let s: TestServer;
  let logs = '';
  beforeAll(async () => {
    const sink = new Writable({
      write(chunk, _enc, done) {
        logs += String(chunk);
        done();
      },
    });
    s = await startTestServer('sqlite', { logLevel: 'info', metricsToken: 'scrape-me' }, {}, sink);
  });
  afterAll(async () => s?.stop());
  const scrape = async () => {
    const r = await fetch(`${s.url}/metrics`, { headers: bearer('scrape-me') });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('text/plain');
    return r.text();
  };

  it('counts requests per route with their latency, server errors, the retest queue and the workers', async () => {
    const me = (await api(s.url, 'POST', '/auth/v1/signUp', {})).body;
    await api(s.url, 'POST', '/auth/v1/signUp', {});
    await api(s.url, 'POST', '/v1/docs/get', { path: `users/${me.user.uid}` }, bearer(me.idToken));
    await api(s.url, 'GET', '/no/such/route');
    // Written straight into the store with submission times 90 and 10 seconds back, so the older
    // one decides the age.
    await s.ctx.docs.set(`${QUEUE}/u1~a1`, { uid: 'u1', status: 'pending', submittedAt: Date.now() - 90_000 });
    await s.ctx.docs.set(`${QUEUE}/u2~a1`, { uid: 'u2', status: 'processing', submittedAt: Date.now() - 10_000 });

    const text = await scrape();
    expect(sample(text, 'courtvane_http_requests_total', { route: '/auth/v1/signUp', status: '200' })).toBe(2);
    expect(sample(text, 'courtvane_http_requests_total', { route: '/v1/docs/get', status: '200' })).toBe(1);
    // A path that matches no route is counted under one shared label and not under its own URL.
    expect(sample(text, 'courtvane_http_requests_total', { route: 'unmatched', status: '404' })).toBe(1);
    // A histogram also exports a _count series, which is the number of observations.
    expect(sample(text, 'courtvane_http_request_duration_seconds_count', { route: '/auth/v1/signUp' })).toBe(2);
    expect(sample(text, 'courtvane_retest_queue', { status: 'pending' })).toBe(1);
    expect(sample(text, 'courtvane_retest_queue', { status: 'processing' })).toBe(1);
    // Time passes between writing the entry and scraping, so the age may be a little over 90.
    expect(sample(text, 'courtvane_retest_queue_oldest_age_seconds')).toBeGreaterThanOrEqual(90);
    expect(sample(text, 'courtvane_workers', { state: 'size' })).toBeGreaterThanOrEqual(1);
    expect(sample(text, 'courtvane_live_sockets')).toBe(0);
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
  });

  it('counts a failing route as a server error', async () => {
    const boom: FeaturePlugin = async (app) => {
      app.get('/boom/:id', async () => {
        throw new Error('broken');
      });
    };
    const t = await startHarness('sqlite', [boom]);
    try {
      // Two different ids have to land in one sample, as the label is the route pattern /boom/:id.
      for (const id of ['1', '2'])
        expect((await t.built.app.inject({ method: 'GET', url: `/boom/${id}` })).statusCode).toBe(500);
      const text = (await t.built.app.inject({ method: 'GET', url: '/metrics' })).body;
      expect(sample(text, 'courtvane_http_errors_total', { route: '/boom/:id' })).toBe(2);
      expect(sample(text, 'courtvane_http_requests_total', { route: '/boom/:id', status: '500' })).toBe(2);
    } finally {
      await t.close();
    }
  });

  it.each([
    ['no token', {}, 401],
    ['a wrong token', bearer('guess'), 401],
    ['the token', bearer('scrape-me'), 200],
  ])('with METRICS_TOKEN set, answers %s with %s', async (_n, headers, status) => {
    expect((await fetch(`${s.url}/metrics`, { headers })).status).toBe(status);
  });

  it.each([
    ['a loopback caller', { remoteAddress: '127.0.0.1' }, 200],
    ['a caller from elsewhere', { remoteAddress: '10.1.2.3' }, 403],
    [
      'a loopback caller forwarded by a proxy',
      { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.9' } },
      403,
    ],
  ])('without METRICS_TOKEN, answers %s with %s', async (_n, opts, status) => {
    const open = await startTestServer('sqlite');
    try {
      // inject lets the test choose the remote address, which a real connection from this machine
      // could not do.
      const r = await open.app.inject({ method: 'GET', url: '/metrics', ...opts });
      expect(r.statusCode).toBe(status);
    } finally {
      await open.stop();
    }
  });

  it('request logs name the caller', async () => {
    const me = (await api(s.url, 'POST', '/auth/v1/signUp', {})).body;
    await api(s.url, 'POST', '/v1/docs/get', { path: `users/${me.user.uid}` }, bearer(me.idToken));
    // The log holds lines from the earlier tests too, so they are narrowed to this user. Sign-up
    // was sent without a token and its line does not carry the uid, which leaves only the document
    // read.
    const completed = logs
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l))
      .filter((l) => l.msg === 'request completed' && l.uid === me.user.uid);
    expect(completed.length).toBe(1);
  });
});
