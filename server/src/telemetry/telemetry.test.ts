/*
 * Checks telemetry over real HTTP against one server, started on a temporary data directory and
 * closed after the last test. Requests go out through `post` or `fetch`, and several tests then
 * read the document store directly to see what was kept. Server and store are shared, so tests use
 * fresh install ids and the funnel test compares counts before and after its own events.
 * `periodDays` is tested as a plain function. The rate limit block has to stay at the end, because
 * it uses up the per-minute allowance that the other posts draw on.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../app.ts';
import { loadConfig } from '../config.ts';
import { COOKIE, SESSIONS } from '../core/coachSession.ts';
import { CRASHES_ROUTE, EVENTS_ROUTE, FUNNEL_ROUTE, telemetryModule } from './index.ts';
import { CRASHES, eventsOn, dayKey, periodDays } from './store.ts';

/**
 * Set once in `beforeAll` and shared by every test that talks to the server; `url` has no trailing
 * slash, so paths passed to `post` must start with one.
 */
let server: BuiltServer;
let url: string;
let dataDir: string;

beforeAll(async () => {
  // A new directory for each run keeps stored events of an earlier run out of the counts.
  dataDir = mkdtempSync(join(tmpdir(), 'courtvane-telemetry-'));
  // Set before the server is built, so the value is in place whenever the module reads it. The 17
  // posts sent before the rate limit block fit under 40, while the 45 posts of that block do not.
  process.env.TELEMETRY_EVENTS_PER_MINUTE = '40';
  const config = loadConfig(
    { LOG_LEVEL: 'silent', WEB_DIR: join(dataDir, 'no-web') },
    { dataDir, port: 0, host: '127.0.0.1', databaseUrl: null },
  );
  server = await buildServer(config, { modules: [telemetryModule] });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the real number is
  // known only once listening has started.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  // Node answers a string for a pipe and null when not listening, so the port is read only from an
  // object.
  const addr = server.app.server.address();
  url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});

afterAll(async () => {
  // The environment belongs to the whole process, so the setting is taken back here and does not
  // leak into other tests run in it.
  delete process.env.TELEMETRY_EVENTS_PER_MINUTE;
  // The server is closed before its data directory goes, so nothing still running writes into a
  // deleted folder.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A string body is sent exactly as given, which is how the broken JSON case reaches the server;
 * anything else is serialised first. A response that is not JSON gives a null body instead of a
 * thrown error, so a test can still check the status.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json().catch(() => null)) as any };
}

const now = () => Date.now();
/**
 * Six random bytes give twelve hex digits, enough to keep the installs of different tests apart in
 * the shared store.
 */
const installId = () => `install-${randomBytes(6).toString('hex')}`;
/**
 * The time is taken when the event is built, so events fall on the current day unless a test
 * overrides `at`.
 */
const event = (name: string, params: Record<string, unknown> = {}, userId: string | null = null) => ({
  name,
  params,
  at: now(),
  userId,
});
/**
 * `extra` is spread last and therefore replaces any default, `events` included; the refusal cases
 * depend on that order.
 */
const batch = (id: string, events: unknown[], extra: Record<string, unknown> = {}) => ({
  installId: id,
  appVersion: '1.0.0',
  platform: 'web',
  collectionEnabled: true,
  events,
  ...extra,
});

describe('event ingestion', () => {
  it('stores a batch in arrival order with the install, user and version', async () => {
    const id = installId();
    const res = await post(
      EVENTS_ROUTE,
      batch(id, [
        event('onboarding_start'),
        event('onboarding_question_answered', { step: 'goal', value: 'rhythm', skipped: false }),
        event('onboarding_question_answered', { step: 'dominantHand', skipped: true }, 'uid_1'),
      ]),
    );
    expect(res).toEqual({ status: 202, body: { accepted: 3 } });
    // Other tests store events for the same day, so the result is narrowed to this install before
    // it is compared.
    const stored = (await eventsOn(server.ctx.docs, [dayKey(now())])).filter((e) => e.installId === id);
    // Comparing arrays checks the order as well as the content. The user belongs to the single
    // event, so only the third row has `uid_1`, while the version comes from the batch and is the
    // same in all three.
    expect(stored.map((e) => [e.name, e.params, e.userId, e.appVersion])).toEqual([
      ['onboarding_start', {}, null, '1.0.0'],
      ['onboarding_question_answered', { step: 'goal', value: 'rhythm', skipped: false }, null, '1.0.0'],
      ['onboarding_question_answered', { step: 'dominantHand', skipped: true }, 'uid_1', '1.0.0'],
    ]);
  });

  it('refuses a batch sent while collection is off and stores nothing', async () => {
    const id = installId();
    const res = await post(EVENTS_ROUTE, batch(id, [event('onboarding_start')], { collectionEnabled: false }));
    expect(res.status).toBe(403);
    expect(res.body.error.code).toBe('collection-off');
    // The status alone would not prove that nothing was written, so the store is read as well.
    const stored = (await eventsOn(server.ctx.docs, [dayKey(now())])).filter((e) => e.installId === id);
    expect(stored).toEqual([]);
  });

  // Each change is laid over a valid batch, so the named defect is the only reason for the
  // refusal. The future time is seven days ahead, beyond the one day past the server's clock that
  // `instant` accepts.
  it.each([
    ['no events', { events: [] }],
    ['too many events', { events: Array.from({ length: 51 }, () => event('x')) }],
    ['a bad install id', { installId: '../../etc' }],
    ['an event name with spaces', { events: [event('drop table')] }],
    ['a nested parameter', { events: [event('x', { deep: { a: 1 } })] }],
    ['an over-long parameter', { events: [event('x', { url: 'a'.repeat(501) })] }],
    ['a time far in the future', { events: [{ ...event('x'), at: now() + 7 * 86_400_000 }] }],
    ['an unknown field', { extra: 1 }],
    ['collection not said', { collectionEnabled: 'yes' }],
  ])('refuses %s with invalid-argument', async (_name, change) => {
    const res = await post(EVENTS_ROUTE, batch(installId(), [event('onboarding_start')], change));
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('invalid-argument');
  });

  it('refuses bodies over the size limit and text that is not JSON', async () => {
    // 50 events with 20 parameters of 500 characters come to 500,000 characters before names and
    // punctuation. The answer has to be 413 for the size, not the 400 given for a wrong shape.
    const big = await post(
      EVENTS_ROUTE,
      batch(installId(), [
        ...Array.from({ length: 50 }, () =>
          event('x', Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`p${i}`, 'x'.repeat(500)]))),
        ),
      ]),
    );
    expect(big.status).toBe(413);
    // Passed as a string so that `post` sends the cut-off text unchanged.
    const broken = await post(EVENTS_ROUTE, '{"installId":');
    expect(broken.status).toBe(400);
  });
});

describe('crash ingestion', () => {
  it('stores a report with its log lines and refuses a malformed one', async () => {
    const id = installId();
    const ok = await post(CRASHES_ROUTE, {
      installId: id,
      userId: null,
      appVersion: '1.0.0',
      platform: 'ios',
      at: now(),
      error: { name: 'Error', message: 'Unknown drill 99', stack: 'at Screen' },
      logs: ['ErrorBoundary'],
    });
    expect(ok.status).toBe(202);
    // The id in the answer is the document's key under `CRASHES`, so a report can be looked up
    // from what the client was told.
    const stored = await server.ctx.docs.get(`${CRASHES}/${ok.body.id}`);
    expect(stored).toMatchObject({ installId: id, error: { message: 'Unknown drill 99' }, logs: ['ErrorBoundary'] });

    // Here `error` is text instead of an object. The missing `userId` and `logs` are not the
    // cause, since `parseCrashReport` fills in null and an empty list for them.
    const bad = await post(CRASHES_ROUTE, {
      installId: id,
      appVersion: '1.0.0',
      platform: 'ios',
      at: now(),
      error: 'boom',
    });
    expect(bad.status).toBe(400);
  });
});

describe('funnel', () => {
  // Makes a signed-in account without going through the sign-in page: it creates the user, writes
  // a session document and returns the matching cookie header. With null the account gets no role,
  // which stands for a player.
  async function coachCookie(role: 'coach' | 'admin' | null): Promise<string> {
    const email = `c${randomBytes(4).toString('hex')}@example.com`;
    const user = await server.ctx.auth.createUser({ email, password: 'secret-pass-1', ...(role ? { role } : {}) });
    const token = randomBytes(32).toString('base64url');
    // The session is stored under the SHA-256 of the token while the cookie carries the token
    // itself, so both must come from the same value or the session is not found.
    const hash = createHash('sha256').update(token).digest('hex');
    await server.ctx.docs.set(`${SESSIONS}/${hash}`, {
      uid: user.uid,
      email,
      csrf: 'x'.repeat(32),
      expiresAt: now() + 3_600_000,
    });
    return `${COOKIE}=${token}`;
  }

  it('counts distinct installs per step in the period, answered questions apart from skipped ones', async () => {
    const cookie = await coachCookie('coach');
    const today = new Date().toISOString().slice(0, 10);
    // Reads the numbers from the rendered page, so the HTML is tested along with the counting. The
    // lazy part of the pattern stops at the first number cell after a step's name, which gives
    // pairs such as `onboarding_start` and 2.
    const counts = async () => {
      const res = await fetch(`${url}/coach/funnel?from=${today}&to=${today}`, { headers: { cookie } });
      expect(res.status).toBe(200);
      const page = await res.text();
      return Object.fromEntries(
        [...page.matchAll(/data-step="([^"]+)">[\s\S]*?<td class="n">(\d+)</g)].map((m) => [m[1], Number(m[2])]),
      );
    };
    // Other tests in this file post events today too: compare against what was there before.
    const before = await counts();
    const a = installId();
    const b = installId();
    // Install `a` starts twice and must count once. It answers `goal` but skips `experience`, so
    // only the first of these may raise an answered count.
    const first = await post(
      EVENTS_ROUTE,
      batch(a, [
        event('onboarding_start'),
        event('onboarding_start'),
        event('onboarding_question_answered', { step: 'goal', value: 'rhythm', skipped: false }),
        event('onboarding_question_answered', { step: 'experience', skipped: true }),
        event('assessment_intro_view'),
        event('analysis_complete', { duration_ms: 1200, fallback: false }),
        event('signin_success', { method: 'email' }),
      ]),
    );
    // Install `b` answers `goal` twice with different values and still adds one. Together with `a`
    // that makes 2 for `goal` and 2 for `onboarding_start`.
    const second = await post(
      EVENTS_ROUTE,
      batch(b, [
        event('onboarding_start'),
        event('onboarding_question_answered', { step: 'goal', value: 'basics', skipped: false }),
        event('onboarding_question_answered', { step: 'goal', value: 'combos', skipped: false }),
      ]),
    );
    expect([first.status, second.status]).toEqual([202, 202]);
    const after = await counts();
    // Subtracting the earlier counts leaves only what the two batches added; a step that was
    // absent before counts as 0.
    const delta = Object.fromEntries(Object.keys(after).map((k) => [k, after[k] - (before[k] ?? 0)]));
    expect(delta).toEqual({
      onboarding_start: 2,
      'question_answered:goal': 2,
      'question_answered:dominantHand': 0,
      'question_answered:experience': 0,
      'question_answered:position': 0,
      assessment_intro_view: 1,
      analysis_complete: 1,
      signin_success: 1,
    });

    const day = dayKey(now());
    // The key joins day, step and install, so the second start of `a` falls on the same document
    // and one entry remains.
    const reach = await server.ctx.docs.listByIdPrefix('__funnelReach', `${day}_onboarding_start_${a}`);
    expect(reach).toHaveLength(1);
    // A skipped question is recorded under its own step name, which is why `experience` shows 0
    // among the answered questions above.
    const experience = await server.ctx.docs.listByIdPrefix('__funnelReach', `${day}_question_skipped.experience_${a}`);
    expect(experience).toHaveLength(1);
  });

  it('a period before any event shows zero everywhere', async () => {
    const cookie = await coachCookie('admin');
    const res = await fetch(`${url}/coach/funnel?from=2025-01-01&to=2025-01-31`, { headers: { cookie } });
    const page = await res.text();
    expect(page).toContain('Onboarding funnel');
    // One zero for each of the eight steps: a step without events is still listed.
    expect([...page.matchAll(/<td class="n">(\d+)</g)].map((m) => m[1])).toEqual(Array(8).fill('0'));
  });

  it.each([
    ['no session', null, 303],
    ['a player account', 'player', 303],
  ] as const)('%s is sent to the coach sign-in', async (_name, who, status) => {
    // The player has a valid session but no role, so this case shows that being signed in is not
    // enough.
    const cookie = who ? await coachCookie(null) : '';
    // Without `manual`, fetch would follow the redirect, and the test would see the sign-in page
    // instead of the 303 and its location.
    const res = await fetch(`${url}/coach/funnel`, { headers: cookie ? { cookie } : {}, redirect: 'manual' });
    expect(res.status).toBe(status);
    expect(res.headers.get('location')).toBe('/coach/sign-in');
  });

  it('a bad period is explained on the page', async () => {
    const cookie = await coachCookie('coach');
    const res = await fetch(`${url}/coach/funnel?from=2026-03-10&to=2026-03-01`, { headers: { cookie } });
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('role="alert"');
  });

  it('the JSON view needs a coach or admin ID token', async () => {
    // An anonymous user holds a real token but has no role, hence 403; the request without a token
    // further down gets 401.
    const anon = await server.ctx.auth.signUpAnonymous();
    const res = await fetch(`${url}${FUNNEL_ROUTE}`, { headers: { authorization: `Bearer ${anon.idToken}` } });
    expect(res.status).toBe(403);
    expect((await fetch(`${url}${FUNNEL_ROUTE}`)).status).toBe(401);
    const email = `a${randomBytes(4).toString('hex')}@example.com`;
    await server.ctx.auth.createUser({ email, password: 'secret-pass-1', role: 'admin' });
    const session = await server.ctx.auth.signInWithPassword(email, 'secret-pass-1');
    const ok = await fetch(`${url}${FUNNEL_ROUTE}?from=2025-01-01&to=2025-01-02`, {
      headers: { authorization: `Bearer ${session.idToken}` },
    });
    expect(ok.status).toBe(200);
    const body = await ok.json();
    // The array comparison fixes the order of the steps too, which a reader of the JSON can then
    // rely on.
    expect(body.rows.map((r: { step: string }) => r.step)).toEqual([
      'onboarding_start',
      'question_answered:goal',
      'question_answered:dominantHand',
      'question_answered:experience',
      'question_answered:position',
      'assessment_intro_view',
      'analysis_complete',
      'signin_success',
    ]);
  });
});

describe('periodDays', () => {
  // Both ends count, so 27 February to 1 March gives three days. A date that does not exist, a
  // reversed period, a span of 730 days and text that is no date all give null.
  it.each([
    ['2026-02-27', '2026-03-01', ['20260227', '20260228', '20260301']],
    ['2026-02-30', '2026-03-01', null],
    ['2026-03-02', '2026-03-01', null],
    ['2025-01-01', '2026-12-31', null],
    ['x', '2026-03-01', null],
  ])('%s .. %s', (from, to, days) => {
    expect(periodDays(from, to)).toEqual(days);
  });
});

// Last: it spends this address's allowance for the rest of the minute.
describe('rate limit', () => {
  it('limits the rate per client address', async () => {
    const id = installId();
    const statuses: number[] = [];
    // Sent one after another, so the statuses follow the order of arrival; 45 posts are five more
    // than the allowance.
    for (let i = 0; i < 45; i++) statuses.push((await post(EVENTS_ROUTE, batch(id, [event('tick')]))).status);
    expect(statuses).toContain(429);
    // At most 40, not exactly 40, because earlier tests may have used part of the same minute's
    // allowance.
    expect(statuses.filter((s) => s === 202).length).toBeLessThanOrEqual(40);
  });
});
