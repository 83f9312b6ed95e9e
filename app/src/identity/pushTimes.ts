/** "HH:MM" (24-hour) as the player reads it: "6:00 AM", "12:30 PM". */
export function to12Hour(time: string): string {
  const match = /^(\d{1,2}):(\d{2})$/.exec(time);
  if (!match) return time;
  const h = Number(match[1]);
  if (h > 23) return time;
  return `${((h + 11) % 12) + 1}:${match[2]} ${h < 12 ? 'AM' : 'PM'}`;
}

function hhmm(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/** The reminder times on offer: 06:00 to 22:00 every 30 minutes. */
export const REMINDER_TIMES: readonly { value: string; label: string }[] = Array.from({ length: 33 }, (_, i) => {
  const value = hhmm(6 * 60 + i * 30);
  return { value, label: to12Hour(value) };
});
