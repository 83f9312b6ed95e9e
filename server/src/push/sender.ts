// Sends the two notices: the daily reminder and the retest result. Decides who gets what and when.
import { DEFAULT_NOTIFICATIONS, type NotificationSettings } from '@courtvane/contract';
import type { ServerContext } from '../core/context.ts';
import { isTimeZone, localDate, daysBetween, readProgress } from '../core/progress.ts';
import { PUSH_STATE, type PushNotices, type RetestOutcome } from '../core/push.ts';
import { OutboxTransport, type PushMessage, type PushTransport } from './transport.ts';

export { PUSH_STATE, type RetestOutcome };
/** A reminder missed by more than this (server down) is skipped for the day rather than sent late. */
export const REMINDER_WINDOW_MIN = 120;

export function readSettings(v: unknown): NotificationSettings {
  const n = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  return {
    dailyReminder: typeof n.dailyReminder === 'boolean' ? n.dailyReminder : DEFAULT_NOTIFICATIONS.dailyReminder,
    reminderTime:
      typeof n.reminderTime === 'string' && /^([01]\d|2[0-3]):[0-5]\d$/.test(n.reminderTime)
        ? n.reminderTime
        : DEFAULT_NOTIFICATIONS.reminderTime,
    results: typeof n.results === 'boolean' ? n.results : DEFAULT_NOTIFICATIONS.results,
  };
}

const clockFormats = new Map<string, Intl.DateTimeFormat>();
/** Minutes since local midnight in the time zone. */
export function localMinutes(ms: number, timeZone: string): number {
  let f = clockFormats.get(timeZone);
  if (!f)
    clockFormats.set(
      timeZone,
      (f = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })),
    );
  const parts = f.formatToParts(new Date(ms));
  const h = Number(parts.find((p) => p.type === 'hour')?.value ?? 0);
  const m = Number(parts.find((p) => p.type === 'minute')?.value ?? 0);
  return h * 60 + m;
}

export interface ReminderDecision {
  send: boolean;
  today: string;
  why: 'off' | 'no-timezone' | 'not-yet' | 'too-late' | 'trained' | 'sent' | 'due';
}

/** Whether a player is due a reminder at `now`, from their profile and the day the last one went out. */
export function reminderDue(
  profile: Record<string, unknown>,
  lastSentFor: string | null,
  now: number,
): ReminderDecision {
  const s = readSettings(profile.notifications);
  // The device's zone from the settings screen, else the zone of the last credited run.
  const tz = isTimeZone(profile.timezone) ? profile.timezone : readProgress(profile.progress).lastTimeZone;
  if (!s.dailyReminder) return { send: false, today: '', why: 'off' };
  if (!isTimeZone(tz)) return { send: false, today: '', why: 'no-timezone' };
  const today = localDate(now, tz);
  const [h, m] = s.reminderTime.split(':').map(Number);
  const since = localMinutes(now, tz) - (h * 60 + m);
  if (since < 0) return { send: false, today, why: 'not-yet' };
  if (since >= REMINDER_WINDOW_MIN) return { send: false, today, why: 'too-late' };
  const progress = readProgress(profile.progress);
  if (progress.lastWorkoutDate && daysBetween(progress.lastWorkoutDate, today) <= 0)
    return { send: false, today, why: 'trained' };
  if (lastSentFor === today) return { send: false, today, why: 'sent' };
  return { send: true, today, why: 'due' };
}

export function reminderText(profile: Record<string, unknown>, today: string): { title: string; body: string } {
  const p = readProgress(profile.progress);
  if (p.streakCurrent > 1 && p.lastWorkoutDate && daysBetween(p.lastWorkoutDate, today) === 1) {
    return {
      title: 'Keep your streak going',
      body: `You're on a ${p.streakCurrent}-day streak. One workout today keeps it alive.`,
    };
  }
  return { title: 'Time to train', body: 'A few minutes of ball-handling today. Your next workout is ready.' };
}

export function resultText(o: RetestOutcome): { title: string; body: string } {
  if (o.kind === 'invalid')
    return { title: "We couldn't score your retest", body: `Your ${o.xpRefunded} XP are back. Open it to see why.` };
  if (o.result.passed)
    return {
      title: 'You passed your retest!',
      body: `Your new score is ${o.result.score}. See your coach's feedback.`,
    };
  return { title: 'Your retest is scored', body: "Your coach's feedback is in. See what to work on next." };
}

export function promiseText(count: number): { title: string; body: string } {
  return count === 1
    ? {
        title: 'A retest is due soon',
        body: 'A retest reaches the 12-hour promise within 2 hours. Take it from the queue.',
      }
    : {
        title: `${count} retests are due soon`,
        body: `${count} retests reach the 12-hour promise within 2 hours. Take them from the queue.`,
      };
}

export interface Sender extends PushNotices {
  transport: PushTransport;
  /** Sends to every device of the player; tokens the service reports gone are deleted. Answers how many went out. */
  sendToPlayer(uid: string, notice: Omit<PushMessage, 'token'>): Promise<number>;
  /** One pass over the players: reminders that are due now. */
  tick(now?: number): Promise<{ sent: number; checked: number }>;
}

export function createSender(ctx: ServerContext, transport: PushTransport): Sender {
  async function sendToPlayer(uid: string, notice: Omit<PushMessage, 'token'>): Promise<number> {
    const devices = await ctx.docs.listSubcollectionDocs(`users/${uid}/devices`);
    // The platform tells which service a device's own token belongs to.
    const targets = devices
      .map((d) => ({
        token: typeof d.data?.token === 'string' ? d.data.token : d.id,
        platform: typeof d.data?.platform === 'string' ? d.data.platform : undefined,
      }))
      .filter((t) => t.token.length > 0);
    if (!targets.length) return 0;
    if (transport instanceof OutboxTransport) for (const t of targets) transport.owner(t.token, uid);
    const receipts = await transport.send(targets.map((t) => ({ ...notice, ...t })));
    let sent = 0;
    for (const r of receipts) {
      if (r.ok) sent++;
      else if (r.gone) {
        // Unregistered or refused for good: sending to it again could never work.
        const dev = devices.find((d) => d.data?.token === r.token || d.id === r.token);
        if (dev) await ctx.docs.delete(dev.path);
        ctx.log.info({ transport: transport.name, error: r.error }, 'push token dropped');
      } else ctx.log.warn({ transport: transport.name, error: r.error }, 'push send failed');
    }
    return sent;
  }

  // Coaches hear of retests close to the 12-hour promise on the devices they signed in on, each retest once.
  async function promiseNotices(now: number): Promise<number> {
    const due = await ctx.reviews.claimPromiseNotices(now);
    if (!due.length) return 0;
    const coaches = (await ctx.auth.listUsers()).filter((u) => u.role === 'coach' || u.role === 'admin');
    let sent = 0;
    for (const c of coaches)
      sent += await sendToPlayer(c.uid, { ...promiseText(due.length), data: { kind: 'review_due' } });
    return sent;
  }

  return {
    transport,
    transportName: transport.name,
    async outbox() {
      return transport instanceof OutboxTransport ? transport.read() : null;
    },
    sendToPlayer,
    async tick(now = Date.now()) {
      let sent = 0;
      const users = await ctx.docs.listSubcollectionDocs('users');
      for (const u of users) {
        const profile = u.data ?? {};
        const pre = reminderDue(profile, null, now);
        if (!pre.send) continue;
        // Claim the day first, in a transaction, so two server instances never both send.
        const claimed = await ctx.docs.transaction(async (tx) => {
          const state = await tx.get(`${PUSH_STATE}/${u.id}`);
          const decision = reminderDue(
            profile,
            typeof state?.reminderSentFor === 'string' ? state.reminderSentFor : null,
            now,
          );
          if (!decision.send) return null;
          tx.set(`${PUSH_STATE}/${u.id}`, { reminderSentFor: decision.today }, { merge: true });
          return decision.today;
        });
        if (!claimed) continue;
        try {
          sent += await sendToPlayer(u.id, {
            ...reminderText(profile, claimed),
            data: { url: '/home', kind: 'daily_reminder' },
          });
        } catch (err) {
          ctx.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'reminder failed');
        }
      }
      try {
        sent += await promiseNotices(now);
      } catch (err) {
        ctx.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'review notice failed');
      }
      return { sent, checked: users.length };
    },
    async notifyRetest(uid, assessmentId, outcome) {
      const profile = await ctx.docs.get(`users/${uid}`);
      if (!profile || !readSettings(profile.notifications).results) return 0;
      return sendToPlayer(uid, {
        ...resultText(outcome),
        data: { url: `/assessment/${assessmentId}`, kind: 'retest_result' },
      });
    },
  };
}
