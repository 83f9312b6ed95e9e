/*
 * Calls `completeWorkout` through a test server, once for each backend kind, and compares the
 * answer with the documents it leaves behind. Each test makes its own player and sends runs built
 * by `run`, so the tests share a server but no progress. The catalog test is the exception: it
 * publishes content that all players would see and has to remove it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendKinds, startTestServer, type TestServer } from './testing/harness.ts';
import { workoutModule } from './index.ts';
import { Timestamp } from '../core/context.ts';

/**
 * The defaults describe a run that counts: 400 active seconds fit into the 15 minutes since the
 * start. The random `sessionId` makes every call a new run, so a test of replays must keep one
 * request and send it again.
 */
const run = (over: Record<string, unknown> = {}) => ({
  sessionId: `s${Math.random().toString(36).slice(2, 12)}`,
  workoutId: 'ball-control', // 400 active seconds, 10 items
  startedAt: Date.now() - 15 * 60_000,
  activeSec: 400,
  drillsCompleted: 10,
  timeZone: 'America/New_York',
  ...over,
});

describe.each(backendKinds())('completeWorkout on %s', (kind) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(kind, [workoutModule]);
  }, 60_000);
  // The optional call keeps a failed start from being hidden behind a second error here.
  afterAll(async () => t?.close());

  it('credits a run and writes the session and progress together', async () => {
    const p = await t.player();
    const req = run();
    const { result } = await t.call('completeWorkout', req, p.token);
    // 400 seconds are 6.67 minutes, rounded to 7, at 10 XP a minute: 70. That is below the retest
    // price of 250, so nothing unlocks.
    expect(result).toMatchObject({ valid: true, xpEarned: 70, retestUnlocked: false, retestXpCost: 250 });
    expect(result.progress).toMatchObject({
      xp: 70,
      streakCurrent: 1,
      streakBest: 1,
      workoutsCompleted: 1,
      trainingSeconds: 400,
      level: 1,
    });
    const session = await t.ctx.docs.get(`users/${p.uid}/workoutSessions/${req.sessionId}`);
    expect(session).toMatchObject({
      workoutId: 'ball-control',
      durationSec: 400,
      drillsCompleted: 10,
      drillsTotal: 10,
      xpEarned: 70,
      status: 'completed',
    });
    expect(session!.startedAt).toEqual(Timestamp.fromMillis(req.startedAt));
    expect(session!.localDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    const profile = await t.ctx.docs.get(`users/${p.uid}`);
    // The day is compared with the session's own `localDate`, which shows that both documents were
    // given the same date.
    expect(profile!.progress).toMatchObject({ xp: 70, workoutsCompleted: 1, lastWorkoutDate: session!.localDate });
  });

  it('credits one sessionId once, also for two calls at the same moment', async () => {
    const p = await t.player();
    const req = run();
    // Whichever call comes second finds the session document and returns the answer saved in it,
    // so the two results are equal and the XP is added once.
    const answers = await Promise.all([
      t.call('completeWorkout', req, p.token),
      t.call('completeWorkout', req, p.token),
    ]);
    expect(answers[0].result).toEqual(answers[1].result);
    // The `sessionId` alone decides: a repeat with other numbers still gets the first answer.
    const again = await t.call('completeWorkout', { ...req, activeSec: 480 }, p.token);
    expect(again.result).toEqual(answers[0].result);
    const profile = await t.ctx.docs.get(`users/${p.uid}`);
    expect(profile!.progress).toMatchObject({ xp: 70, workoutsCompleted: 1 });
  });

  it('earns XP on two valid runs of one workout a day, not on the third', async () => {
    const p = await t.player();
    const earned = [];
    for (let i = 0; i < 3; i++) earned.push((await t.call('completeWorkout', run(), p.token)).result.xpEarned);
    expect(earned).toEqual([70, 70, 0]);
    // The limit is per workout, so another one still earns: 480 seconds are 8 minutes, or 80 XP.
    // The total is 70 + 70 + 0 + 80 = 220, and the unpaid third run still counts among the 4
    // completed.
    const other = await t.call('completeWorkout', run({ workoutId: 'crossover', activeSec: 480 }), p.token);
    expect(other.result.xpEarned).toBe(80);
    expect(other.result.progress).toMatchObject({ xp: 220, workoutsCompleted: 4, streakCurrent: 1 });
  });

  it('records a run too short to count without crediting it', async () => {
    const p = await t.player();
    // 120 seconds are under half of the workout's 400, so the session is stored but progress stays
    // as it was.
    const req = run({ activeSec: 120, drillsCompleted: 3 });
    const { result } = await t.call('completeWorkout', req, p.token);
    expect(result).toMatchObject({ valid: false, xpEarned: 0 });
    expect(result.progress).toMatchObject({ xp: 0, workoutsCompleted: 0, streakCurrent: 0 });
    expect(await t.ctx.docs.get(`users/${p.uid}/workoutSessions/${req.sessionId}`)).toMatchObject({
      status: 'partial',
      xpEarned: 0,
    });
  });

  it('opens a retest when the credit reaches the price', async () => {
    // 200 + 70 = 270 passes the price of 250. The second player earns the same XP, but a score of
    // 100 leaves no retest to open.
    const p = await t.player({ progress: { score: 60, xp: 200 } });
    const { result } = await t.call('completeWorkout', run(), p.token);
    expect(result).toMatchObject({ retestUnlocked: true, progress: { xp: 270 } });
    const maxed = await t.player({ progress: { score: 100, xp: 200 } });
    expect((await t.call('completeWorkout', run(), maxed.token)).result.retestUnlocked).toBe(false);
  });

  it('reads workouts from the published catalog over the built-in one', async () => {
    const p = await t.player();
    const { BUNDLED_CATALOG } = await import('@courtvane/contract');
    const doc = {
      ...BUNDLED_CATALOG,
      workouts: [
        ...BUNDLED_CATALOG.workouts,
        { ...BUNDLED_CATALOG.workouts[0], id: 'new-one', items: [{ drillId: '03', seconds: 60 }] },
      ],
    };
    await t.ctx.docs.set('content/production', { json: JSON.stringify(doc) });
    const { sharedCatalog } = await import('../core/catalog.ts');
    // The catalog source is shared and may still hold the old content, so it is told to read again
    // after the document is written and once more after it is deleted.
    sharedCatalog(t.ctx).invalidate();
    const { result } = await t.call(
      'completeWorkout',
      run({ workoutId: 'new-one', activeSec: 60, drillsCompleted: 1 }),
      p.token,
    );
    // One item of 60 seconds is one minute, so 10 XP.
    expect(result).toMatchObject({ valid: true, xpEarned: 10 });
    await t.ctx.docs.delete('content/production');
    sharedCatalog(t.ctx).invalidate();
  });

  it.each([
    ['no caller', undefined, run(), 'functions/unauthenticated'],
    ['an anonymous caller', 'anon', run(), 'functions/unauthenticated'],
    ['a bad time zone', 'player', run({ timeZone: 'Somewhere/Else' }), 'functions/invalid-argument'],
    ['a missing field', 'player', { ...run(), activeSec: undefined }, 'functions/invalid-argument'],
    ['an unknown workout', 'player', run({ workoutId: 'no-such-workout' }), 'functions/not-found'],
  ])('refuses %s', async (_n, who, data, code) => {
    // The anonymous caller does have a token; it is refused for not being registered, with the
    // same code as a call without any token.
    const token =
      who === 'anon'
        ? (await t.player({ anonymous: true })).token
        : who === 'player'
          ? (await t.player()).token
          : undefined;
    const r = await t.call('completeWorkout', data, token);
    expect(r.error?.code).toBe(code);
  });
});
