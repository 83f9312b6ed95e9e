// "completeWorkout": credits a finished run once per sessionId, in one transaction with the session document.
import { CompleteWorkoutCall, RETEST_XP_COST, type CompleteWorkoutResult } from '@courtvane/contract';
import type { FastifyRequest } from 'fastify';
import { activeSeconds, currentTest, maxOf, sharedCatalog, unlockOf, type CatalogSource } from '../core/catalog.ts';
import {
  FunctionError,
  Timestamp,
  serverTimestamp,
  type Caller,
  type FeaturePlugin,
  type ServerContext,
} from '../core/context.ts';
import { registeredCaller, requestOf } from '../core/functions.ts';
import { readProgress, writeProgress } from '../core/progress.ts';
import { creditRun, readDailyRuns, validateCompleteWorkout } from './rules.ts';

/**
 * Builds the function for one context and catalog. All checks that need no stored player data come
 * first, then a single transaction reads the old state, credits the run and writes the result.
 */
export function completeWorkoutHandler(ctx: ServerContext, catalog: CatalogSource, now: () => number = Date.now) {
  return async (data: unknown, callerIn: Caller | null, req?: FastifyRequest): Promise<CompleteWorkoutResult> => {
    const caller = registeredCaller(callerIn);
    // Shape and times are checked before anything is written, so a refused request does not use up
    // its `sessionId`.
    const checked = validateCompleteWorkout(requestOf(CompleteWorkoutCall, data, req), Date.now(), true);
    if (!checked.ok) throw new FunctionError('invalid-argument', checked.message);
    const request = checked.value;
    const served = await catalog.get();
    const workout = served.workouts.find((w) => w.id === request.workoutId);
    if (!workout) throw new FunctionError('not-found', `There is no workout "${request.workoutId}".`);
    const uid = caller.uid;
    const sessionPath = `users/${uid}/workoutSessions/${request.sessionId}`;

    // The session check and both writes share one transaction; apart from each other, two calls
    // with the same id could both find no session and credit the run twice.
    return ctx.docs.transaction(async (tx) => {
      const existing = await tx.get(sessionPath);
      if (existing) {
        // A replay of a run we already credited: the same answer, nothing changes.
        if (existing.answer && typeof existing.answer === 'object') return existing.answer as CompleteWorkoutResult;
        // Without a saved answer there is nothing to repeat, and crediting again could count the
        // run twice.
        throw new FunctionError('invalid-argument', 'This sessionId was already used.');
      }
      const profile = await tx.get(`users/${uid}`);
      // The raw fields are kept beside the parsed `progress`, because the write below spreads them
      // first and so preserves any that `creditRun` does not return.
      const stored = (profile?.progress ?? {}) as Record<string, unknown>;
      const progress = readProgress(stored);
      const test = currentTest(progress.score, served);
      // A retest needs a score that has reached the test's unlock mark but is still below its
      // maximum; at the maximum there is nothing left to gain.
      const retestOpen =
        progress.score !== null && !!test && progress.score >= unlockOf(test) && progress.score < maxOf(test);
      const at = now();
      const outcome = creditRun({
        request,
        workoutActiveSec: activeSeconds(workout),
        drillsTotal: workout.items.length,
        progress,
        dailyRuns: readDailyRuns(stored.dailyRuns),
        now: at,
        retestOpen,
      });
      const answer: CompleteWorkoutResult = {
        valid: outcome.valid,
        xpEarned: outcome.xpEarned,
        retestUnlocked: outcome.retestUnlocked,
        retestXpCost: RETEST_XP_COST,
        progress: outcome.progress,
      };
      // An invalid run leaves the profile alone, yet its session is still stored below, so its id
      // is used up as well.
      if (outcome.valid)
        writeProgress(tx, uid, !!profile, { ...stored, ...outcome.progress, dailyRuns: outcome.dailyRuns });
      // `answer` is saved with the session so that a replay can return it unchanged. `startedAt`
      // comes after the spread and is stored as a Timestamp, not as milliseconds.
      tx.set(sessionPath, {
        ...outcome.session,
        startedAt: Timestamp.fromMillis(request.startedAt),
        timeZone: request.timeZone,
        creditedAt: serverTimestamp(),
        answer,
      });
      return answer;
    });
  };
}

export const workoutModule: FeaturePlugin = async (_app, { ctx }) => {
  ctx.functions.register('completeWorkout', completeWorkoutHandler(ctx, sharedCatalog(ctx)));
};
