// Telemetry records in the server's document store (server-only collections, never reachable by clients).
import { randomBytes } from 'node:crypto';
import type { Docs, WriteOp } from '../core/docs.ts';
import type { CrashReport, EventBatch } from './validate.ts';

export const EVENTS = '__telemetryEvents';
export const CRASHES = '__telemetryCrashes';
/** One record per install, funnel step and UTC day: counting installs never needs the raw events. */
export const REACH = '__funnelReach';

/**
 * The step type, the check in funnelStep, the order of the rows and the skip counts all derive
 * from this list. A key added here also wants a label in page.ts, or the page shows the raw step
 * name.
 */
export const QUESTION_KEYS = ['goal', 'dominantHand', 'experience', 'position'] as const;

/**
 * The question_skipped steps are recorded like the others but have no row of their own in
 * FUNNEL_ORDER; funnel() returns them separately as `skipped`.
 */
export type FunnelStep =
  | 'onboarding_start'
  | `question_answered:${(typeof QUESTION_KEYS)[number]}`
  | `question_skipped:${(typeof QUESTION_KEYS)[number]}`
  | 'assessment_intro_view'
  | 'analysis_complete'
  | 'signin_success';

/**
 * The day is in UTC and without dashes: 1 June 2026 becomes "20260601". Record ids begin with it,
 * so reading and writing must both use this form.
 */
export const dayKey = (ms: number) => new Date(ms).toISOString().slice(0, 10).replace(/-/g, '');

/** The funnel step an event stands for, if any. */
export function funnelStep(name: string, params: Record<string, unknown>): FunnelStep | null {
  switch (name) {
    case 'onboarding_start':
    case 'assessment_intro_view':
    case 'analysis_complete':
    case 'signin_success':
      return name;
    case 'onboarding_question_answered': {
      const step = params.step;
      // An unknown question gives no step: the event itself is still stored, but it leaves no
      // funnel record.
      if (typeof step !== 'string' || !(QUESTION_KEYS as readonly string[]).includes(step)) return null;
      // Only a non-empty text value counts as an answer. { step: 'goal', value: '' } becomes
      // question_skipped:goal, and so does a numeric value or skipped: true.
      const answered = params.skipped !== true && typeof params.value === 'string' && params.value !== '';
      return `${answered ? 'question_answered' : 'question_skipped'}:${step as (typeof QUESTION_KEYS)[number]}`;
    }
    default:
      return null;
  }
}

/**
 * clientAt is the time the app reported, receivedAt the server's clock. Days and ids follow
 * receivedAt, so a wrong device clock does not move an event to another day.
 */
export interface StoredEvent {
  installId: string;
  userId: string | null;
  appVersion: string;
  platform: string;
  name: string;
  params: Record<string, string | number | boolean>;
  clientAt: number;
  receivedAt: number;
  seq: number;
}

/**
 * Ids are compared as text, so numbers need a fixed width: "002" sorts before "010", while "2"
 * would sort after "10".
 */
const pad = (n: number, width: number) => String(n).padStart(width, '0');

export async function storeBatch(docs: Docs, batch: EventBatch, receivedAt: number): Promise<void> {
  const day = dayKey(receivedAt);
  // One random tag per batch keeps two batches received in the same millisecond from sharing ids;
  // within a batch, seq tells the events apart.
  const tag = randomBytes(4).toString('hex');
  const ops: WriteOp[] = [];
  batch.events.forEach((event, seq) => {
    // Ids sort in arrival order within a day: time, then place in the batch.
    const id = `${day}-${pad(receivedAt, 14)}-${pad(seq, 3)}-${tag}`;
    const record: StoredEvent = {
      installId: batch.installId,
      userId: event.userId,
      appVersion: batch.appVersion,
      platform: batch.platform,
      name: event.name,
      params: event.params,
      clientAt: event.at,
      receivedAt,
      seq,
    };
    ops.push({ kind: 'set', path: `${EVENTS}/${id}`, data: { ...record } });
    const step = funnelStep(event.name, event.params);
    if (step) {
      // The path is built from day, step and install, for example
      // 20260601_question_answered.goal_install-0001, so a repeated step sets the same record
      // again instead of adding one. The data keeps the step with its colon, and funnel() counts
      // from the data, not the id.
      ops.push({
        kind: 'set',
        path: `${REACH}/${day}_${step.replace(':', '.')}_${batch.installId}`,
        data: { day, step, installId: batch.installId },
      });
    }
  });
  await docs.commit(ops);
}

export async function storeCrash(docs: Docs, report: CrashReport, receivedAt: number): Promise<string> {
  const id = `${dayKey(receivedAt)}-${pad(receivedAt, 14)}-${randomBytes(4).toString('hex')}`;
  // The spread also keeps the report's own `at`, so the record holds that time under both `at` and
  // clientAt.
  await docs.set(`${CRASHES}/${id}`, {
    ...report,
    error: { ...report.error },
    logs: [...report.logs],
    clientAt: report.at,
    receivedAt,
  });
  return id;
}

/** Events received on the given UTC days, in arrival order. */
export async function eventsOn(docs: Docs, days: string[]): Promise<StoredEvent[]> {
  const out: { id: string; e: StoredEvent }[] = [];
  for (const day of days) {
    for (const snap of await docs.listByIdPrefix(EVENTS, `${day}-`)) {
      if (snap.data) out.push({ id: snap.id, e: snap.data as unknown as StoredEvent });
    }
  }
  // Sorting by id puts the events in arrival order even if `days` was not in order. A day listed
  // twice would return its events twice.
  return out.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)).map((x) => x.e);
}

export interface FunnelRow {
  step: FunnelStep;
  installs: number;
}

/** The UTC days from `from` to `to` inclusive ("YYYY-MM-DD"), or null when the period is not valid. */
export function periodDays(from: string, to: string, maxDays = 366): string[] | null {
  const re = /^\d{4}-\d{2}-\d{2}$/;
  if (!re.test(from) || !re.test(to)) return null;
  const start = Date.parse(`${from}T00:00:00Z`);
  const end = Date.parse(`${to}T00:00:00Z`);
  // This must come before the toISOString calls below, which throw on a time that is not finite.
  if (!Number.isFinite(start) || !Number.isFinite(end) || end < start) return null;
  // Date.parse rolls "2026-02-31" over; only real dates count.
  if (new Date(start).toISOString().slice(0, 10) !== from || new Date(end).toISOString().slice(0, 10) !== to)
    return null;
  // The added 1 counts both ends: 1 June to 7 June is 6 days apart but 7 days long. UTC days all
  // have the same length here, so no clock change disturbs the division.
  const count = Math.round((end - start) / 86_400_000) + 1;
  if (count > maxDays) return null;
  return Array.from({ length: count }, (_, i) => dayKey(start + i * 86_400_000));
}

/**
 * The page takes the first entry as its 100%, so onboarding_start has to stay in front.
 */
export const FUNNEL_ORDER: FunnelStep[] = [
  'onboarding_start',
  ...QUESTION_KEYS.map((k) => `question_answered:${k}` as const),
  'assessment_intro_view',
  'analysis_complete',
  'signin_success',
];

/** Distinct installs per step over the days; an install seen on several days counts once. */
export async function funnel(
  docs: Docs,
  days: string[],
): Promise<{ rows: FunnelRow[]; skipped: Record<string, number> }> {
  const reached = new Map<string, Set<string>>();
  for (const day of days) {
    for (const snap of await docs.listByIdPrefix(REACH, `${day}_`)) {
      const d = snap.data as { step?: unknown; installId?: unknown } | null;
      // A record without a text step and install id is passed over, so one malformed record does
      // not break the whole count.
      if (!d || typeof d.step !== 'string' || typeof d.installId !== 'string') continue;
      let set = reached.get(d.step);
      if (!set) reached.set(d.step, (set = new Set()));
      set.add(d.installId);
    }
  }
  // A step nobody reached has no set and counts as 0, so its row stays in the result.
  const count = (step: string) => reached.get(step)?.size ?? 0;
  return {
    rows: FUNNEL_ORDER.map((step) => ({ step, installs: count(step) })),
    skipped: Object.fromEntries(QUESTION_KEYS.map((k) => [k, count(`question_skipped:${k}`)])),
  };
}
