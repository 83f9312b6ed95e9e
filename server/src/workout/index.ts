// "completeWorkout": credits a finished run once per sessionId, in one transaction with the session document.
import { RETEST_XP_COST, type CompleteWorkoutResult } from '@courtvane/contract';
import { FunctionError, Timestamp, serverTimestamp, type Caller, type ServerContext } from '../context.ts';
import type { ServerModule } from '../modules.ts';
import { activeSeconds, catalogSource, currentTest, maxOf, unlockOf, type CatalogSource } from './catalog.ts';
import { creditRun, readDailyRuns, readProgress, validateCompleteWorkout } from './rules.ts';

/** The caller must be signed in with a registered (non-anonymous) account. */
export function registeredCaller(caller: Caller | null, what = 'save your training'): Caller {
  if (!caller || caller.anonymous) throw new FunctionError('unauthenticated', `Sign in to ${what}.`);
  return caller;
}

/** Writes the whole progress map (update keeps other profile fields; a missing profile is created). */
export function writeProgress(
  tx: {
    set(path: string, data: Record<string, unknown>, o?: { merge?: boolean }): void;
    update(path: string, f: Record<string, unknown>): void;
  },
  uid: string,
  profileExists: boolean,
  progress: Record<string, unknown>,
): void {
  if (profileExists) tx.update(`users/${uid}`, { progress });
  else tx.set(`users/${uid}`, { progress });
}

export function completeWorkoutHandler(ctx: ServerContext, catalog: CatalogSource, now: () => number = Date.now) {
  return async (data: unknown, callerIn: Caller | null): Promise<CompleteWorkoutResult> => {
    const caller = registeredCaller(callerIn);
    const checked = validateCompleteWorkout(data);
    if (!checked.ok) throw new FunctionError('invalid-argument', checked.message);
    const request = checked.value;
    const served = await catalog.get();
    const workout = served.workouts.find((w) => w.id === request.workoutId);
    if (!workout) throw new FunctionError('not-found', `There is no workout "${request.workoutId}".`);
    const uid = caller.uid;
    const sessionPath = `users/${uid}/workoutSessions/${request.sessionId}`;

    return ctx.docs.transaction(async (tx) => {
      const existing = await tx.get(sessionPath);
      if (existing) {
        // A replay of a run we already credited: the same answer, nothing changes.
        if (existing.answer && typeof existing.answer === 'object') return existing.answer as CompleteWorkoutResult;
        throw new FunctionError('invalid-argument', 'This sessionId was already used.');
      }
      const profile = await tx.get(`users/${uid}`);
      const stored = (profile?.progress ?? {}) as Record<string, unknown>;
      const progress = readProgress(stored);
      const test = currentTest(progress.score, served);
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
      if (outcome.valid)
        writeProgress(tx, uid, !!profile, { ...stored, ...outcome.progress, dailyRuns: outcome.dailyRuns });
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

const catalogs = new WeakMap<object, CatalogSource>();
/** One catalog cache per server for all of its functions. */
export function sharedCatalog(ctx: ServerContext): CatalogSource {
  let c = catalogs.get(ctx.docs);
  if (!c) catalogs.set(ctx.docs, (c = catalogSource(ctx.docs)));
  return c;
}

export const workoutModule: ServerModule = async (_app, ctx) => {
  ctx.functions.register('completeWorkout', completeWorkoutHandler(ctx, sharedCatalog(ctx)));
};
