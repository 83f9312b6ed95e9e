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
  ) {
    super(message);
  }
}

export const ms = (v: unknown): number | null => (v instanceof Timestamp ? v.ms : typeof v === 'number' ? v : null);

export function findTest(c: ServedCatalog, id: unknown): AssessmentTest | null {
  return retestTests(c).find((t) => t.id === id) ?? null;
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
