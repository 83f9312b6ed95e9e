// A player's progress map and the calendar helpers its rules need; read by every feature that moves XP or score.
import type { Progress } from '@courtvane/contract';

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
    ...(typeof p.lastRunAt === 'number' && Number.isFinite(p.lastRunAt) ? { lastRunAt: p.lastRunAt } : {}),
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
