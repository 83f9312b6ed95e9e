// The queue of retests waiting for a coach: its records, its rules of who holds one, and what the coach
// console may ask of it. retest/ takes retests in and implements the review steps.
import type { AssessmentTest, DrillVerdict, RetestResult } from '@courtvane/contract';
import { retestTests, type ServedCatalog } from './catalog.ts';
import { Timestamp } from './values.ts';

/** Retests waiting for a coach, one small record each (the assessments live under each player). */
export const QUEUE = '__reviewQueue';
/** How long an opened retest stays with the coach who opened it before another coach may take it. */
export const HOLD_MS = 30 * 60_000;
/** What the player is promised. */
export const REVIEW_PROMISE_MS = 12 * 3600_000;
/** Coaches are told about a retest this long before its promise runs out. */
export const PROMISE_NOTICE_MS = 2 * 3600_000;

export const queueId = (uid: string, id: string) => `${uid}~${id}`;

export interface QueueEntry {
  uid: string;
  assessmentId: string;
  templateId: string;
  submittedAt: number;
  status: 'pending' | 'processing';
  reviewerUid: string | null;
  reviewStartedAt: number | null;
}

/** Who holds a retest, for "Already taken". */
export interface Holder {
  uid: string;
  since: number | null;
}

export interface Scoring {
  drills: DrillVerdict[];
  summary?: string;
  detailedSuggestions: string[];
  nextFocus: string[];
}

export class ReviewError extends Error {
  constructor(
    readonly kind: 'not-found' | 'taken' | 'closed',
    message: string,
    /** The coach holding the retest, when `kind` is "taken" by someone else. */
    readonly holder: Holder | null = null,
  ) {
    super(message);
  }
}

export const ms = (v: unknown): number | null => (v instanceof Timestamp ? v.ms : typeof v === 'number' ? v : null);

export function findTest(c: ServedCatalog, id: unknown): AssessmentTest | null {
  return retestTests(c).find((t) => t.id === id) ?? null;
}

/** The coach holding the retest right now, when it is not `coachUid`. */
export function holderOther(doc: Record<string, unknown>, coachUid: string, now: number): Holder | null {
  return heldByOther(doc, coachUid, now) ? { uid: String(doc.reviewerUid), since: ms(doc.reviewStartedAt) } : null;
}

/** Whether another coach holds the retest right now. */
export function heldByOther(doc: Record<string, unknown>, coachUid: string, now: number): boolean {
  if (doc.status !== 'processing' || typeof doc.reviewerUid !== 'string' || doc.reviewerUid === coachUid) return false;
  const since = ms(doc.reviewStartedAt) ?? 0;
  return now - since < HOLD_MS;
}

/** The coach's side of a retest. */
export interface ReviewDesk {
  /** The retests waiting for review, oldest first, with who holds each. */
  list(): Promise<QueueEntry[]>;
  /** Opens a retest for a coach: it moves to "processing" and stays with that coach. */
  open(coachUid: string, uid: string, id: string, now?: number): Promise<Record<string, unknown>>;
  /**
   * "Take next": the retest the coach already holds, else the oldest free one, opened for them; null when none
   * is free. Two coaches taking at once never get the same retest.
   */
  takeNext(coachUid: string, now?: number): Promise<QueueEntry | null>;
  /**
   * Hands a held retest back to the queue. With a coach, only that coach's own hold is released; with null (an
   * operator), whoever holds it. Answers whose hold it was (null when nobody held it).
   */
  release(coachUid: string | null, uid: string, id: string): Promise<string | null>;
  /**
   * The retests that came within `PROMISE_NOTICE_MS` of the promise and were not noticed before, each marked so
   * that it is answered once, whichever instance asks.
   */
  claimPromiseNotices(now?: number): Promise<QueueEntry[]>;
  /** Saves the coach's scoring as the retest's result and moves the player's score. */
  save(
    coachUid: string,
    uid: string,
    id: string,
    scoring: Scoring,
    catalog: ServedCatalog,
    now?: number,
  ): Promise<RetestResult>;
  /** "Can't score": the retest ends unscored with the reason; answers the XP given back. */
  reject(coachUid: string, uid: string, id: string, reason: string, now?: number): Promise<number>;
}
