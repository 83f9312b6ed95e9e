// Crediting rules for a finished workout run: validity, XP, the daily limit, streaks and levels.
// Pure functions; the function handler feeds them the stored state inside one transaction.
import {
  CompleteWorkoutCall,
  DEFAULT_PROGRESS,
  RETEST_XP_COST,
  refusalOf,
  type Progress,
  type WorkoutSessionDocument,
} from '@courtvane/contract';
import { daysBetween, isTimeZone, levelForXp, localDate } from '../core/progress.ts';

export { daysBetween, isTimeZone, levelForXp, localDate, readProgress } from '../core/progress.ts';

export const XP_PER_MINUTE = 10;
/** Valid runs of one workout per local day that still earn XP. */
export const XP_RUNS_PER_DAY = 2;
/** Clock drift between phone and server that we forgive when checking a run's length. */
export const CLOCK_SKEW_MS = 120_000;
/** A queued run older than this, or starting this far ahead of the server's clock, is refused. */
export const MAX_RUN_AGE_MS = 365 * 86_400_000;
export const MAX_FUTURE_MS = 86_400_000;

export const EMPTY_PROGRESS: Progress = { ...DEFAULT_PROGRESS, xpLifetime: 0 };

/** Streak after a credited run on `today`; a date earlier than the last one (travel west) keeps it. */
export function nextStreak(p: Pick<Progress, 'streakCurrent' | 'lastWorkoutDate'>, today: string): number {
  if (!p.lastWorkoutDate) return 1;
  const gap = daysBetween(p.lastWorkoutDate, today);
  if (gap <= 0) return Math.max(1, p.streakCurrent);
  if (gap === 1) return p.streakCurrent + 1;
  return 1;
}

export type ValidationResult = { ok: true; value: CompleteWorkoutCall } | { ok: false; message: string };

/**
 * Checks a "completeWorkout" request: its shape against the contract (skipped when the route already did), then
 * its times and zone; the message says what is wrong.
 */
export function validateCompleteWorkout(
  data: unknown,
  now: number = Date.now(),
  shapeChecked = false,
): ValidationResult {
  const refusal = shapeChecked ? null : refusalOf(CompleteWorkoutCall, data);
  if (refusal) return { ok: false, message: refusal };
  const d = data as CompleteWorkoutCall;
  // Queued runs may arrive late, but not from before the app existed or from tomorrow.
  if (d.startedAt < now - MAX_RUN_AGE_MS || d.startedAt > now + MAX_FUTURE_MS)
    return { ok: false, message: 'startedAt is outside the time a run can have started.' };
  if (!isTimeZone(d.timeZone)) return { ok: false, message: 'timeZone must be an IANA time-zone name.' };
  return { ok: true, value: d };
}

/** A run counts when at least half the workout was trained and no more time than has passed since it began. */
export function isValidRun(
  req: Pick<CompleteWorkoutCall, 'startedAt' | 'activeSec'>,
  workoutActiveSec: number,
  now: number,
): boolean {
  if (req.activeSec * 2 < workoutActiveSec) return false;
  const elapsedMs = now - req.startedAt + CLOCK_SKEW_MS;
  return req.activeSec * 1000 <= elapsedMs;
}

/** XP of one valid run: 10 per minute, never more than the workout's own length earns. */
export function runXp(activeSec: number, workoutActiveSec: number): number {
  return XP_PER_MINUTE * Math.round(Math.min(activeSec, workoutActiveSec) / 60);
}

/** Per-day run counts kept inside progress: { [localDate]: { [workoutId]: validRuns } }. */
export type DailyRuns = Record<string, Record<string, number>>;

export function readDailyRuns(stored: unknown): DailyRuns {
  if (!stored || typeof stored !== 'object') return {};
  const out: DailyRuns = {};
  for (const [day, counts] of Object.entries(stored as Record<string, unknown>)) {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || !counts || typeof counts !== 'object') continue;
    out[day] = {};
    for (const [w, n] of Object.entries(counts as Record<string, unknown>)) if (typeof n === 'number') out[day][w] = n;
  }
  return out;
}

export interface CreditInput {
  request: CompleteWorkoutCall;
  workoutActiveSec: number;
  drillsTotal: number;
  progress: Progress;
  dailyRuns: DailyRuns;
  now: number;
  /** Whether a retest could open for this player (score set, test not maxed). */
  retestOpen: boolean;
}

export interface CreditOutcome {
  valid: boolean;
  xpEarned: number;
  retestUnlocked: boolean;
  progress: Progress;
  dailyRuns: DailyRuns;
  /** The session document, with the start still in milliseconds (the handler stores it as a timestamp). */
  session: Omit<WorkoutSessionDocument, 'startedAt' | 'valid'> & { startedAt: number; valid: boolean };
}

const offsetFormats = new Map<string, Intl.DateTimeFormat>();

/** Minutes the zone's clock is ahead of UTC at the moment. */
export function utcOffsetMinutes(ms: number, timeZone: string): number {
  let f = offsetFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' });
    offsetFormats.set(timeZone, f);
  }
  const name = f.formatToParts(new Date(ms)).find((p) => p.type === 'timeZoneName')?.value ?? '';
  const m = /GMT([+-])(\d{2}):(\d{2})/.exec(name);
  return m ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) : 0;
}

/**
 * The zone whose local day the daily limit and the streak follow. A change of zone (a trip) is taken once the
 * day of the last run is over in the zone it was run in, and no sooner after that run than an hour per hour of
 * clock difference; until then the zone held before counts. So naming other zones back and forth never opens
 * a day that staying in one of them would not.
 */
export function dayZone(
  progress: Pick<Progress, 'lastTimeZone' | 'lastWorkoutDate' | 'lastRunAt'>,
  named: string,
  now: number,
): string {
  const held = progress.lastTimeZone;
  if (!held || held === named || !progress.lastWorkoutDate) return named;
  const dayOver = localDate(now, held) > progress.lastWorkoutDate;
  const journeyMs = Math.abs(utcOffsetMinutes(now, named) - utcOffsetMinutes(now, held)) * 60_000;
  const longEnough = progress.lastRunAt === undefined || now - progress.lastRunAt >= journeyMs;
  return dayOver && longEnough ? named : held;
}

/** Applies one run to the player's progress. */
export function creditRun(input: CreditInput): CreditOutcome {
  const { request, progress, now } = input;
  const zone = dayZone(progress, request.timeZone, now);
  // Days only move forward: a later zone's date already used stays the day until the clock catches up.
  const local = localDate(now, zone);
  const today = progress.lastWorkoutDate && progress.lastWorkoutDate > local ? progress.lastWorkoutDate : local;
  const valid = isValidRun(request, input.workoutActiveSec, now);
  const drillsCompleted = Math.min(request.drillsCompleted, input.drillsTotal);
  const runsToday = input.dailyRuns[today]?.[request.workoutId] ?? 0;
  const xpEarned = valid && runsToday < XP_RUNS_PER_DAY ? runXp(request.activeSec, input.workoutActiveSec) : 0;

  let next = progress;
  let dailyRuns = input.dailyRuns;
  if (valid) {
    const streak = nextStreak(progress, today);
    const xpLifetime = (progress.xpLifetime ?? progress.xp) + xpEarned;
    next = {
      ...progress,
      xp: progress.xp + xpEarned,
      xpLifetime,
      level: levelForXp(xpLifetime),
      streakCurrent: streak,
      streakBest: Math.max(progress.streakBest, streak),
      lastWorkoutDate: today,
      workoutsCompleted: progress.workoutsCompleted + 1,
      trainingSeconds: progress.trainingSeconds + request.activeSec,
      lastTimeZone: zone,
      lastRunAt: now,
    };
    // Earlier days can never be counted again, so only today's counts are kept.
    dailyRuns = { [today]: { ...(input.dailyRuns[today] ?? {}), [request.workoutId]: runsToday + 1 } };
  }
  const retestUnlocked =
    input.retestOpen &&
    progress.pendingAssessmentId === null &&
    progress.xp < RETEST_XP_COST &&
    next.xp >= RETEST_XP_COST;
  return {
    valid,
    xpEarned,
    retestUnlocked,
    progress: next,
    dailyRuns,
    session: {
      workoutId: request.workoutId,
      startedAt: request.startedAt,
      durationSec: request.activeSec,
      drillsCompleted,
      drillsTotal: input.drillsTotal,
      xpEarned,
      localDate: today,
      status: drillsCompleted >= input.drillsTotal ? 'completed' : 'partial',
      valid,
    },
  };
}
