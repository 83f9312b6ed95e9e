/*
 * Sends runs with changing time zones or impossible start times, on each backend kind, to show
 * that neither earns extra XP nor leaves anything stored. Every case uses a new player, so the
 * totals start at zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendKinds, startTestServer, type TestServer } from './testing/harness.ts';
import { workoutModule } from './index.ts';

const run = (over: Record<string, unknown> = {}) => ({
  sessionId: `s${Math.random().toString(36).slice(2, 12)}`,
  workoutId: 'ball-control', // 400 active seconds: 70 XP a run
  startedAt: Date.now() - 15 * 60_000,
  activeSec: 400,
  drillsCompleted: 10,
  timeZone: 'UTC',
  ...over,
});

describe.each(backendKinds())('completeWorkout against hostile callers on %s', (kind) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(kind, [workoutModule]);
  }, 60_000);
  afterAll(async () => t?.close());

  it.each([
    ['UTC', 'Etc/GMT+12'],
    ['Etc/GMT+12', 'Pacific/Kiritimati'],
  ])('naming %s and %s back to back earns what one zone earns', async (a, b) => {
    const p = await t.player();
    let xp = 0;
    for (let i = 0; i < 10; i++) {
      // Even runs name the first zone and odd runs the second, so the local date can jump with
      // every call.
      const { result } = await t.call('completeWorkout', run({ timeZone: i % 2 ? b : a }), p.token);
      xp += result.xpEarned;
    }
    // Two paid runs of 70 XP, the same as ten runs in a single zone would earn.
    expect(xp).toBe(140);
  });

  it.each([
    ['far in the future', 1e308],
    ['a day ahead', Date.now() + 2 * 86_400_000],
    ['years ago', Date.parse('2001-01-01T00:00:00Z')],
  ])('refuses a start %s as invalid and stores nothing, so the sessionId stays free', async (_n, startedAt) => {
    const p = await t.player();
    const req = run({ startedAt });
    const r = await t.call('completeWorkout', req, p.token);
    expect(r.error?.code).toBe('functions/invalid-argument');
    // The refusal comes before the transaction, so there is neither a session nor a profile. That
    // is why the same `sessionId` can be sent again below with a proper start and be credited.
    expect(await t.ctx.docs.get(`users/${p.uid}/workoutSessions/${req.sessionId}`)).toBeNull();
    expect(await t.ctx.docs.get(`users/${p.uid}`)).toBeNull();
    const ok = await t.call('completeWorkout', { ...req, startedAt: Date.now() - 15 * 60_000 }, p.token);
    expect(ok.result.valid).toBe(true);
  });
});
