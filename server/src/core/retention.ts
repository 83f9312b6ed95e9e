// The daily clean-up, run from the notification sender's per-minute clock: telemetry and crash reports past
// their keeping time, and anonymous accounts that were never upgraded and have not been used for a while.
// One instance runs it a day (claimed in the database); the rest skip.
import type { ServerContext } from './context.ts';
import { eraseAccount } from './erasure.ts';

const STATE = '__retention/state';
const DAY_MS = 24 * 3600_000;
const BATCH = 200;

/** Telemetry collections and the field that dates each record. */
const TELEMETRY: ReadonlyArray<readonly [collection: string, field: string]> = [
  ['__telemetryEvents', 'receivedAt'],
  ['__telemetryCrashes', 'receivedAt'],
];
/** Per-day funnel records (install, step, "YYYYMMDD"). */
const FUNNEL = '__funnelReach';
/** The account records of the auth store; fields anonymous and lastSignInAt. */
const USERS = '__users';
const SESSIONS = '__sessions';

export interface RetentionReport {
  telemetry: number;
  accounts: number;
}

/** The same day of the month, `months` earlier (clamped to the month's end), in UTC. */
export function monthsBefore(now: number, months: number): number {
  const d = new Date(now);
  const target = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - months, 1));
  const lastDay = new Date(Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0)).getUTCDate();
  return Date.UTC(
    target.getUTCFullYear(),
    target.getUTCMonth(),
    Math.min(d.getUTCDate(), lastDay),
    d.getUTCHours(),
    d.getUTCMinutes(),
    d.getUTCSeconds(),
    d.getUTCMilliseconds(),
  );
}

/** Deletes, oldest first, the records of `collection` whose `field` is below `cutoff`. */
async function dropOlder(ctx: ServerContext, collection: string, field: string, cutoff: number | string) {
  let n = 0;
  for (;;) {
    const batch = await ctx.docs.query(collection, { orderBy: field, direction: 'asc', limit: BATCH });
    const old = batch.filter((d) => {
      const v = d.data?.[field];
      return (typeof v === 'number' || typeof v === 'string') && v < cutoff;
    });
    for (const d of old) await ctx.docs.delete(d.path);
    n += old.length;
    if (old.length < batch.length || batch.length < BATCH) return n;
  }
}

/** When the account was last used: sign-in, a token refresh, or a change to the player's profile. */
async function lastUse(ctx: ServerContext, uid: string, signIn: number): Promise<number> {
  let last = signIn;
  for (const s of await ctx.docs.query(SESSIONS, { where: [['uid', '==', uid]] })) {
    const at = s.data?.rotatedAt;
    if (typeof at === 'number') last = Math.max(last, at);
  }
  const profile = await ctx.docs.getSnapshot(`users/${uid}`);
  return Math.max(last, profile.updateTime ?? 0);
}

export async function runRetention(ctx: ServerContext, now = Date.now()): Promise<RetentionReport> {
  const { telemetryMonths, anonymousDays } = ctx.config.retention;
  let telemetry = 0;
  let accounts = 0;
  if (telemetryMonths > 0) {
    const cutoff = monthsBefore(now, telemetryMonths);
    for (const [collection, field] of TELEMETRY) telemetry += await dropOlder(ctx, collection, field, cutoff);
    const day = new Date(cutoff).toISOString().slice(0, 10).replace(/-/g, '');
    telemetry += await dropOlder(ctx, FUNNEL, 'day', day);
  }
  if (anonymousDays > 0) {
    const cutoff = now - anonymousDays * DAY_MS;
    // Oldest sign-in first. Accounts still in use (kept alive by token refreshes) stay in the query's answer,
    // so each round asks for that many more.
    const inUse = new Set<string>();
    for (;;) {
      const limit = BATCH + inUse.size;
      const batch = await ctx.docs.query(USERS, {
        where: [['anonymous', '==', true]],
        orderBy: 'lastSignInAt',
        direction: 'asc',
        limit,
      });
      let done = batch.length < limit;
      let looked = false;
      for (const d of batch) {
        if (inUse.has(d.id)) continue;
        const signIn = Number(d.data?.lastSignInAt ?? 0);
        if (signIn >= cutoff) {
          done = true;
          break;
        }
        looked = true;
        if ((await lastUse(ctx, d.id, signIn)) >= cutoff) inUse.add(d.id);
        else {
          await eraseAccount(ctx, d.id);
          accounts++;
        }
      }
      if (done || !looked) break;
    }
  }
  if (telemetry || accounts) ctx.log.info({ telemetry, accounts }, 'retention: old records removed');
  return { telemetry, accounts };
}

/** Runs the clean-up when a day has passed since the last run on any instance; null when not due. */
export async function retentionTick(ctx: ServerContext, now = Date.now()): Promise<RetentionReport | null> {
  const mine = await ctx.docs.transaction(async (tx) => {
    const state = await tx.get(STATE);
    if (state && typeof state.lastRunAt === 'number' && now - state.lastRunAt < DAY_MS) return false;
    tx.set(STATE, { lastRunAt: now });
    return true;
  });
  return mine ? runRetention(ctx, now) : null;
}
