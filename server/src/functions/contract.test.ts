// The callables as the contract defines them: each refusal's message comes from its schema, in the order the
// app has always seen, and the sign-in check still comes before the shape check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALLABLES } from '@courtvane/contract';
import { startTestServer, type Player, type TestServer } from '../workout/testing/harness.ts';
import { workoutModule } from '../workout/index.ts';
import { analysisModule } from '../analysis/index.ts';
import { retestModule } from '../retest/index.ts';
import { accountModule } from '../account/index.ts';

/**
 * A valid `completeWorkout` request for a run begun ten minutes ago. `over` is spread last, so a
 * case can replace one field and leave the others valid; passing undefined replaces the default as
 * well.
 */
const run = (over: Record<string, unknown> = {}) => ({
  sessionId: 's1',
  workoutId: 'foundation-handles',
  startedAt: Date.now() - 600_000,
  activeSec: 300,
  drillsCompleted: 3,
  timeZone: 'Europe/Berlin',
  ...over,
});

describe('callables through their contract schemas', () => {
  let t: TestServer;
  let player: Player;
  beforeAll(async () => {
    // A contract route answers not-found until a handler is registered under its name, so the
    // feature modules are loaded along with the routes.
    t = await startTestServer('sqlite', [workoutModule, analysisModule, retestModule, accountModule]);
    player = await t.player();
  });
  afterAll(() => t.close());

  it('gives every callable of the contract its own route', () => {
    for (const name of Object.keys(CALLABLES)) {
      // `hasRoute` compares the registered pattern, so the general `/functions/:region/:name`
      // route does not satisfy this check.
      expect(t.built.app.hasRoute({ method: 'POST', url: `/functions/:region/${name}` })).toBe(true);
    }
  });

  // The rows are built when the file loads, before the server starts, so their times are slightly
  // old when sent. The margins are far wider than that: ten minutes back for a good run, three
  // days ahead for the refused one.
  it.each([
    ['completeWorkout', 5, 'The request must be an object.'],
    ['completeWorkout', run({ sessionId: 'a b' }), 'sessionId must be 1 to 128 letters, digits, "-" or "_".'],
    // Several wrong fields: the first in the request's order is named, as before.
    ['completeWorkout', run({ workoutId: 7, timeZone: undefined }), 'workoutId must be a workout id.'],
    ['completeWorkout', run({ activeSec: 1.5 }), 'activeSec must be a whole number of seconds.'],
    ['completeWorkout', run({ drillsCompleted: -1 }), 'drillsCompleted must be a whole number.'],
    ['completeWorkout', run({ timeZone: 'Mars/Olympus' }), 'timeZone must be an IANA time-zone name.'],
    [
      'completeWorkout',
      run({ startedAt: Date.now() + 3 * 86_400_000 }),
      'startedAt is outside the time a run can have started.',
    ],
    ['analyzeOnboardingAssessment', { assessmentId: 'a', answers: { goal: 5 } }, 'answers.goal must be a short text.'],
    ['analyzeOnboardingAssessment', { assessmentId: 'a', answers: [] }, 'answers must be a map of texts.'],
    [
      'analyzeOnboardingAssessment',
      { assessmentId: 'a', profile: { age: 2 } },
      'profile.age must be a number from 3 to 120.',
    ],
    ['analyzeOnboardingAssessment', { assessmentId: 'a', profile: 'tall' }, 'profile must be a map.'],
    ['submitRetest', ['a'], 'assessmentId must be an assessment id.'],
    ['deleteAccount', { uid: 'someone-else' }, 'deleteAccount takes no fields.'],
  ])('%s refuses %j with its message', async (name, data, message) => {
    // The whole answer is compared, so a changed code, a reworded message or an additional field
    // fails the case.
    expect(await t.call(name, data, player.token)).toEqual({ error: { code: 'functions/invalid-argument', message } });
  });

  it('asks for sign-in before it looks at the request', async () => {
    // The data 5 has a wrong shape as well, and with a token it gets "The request must be an
    // object." Without one, the sign-in refusal has to win.
    expect((await t.call('completeWorkout', 5)).error).toEqual({
      code: 'functions/unauthenticated',
      message: 'Sign in to save your training.',
    });
  });

  it('answers through the answer schema', async () => {
    const { result } = await t.call('completeWorkout', run({ sessionId: 'contract-1' }), player.token);
    expect(Object.keys(result).sort()).toEqual(['progress', 'retestUnlocked', 'retestXpCost', 'valid', 'xpEarned']);
    // A stored answer carrying more than the contract says is sent as the contract says.
    await t.ctx.docs.update(`users/${player.uid}/workoutSessions/contract-1`, { 'answer.internal': 'x' });
    // The same session id is sent again, after a field was added inside the stored answer.
    // Equality with the first result shows both that the repeat gives the same answer and that the
    // added field is not sent.
    const again = await t.call('completeWorkout', run({ sessionId: 'contract-1' }), player.token);
    expect(again.result).toEqual(result);
  });
});
