// Crediting rules for a finished workout run: validity, XP, the daily limit, streaks and levels.
// Pure functions; the function handler feeds them the stored state inside one transaction.
import { DEFAULT_PROGRESS, RETEST_XP_COST, type CompleteWorkoutCall, type Progress } from '@courtvane/contract';
import { daysBetween, isTimeZone, levelForXp, localDate } from '../core/progress.ts';

export { daysBetween, isTimeZone, levelForXp, localDate, readProgress } from '../core/progress.ts';

export const XP_PER_MINUTE = 10;
/** Valid runs of one workout per local day that still earn XP. */
export const XP_RUNS_PER_DAY = 2;
/** Clock drift between phone and server that we forgive when checking a run's length. */
export const CLOCK_SKEW_MS = 120_000;
/** Longest run we accept at all: a runner left open overnight is not a workout. */
const MAX_ACTIVE_SEC = 6 * 3600;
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

const isWholeNumber = (v: unknown, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max;

const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;

/** Checks the shape of a "completeWorkout" request; the message says what is wrong. */
export function validateCompleteWorkout(data: unknown, now: number = Date.now()): ValidationResult {
  if (!data || typeof data !== 'object' || Array.isArray(data))
    return { ok: false, message: 'The request must be an object.' };
  const d = data as Record<string, unknown>;
  if (typeof d.sessionId !== 'string' || !ID_RE.test(d.sessionId))
    return { ok: false, message: 'sessionId must be 1 to 128 letters, digits, "-" or "_".' };
  if (typeof d.workoutId !== 'string' || !ID_RE.test(d.workoutId))
    return { ok: false, message: 'workoutId must be a workout id.' };
  if (typeof d.startedAt !== 'number' || !Number.isFinite(d.startedAt) || d.startedAt <= 0)
    return { ok: false, message: 'startedAt must be milliseconds since the epoch.' };
  // Queued runs may arrive late, but not from before the app existed or from tomorrow.
  if (d.startedAt < now - MAX_RUN_AGE_MS || d.startedAt > now + MAX_FUTURE_MS)
    return { ok: false, message: 'startedAt is outside the time a run can have started.' };
  if (!isWholeNumber(d.activeSec, MAX_ACTIVE_SEC))
    return { ok: false, message: 'activeSec must be a whole number of seconds.' };
  if (!isWholeNumber(d.drillsCompleted, 1000)) return { ok: false, message: 'drillsCompleted must be a whole number.' };
  if (!isTimeZone(d.timeZone)) return { ok: false, message: 'timeZone must be an IANA time-zone name.' };
  return {
    ok: true,
    value: {
      sessionId: d.sessionId,
      workoutId: d.workoutId,
      startedAt: d.startedAt,
      activeSec: d.activeSec,
      drillsCompleted: d.drillsCompleted,
      timeZone: d.timeZone,
    },
  };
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
  session: {
    workoutId: string;
    startedAt: number;
    durationSec: number;
    drillsCompleted: number;
    drillsTotal: number;
    xpEarned: number;
    localDate: string;
    status: 'completed' | 'partial';
    valid: boolean;
  };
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
