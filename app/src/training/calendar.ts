import type { Progress } from '@/identity/profile';

export { RETEST_XP_COST } from '@courtvane/contract/src/constants';

const pad = (n: number) => String(n).padStart(2, '0');

export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function currentWeek(now: Date = new Date()): Date[] {
  const back = (now.getDay() + 6) % 7;
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate() - back;
  return Array.from({ length: 7 }, (_, i) => new Date(y, m, d + i));
}

export function liveStreak(
  progress: Pick<Progress, 'lastWorkoutDate' | 'streakCurrent'>,
  now: Date = new Date(),
): number {
  const last = progress.lastWorkoutDate;
  if (!last) return 0;
  const yesterday = dayKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
  return last >= yesterday ? progress.streakCurrent : 0;
}

export function minutes(seconds: number): number {
  return Math.max(1, Math.floor(seconds / 60 + 0.5));
}

export function newSessionId(now: number = Date.now(), random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 8; i++) tail += Math.floor(random() * 36).toString(36);
  return now.toString(36) + tail;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
export const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

/** "Mar 5": the English month abbreviation and the day without a leading zero. */
export function shortDate(date: Date): string {
  return `${MONTHS[date.getMonth()]} ${date.getDate()}`;
}

/** Remaining time of an item as "MM:SS", rounded up and never below zero. */
export function clockText(itemSeconds: number, elapsedMs: number): string {
  const left = Math.max(0, Math.ceil((itemSeconds * 1000 - elapsedMs) / 1000));
  const pad2 = (n: number) => String(n).padStart(2, '0');
  return `${pad2(Math.floor(left / 60))}:${pad2(left % 60)}`;
}

/** A name split at its last space: the plain lead (with its space) and the highlighted last word. */
export function splitName(name: string): [string, string] {
  const i = name.lastIndexOf(' ');
  return i <= 0 ? ['', name] : [name.slice(0, i + 1), name.slice(i + 1)];
}
