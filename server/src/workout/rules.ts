// Crediting rules for a finished workout run: validity, XP, the daily limit, streaks and levels.
// Pure functions; the function handler feeds them the stored state inside one transaction.
import { DEFAULT_PROGRESS, RETEST_XP_COST, type CompleteWorkoutCall, type Progress } from '@courtvane/contract';

export const XP_PER_MINUTE = 10;
/** Valid runs of one workout per local day that still earn XP. */
export const XP_RUNS_PER_DAY = 2;
/** Clock drift between phone and server that we forgive when checking a run's length. */
export const CLOCK_SKEW_MS = 120_000;
/** Longest run we accept at all: a runner left open overnight is not a workout. */
const MAX_ACTIVE_SEC = 6 * 3600;

export const EMPTY_PROGRESS: Progress = { ...DEFAULT_PROGRESS, xpLifetime: 0 };

const num = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** Reads a stored progress map, giving every missing or malformed field its default. */
export function readProgress(stored: unknown): Progress {
  const p = (stored && typeof stored === 'object' ? stored : {}) as Record<string, unknown>;
  const xp = num(p.xp, 0);
  return {
    score: typeof p.score === 'number' && Number.isFinite(p.score) ? p.score : null,
    xp,
    streakCurrent: num(p.streakCurrent, 0),
    streakBest: num(p.streakBest, 0),
    lastWorkoutDate: text(p.lastWorkoutDate),
    workoutsCompleted: num(p.workoutsCompleted, 0),
    trainingSeconds: num(p.trainingSeconds, 0),
    assessmentsCount: num(p.assessmentsCount, 0),
    level: num(p.level, 1),
    pendingAssessmentId: text(p.pendingAssessmentId),
    xpLifetime: num(p.xpLifetime, xp),
    ...(isTimeZone(p.lastTimeZone) ? { lastTimeZone: p.lastTimeZone } : {}),
  };
}

/** Level from lifetime XP: each level needs 100 XP more than the one before (100, 200, 300, …). */
export function levelForXp(xpLifetime: number): number {
  let level = 1;
  let need = 100;
  let left = Math.max(0, xpLifetime);
  while (left >= need) {
    left -= need;
    level += 1;
    need += 100;
  }
  return level;
}

// Building a formatter is the slow part of checking a zone; the answers are kept (bounded).
const zoneChecks = new Map<string, boolean>();

export function isTimeZone(tz: unknown): tz is string {
  if (typeof tz !== 'string' || tz.length === 0 || tz.length > 64) return false;
  // Names only ("Europe/Berlin", "UTC", "Etc/GMT+5"); offsets like "+02:00" are not IANA names.
  if (!/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/.test(tz)) return false;
  const known = zoneChecks.get(tz);
  if (known !== undefined) return known;
  let ok: boolean;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
    ok = true;
  } catch {
    ok = false;
  }
  if (zoneChecks.size < 2000) zoneChecks.set(tz, ok);
  return ok;
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** "YYYY-MM-DD" of the moment's calendar day in the time zone. */
export function localDate(ms: number, timeZone: string): string {
  let f = dateFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dateFormats.set(timeZone, f);
  }
  const parts = f.formatToParts(new Date(ms));
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')}`;
}

/** Whole calendar days from date a to date b ("YYYY-MM-DD"), negative when b is earlier. */
export function daysBetween(a: string, b: string): number {
  const parse = (s: string) => {
    const [y, m, d] = s.split('-').map(Number);
    return Date.UTC(y, m - 1, d);
  };
  return Math.round((parse(b) - parse(a)) / 86_400_000);
}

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
export function validateCompleteWorkout(data: unknown): ValidationResult {
  if (!data || typeof data !== 'object' || Array.isArray(data))
    return { ok: false, message: 'The request must be an object.' };
  const d = data as Record<string, unknown>;
  if (typeof d.sessionId !== 'string' || !ID_RE.test(d.sessionId))
    return { ok: false, message: 'sessionId must be 1 to 128 letters, digits, "-" or "_".' };
  if (typeof d.workoutId !== 'string' || !ID_RE.test(d.workoutId))
    return { ok: false, message: 'workoutId must be a workout id.' };
  if (typeof d.startedAt !== 'number' || !Number.isFinite(d.startedAt) || d.startedAt <= 0)
    return { ok: false, message: 'startedAt must be milliseconds since the epoch.' };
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

/** Applies one run to the player's progress. */
export function creditRun(input: CreditInput): CreditOutcome {
  const { request, progress, now } = input;
  const today = localDate(now, request.timeZone);
  const valid = isValidRun(request, input.workoutActiveSec, now);
  const drillsCompleted = Math.min(request.drillsCompleted, input.drillsTotal);
  const runsToday = input.dailyRuns[today]?.[request.workoutId] ?? 0;
  const xpEarned = valid && runsToday < XP_RUNS_PER_DAY ? runXp(request.activeSec, input.workoutActiveSec) : 0;

  let next = progress;
  let dailyRuns = input.dailyRuns;
  if (valid) {
    const streak = nextStreak(progress, today);
    const last =
      progress.lastWorkoutDate && daysBetween(progress.lastWorkoutDate, today) < 0 ? progress.lastWorkoutDate : today;
    const xpLifetime = (progress.xpLifetime ?? progress.xp) + xpEarned;
    next = {
      ...progress,
      xp: progress.xp + xpEarned,
      xpLifetime,
      level: levelForXp(xpLifetime),
      streakCurrent: streak,
      streakBest: Math.max(progress.streakBest, streak),
      lastWorkoutDate: last,
      workoutsCompleted: progress.workoutsCompleted + 1,
      trainingSeconds: progress.trainingSeconds + request.activeSec,
      lastTimeZone: request.timeZone,
    };
    // Keep only today and yesterday: enough for the limit, small enough for the profile.
    dailyRuns = { [today]: { ...(input.dailyRuns[today] ?? {}), [request.workoutId]: runsToday + 1 } };
    for (const day of Object.keys(input.dailyRuns))
      if (day !== today && Math.abs(daysBetween(day, today)) <= 1) dailyRuns[day] = input.dailyRuns[day];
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
