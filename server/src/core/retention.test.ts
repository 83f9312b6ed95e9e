/*
 * Runs the retention clean-up against each backend the harness lists, after checking the month
 * arithmetic it relies on. The tests of one backend share a single server, so what one test stores
 * is still there for the next. Time is steered in two ways: a `now` passed to the clean-up, and a
 * faked Date for writes that the server dates itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { backendKinds, startTestServer, type TestServer } from '../workout/testing/harness.ts';
import { monthsBefore, retentionTick, runRetention } from './retention.ts';

const DAY = 24 * 3600_000;
// Ahead of the real clock: stores never date a write before one they already hold.
const T0 = Date.now() + DAY;

describe('monthsBefore', () => {
  // Months are zero-based in Date.UTC. The second row shows the clamp: 31 March 08:00 less one
  // month lands in February 2026, whose last day is 28, so the result is 28 February 08:00.
  it.each([
    ['a plain month', Date.UTC(2026, 4, 15), 13, Date.UTC(2025, 3, 15)],
    ['from the 31st into a short month', Date.UTC(2026, 2, 31, 8), 1, Date.UTC(2026, 1, 28, 8)],
    ['across a year', Date.UTC(2026, 0, 5), 13, Date.UTC(2024, 11, 5)],
  ])('%s', (_n, now, months, expected) => {
    expect(monthsBefore(now, months)).toBe(expected);
  });
});

describe.each(backendKinds())('retention on %s', (kind) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(kind, []);
  }, 60_000);
  // `t` is still undefined when the server failed to start, hence the optional call.
  afterAll(async () => t?.close());
  afterEach(() => vi.useRealTimers());
  // Only Date is faked; real timers keep firing, so server code that waits on them does not hang.
  const at = (ms: number) => vi.useFakeTimers({ toFake: ['Date'], now: ms });

  it('drops telemetry older than 13 months and keeps the rest', async () => {
    const now = T0 + 400 * DAY;
    // One millisecond either side of this cutoff decides the event rows, because records are
    // dropped only when strictly below it.
    const cutoff = monthsBefore(now, 13);
    const rows = [
      ['__telemetryEvents/old', { receivedAt: cutoff - 1, name: 'x' }],
      ['__telemetryEvents/new', { receivedAt: cutoff + 1, name: 'x' }],
      ['__telemetryCrashes/old', { receivedAt: cutoff - DAY, error: { name: 'E' } }],
      ['__telemetryCrashes/new', { receivedAt: now, error: { name: 'E' } }],
      ['__funnelReach/old', { day: '20250101', step: 'onboarding_start', installId: 'i1' }],
      [
        '__funnelReach/new',
        { day: new Date(now).toISOString().slice(0, 10).replace(/-/g, ''), step: 's', installId: 'i1' },
      ],
    ] as const;
    for (const [path, data] of rows) await t.ctx.docs.set(path, { ...data });
    const report = await runRetention(t.ctx, now);
    // One old row from each of the three collections.
    expect(report.telemetry).toBe(3);
    for (const [path] of rows) expect(!!(await t.ctx.docs.get(path))).toBe(path.endsWith('/new'));
  });

  it('removes anonymous accounts unused for 90 days; keeps upgraded ones and those still refreshing', async () => {
    at(T0);
    const idle = await t.ctx.auth.signUpAnonymous();
    const refreshing = await t.ctx.auth.signUpAnonymous();
    const training = await t.ctx.auth.signUpAnonymous();
    const upgraded = await t.ctx.auth.signUpWithPassword(`kept.${kind}@example.com`, 'correct horse battery');
    await t.ctx.docs.set(`users/${idle.user.uid}`, { displayName: 'Idle' });
    at(T0 + 60 * DAY);
    await t.ctx.auth.refresh(refreshing.refreshToken);
    await t.ctx.docs.set(`users/${training.user.uid}`, { progress: { xp: 10 } });
    // With 90 days allowed, the cutoff is now T0 + 1 day. The idle account's sign-in and profile
    // write at T0 fall below it, while the use on day 60 lies above.
    at(T0 + 91 * DAY);

    const report = await runRetention(t.ctx, Date.now());
    expect(report.accounts).toBe(1);
    expect(await t.ctx.auth.getUser(idle.user.uid)).toBeNull();
    expect(await t.ctx.docs.get(`users/${idle.user.uid}`)).toBeNull();
    for (const kept of [refreshing, training, upgraded]) expect(await t.ctx.auth.getUser(kept.user.uid)).not.toBeNull();
  });

  it('runs once a day across instances, on the clock it is given', async () => {
    const start = T0 + 1000 * DAY;
    expect(await retentionTick(t.ctx, start)).not.toBeNull();
    expect(await retentionTick(t.ctx, start + 60_000)).toBeNull();
    // A run is due once a full day has passed since the claimed one, and a due run answers a
    // report even if it removed nothing.
    expect(await retentionTick(t.ctx, start + DAY + 1)).not.toBeNull();
  });

  it('keeps everything when the settings are 0', async () => {
    await t.ctx.docs.set('__telemetryEvents/ancient', { receivedAt: 1 });
    // The copy shares the same stores and replaces only the settings, so the other tests' context
    // keeps its own.
    const off = { ...t.ctx, config: { ...t.ctx.config, retention: { telemetryMonths: 0, anonymousDays: 0 } } };
    expect(await runRetention(off, T0 + 5000 * DAY)).toEqual({ telemetry: 0, accounts: 0 });
    expect(await t.ctx.docs.get('__telemetryEvents/ancient')).not.toBeNull();
  });
});
