import type { Progress } from '@/identity/profile';

export { RETEST_XP_COST } from '@courtvane/contract/src/functions';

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

export function liveStreak(progress: Pick<Progress, 'lastWorkoutDate' | 'streakCurrent'>, now: Date = new Date()): number {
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
