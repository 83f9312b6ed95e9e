import { useEffect, useState } from 'react';
import { kv, type KeyValueStore } from '@/platform/kv';
import { callCompleteWorkout, deviceTimeZone, watchWorkoutSessions, type SessionDocument } from './sessionBackend';
import { useAuth, registeredUid } from '@/identity/auth';
import type { CompleteWorkoutRequest, CompleteWorkoutResult } from './types';

export type { CompleteWorkoutRequest, CompleteWorkoutResult } from './types';

export { RETEST_XP_COST, currentWeek, dayKey, liveStreak, minutes, newSessionId } from './calendar';
export const COMPLETE_WORKOUT_TIMEOUT_MS = 15000;
export const PENDING_SESSIONS_KEY = 'training/pending-sessions/v1';

/** One queued request exactly as it was first sent, its time zone included. */
export type PendingSession = CompleteWorkoutRequest & { timeZone: string };

export interface WorkoutSession {
  id: string;
  workoutId: string;
  startedAt: Date;
  durationSec: number;
  drillsCompleted: number;
  drillsTotal: number;
  xpEarned: number;
  localDate?: string;
  status?: string;
}

// Refusals that will never succeed on a replay; everything else waits in the queue.
const FINAL_CODES = new Set(['functions/invalid-argument', 'functions/unauthenticated', 'functions/not-found']);

export function isFinalError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && FINAL_CODES.has(code);
}

interface ProgressDeps {
  call: (data: PendingSession, timeoutMs: number) => Promise<unknown>;
  store: KeyValueStore;
  timeZone: () => string;
}

const defaultDeps: ProgressDeps = { call: callCompleteWorkout, store: kv, timeZone: deviceTimeZone };
let deps: ProgressDeps = defaultDeps;

/** Swaps the backend call, store and time zone (tests); returns the restore. */
export function setProgressDeps(next: Partial<ProgressDeps>): () => void {
  const before = deps;
  deps = { ...deps, ...next };
  return () => {
    deps = before;
  };
}

// ---- the queue ----

function isPending(v: unknown): v is PendingSession {
  if (!v || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  return typeof r.sessionId === 'string' && typeof r.workoutId === 'string';
}

/** null when the stored text could not be read at all (store failure). */
async function readStored(): Promise<PendingSession[] | null> {
  let text: string | null;
  try {
    text = await deps.store.getItem(PENDING_SESSIONS_KEY);
  } catch {
    return null;
  }
  if (text == null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isPending) : [];
  } catch {
    return [];
  }
}

async function writeQueue(list: PendingSession[]): Promise<void> {
  try {
    await deps.store.setItem(PENDING_SESSIONS_KEY, JSON.stringify(list));
  } catch {
    // a failed write is ignored; the caller still reports queued
  }
}

// Every read-modify-write of the stored queue runs one after the other, so an append and the
// flush's write-back can never interleave between a read and its write.
let queueLock: Promise<unknown> = Promise.resolve();
function withQueue<T>(fn: () => Promise<T>): Promise<T> {
  const run = queueLock.then(fn, fn);
  queueLock = run.catch(() => undefined);
  return run;
}

export function readPendingSessions(): Promise<PendingSession[]> {
  return withQueue(async () => (await readStored()) ?? []);
}

function enqueue(record: PendingSession): Promise<void> {
  return withQueue(async () => {
    const list = (await readStored()) ?? [];
    await writeQueue([...list.filter((r) => r.sessionId !== record.sessionId), record]);
  });
}

async function unwrap(answer: unknown): Promise<CompleteWorkoutResult> {
  // The callable answers {data}; tolerate a bare result too. An answer not in the contract's shape counts as
  // no answer: the run waits in the queue. The checks load on first use, away from the first screen's script.
  const result = answer && typeof answer === 'object' && 'data' in answer ? (answer as { data: unknown }).data : answer;
  const { readAnswer, CompleteWorkoutResult: CompleteWorkoutAnswer } = await import('@courtvane/contract/src/answers');
  return readAnswer(CompleteWorkoutAnswer, result, 'completeWorkout answer');
}

/**
 * Credits one run. Yields the server's answer, or undefined when the run went into the queue;
 * raises only the refusals that a replay could never fix.
 */
export async function completeWorkout(request: CompleteWorkoutRequest): Promise<CompleteWorkoutResult | undefined> {
  const outgoing: PendingSession = {
    sessionId: request.sessionId,
    workoutId: request.workoutId,
    startedAt: request.startedAt,
    activeSec: request.activeSec,
    drillsCompleted: request.drillsCompleted,
    timeZone: deps.timeZone(),
  };
  try {
    return await unwrap(await deps.call(outgoing, COMPLETE_WORKOUT_TIMEOUT_MS));
  } catch (error) {
    if (isFinalError(error)) throw error;
    await enqueue(outgoing);
    return undefined;
  }
}

let flushing = false;

/** Replays the queue oldest first, one call at a time; a second call while one runs returns at once. */
export async function flushPendingSessions(): Promise<void> {
  if (flushing) return;
  flushing = true;
  try {
    const snapshot = await readPendingSessions();
    const settled = new Set<string>();
    for (const record of snapshot) {
      try {
        await deps.call(record, COMPLETE_WORKOUT_TIMEOUT_MS);
        settled.add(JSON.stringify(record));
      } catch (error) {
        if (isFinalError(error)) settled.add(JSON.stringify(record));
      }
    }
    // Write back against the queue as it stands now: only the exact records this flush settled
    // leave it, so a run queued (or re-queued) while the calls were out survives.
    await withQueue(async () => {
      const current = (await readStored()) ?? snapshot;
      await writeQueue(current.filter((r) => !settled.has(JSON.stringify(r))));
    });
  } catch {
    // nothing to report: the queue stays for the next flush
  } finally {
    flushing = false;
  }
}

// ---- session history ----

function toDate(v: unknown): Date {
  if (v instanceof Date) return v;
  if (typeof v === 'number') return new Date(v);
  if (typeof v === 'string') return new Date(v);
  const t = v as { toDate?: () => Date; toMillis?: () => number; seconds?: number } | null;
  if (t && typeof t.toDate === 'function') return t.toDate();
  if (t && typeof t.toMillis === 'function') return new Date(t.toMillis());
  if (t && typeof t.seconds === 'number') return new Date(t.seconds * 1000);
  return new Date(0);
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function toWorkoutSession(d: SessionDocument): WorkoutSession {
  const data = d.data ?? {};
  const s: WorkoutSession = {
    id: d.id,
    workoutId: typeof data.workoutId === 'string' ? data.workoutId : '',
    startedAt: toDate(data.startedAt),
    durationSec: num(data.durationSec),
    drillsCompleted: num(data.drillsCompleted),
    drillsTotal: num(data.drillsTotal),
    xpEarned: num(data.xpEarned),
  };
  if (typeof data.localDate === 'string') s.localDate = data.localDate;
  if (typeof data.status === 'string') s.status = data.status;
  return s;
}

/** Live list of the registered player's runs, newest first; undefined until known (and for anonymous players). */
export function useWorkoutSessions(limit = 30): WorkoutSession[] | undefined {
  const uid = registeredUid(useAuth());
  const [served, setServed] = useState<{ key: string; list: WorkoutSession[] } | null>(null);
  const key = uid ? `${uid}|${limit}` : '';

  useEffect(() => {
    if (!uid) return;
    const k = `${uid}|${limit}`;
    return watchWorkoutSessions(
      uid,
      limit,
      (docs) => setServed({ key: k, list: docs.map(toWorkoutSession) }),
      () => setServed({ key: k, list: [] }),
    );
  }, [uid, limit]);

  if (!uid || !served || served.key !== key) return undefined;
  return served.list;
}
