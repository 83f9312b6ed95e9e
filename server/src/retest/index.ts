// "submitRetest" and the coach's side of a retest: take it for review, score it, or give it back unscored.
import type { FastifyRequest } from 'fastify';
import {
  RETEST_XP_COST,
  SubmitRetestRequest,
  type AssessmentDrillEntry,
  type DrillVerdict,
  type RetestResult,
  type SubmitRetestResult,
} from '@courtvane/contract';
import { sharedCatalog, type ServedCatalog } from '../core/catalog.ts';
import {
  FunctionError,
  Timestamp,
  serverTimestamp,
  type Caller,
  type DocTx,
  type FeaturePlugin,
  type ServerContext,
} from '../core/context.ts';
import { registeredCaller, requestOf } from '../core/functions.ts';
import { JOB_KINDS, jobRunnerOf } from '../core/jobs.ts';
import { readProgress } from '../core/progress.ts';
import {
  HOLD_MS,
  PROMISE_NOTICE_MS,
  QUEUE,
  REVIEW_PROMISE_MS,
  ReviewError,
  findTest,
  heldByOther,
  holderOther,
  ms,
  queueId,
  type QueueEntry,
  type ReviewDesk,
  type Scoring,
} from '../core/reviews.ts';
import { scoreRetest, submitRefusal } from './rules.ts';
import { normalizeClip } from './quicktime.ts';

export { HOLD_MS, PROMISE_NOTICE_MS, QUEUE, REVIEW_PROMISE_MS, ReviewError, findTest, heldByOther, queueId };
export type { QueueEntry, Scoring };

/**
 * Returns the error instead of throwing it; callers write "throw refuse(...)", so the compiler
 * knows the code after it isn't reached.
 */
const refuse = (m: string) => new FunctionError('failed-precondition', m);

/**
 * Works in three steps: check and convert the clips, then charge the XP and queue the retest in
 * one transaction, then ask for the clips to be measured. Only the transaction decides whether the
 * hand-in counts.
 */
export function submitRetestHandler(ctx: ServerContext) {
  const catalog = sharedCatalog(ctx);
  return async (data: unknown, callerIn: Caller | null, req?: FastifyRequest): Promise<SubmitRetestResult> => {
    const caller = registeredCaller(callerIn, 'hand in a retest');
    const id = requestOf(SubmitRetestRequest, data, req).assessmentId;
    const uid = caller.uid;
    const path = `users/${uid}/assessments/${id}`;
    const served = await catalog.get();

    // Clips are checked before the transaction: the file store is not part of it, and files only get added.
    const first = await ctx.docs.get(path);
    if (!first) throw new FunctionError('not-found', 'We could not find this retest.');
    // Any other status skips the clip check and goes straight to the transaction, which tells a
    // repeated hand-in from a refused one.
    if (first.status === 'uploading') {
      const entries = (Array.isArray(first.drills) ? first.drills : []) as AssessmentDrillEntry[];
      // Skipped drills need no clip, but at least one drill has to be recorded.
      const recorded = entries.filter((e) => e && !e.skipped);
      if (recorded.length === 0) throw refuse('Record at least one drill before you hand in your retest.');
      for (const e of recorded) {
        // The path is built from the caller's uid and this retest's id, and the stored one must
        // equal it, so an entry can't point at a clip of another player or retest.
        const expected = `assessments/${uid}/${id}/${e.drillId}.mp4`;
        if (e.mediaPath !== expected || !(await ctx.files.exists(expected))) {
          throw refuse("Some of your clips haven't finished uploading. Try again.");
        }
      }
      // iPhones upload QuickTime movies: made MP4 before the coach or the measurement sees them.
      for (const e of recorded) await normalizeClip(ctx.files, `assessments/${uid}/${id}/${e.drillId}.mp4`);
    }

    // The retest is read again because it may have been handed in while the clips were being
    // checked. Charge, status and queue entry belong in one transaction: apart, a failure could
    // leave a player charged for a retest that no coach sees.
    const handed = await ctx.docs.transaction(async (tx) => {
      const doc = await tx.get(path);
      if (!doc) throw new FunctionError('not-found', 'We could not find this retest.');
      if (doc.kind !== 'retest') throw refuse('This assessment is not a retest.');
      if (doc.status !== 'uploading') {
        // Handed in already (the phone may have missed the answer): succeed without charging again.
        if (typeof doc.xpCharged === 'number') return { status: String(doc.status), xpCharged: 0 };
        throw refuse('This retest was already handed over.');
      }
      const test = findTest(served, doc.templateId);
      if (!test) throw refuse("This test isn't available right now.");
      const entries = (Array.isArray(doc.drills) ? doc.drills : []) as AssessmentDrillEntry[];
      const ids = entries.map((e) => e?.drillId);
      // Number and order must both match: for a test with drills a, b, the entries b, a are
      // refused. A skipped drill still needs its entry.
      if (ids.length !== test.drills!.length || ids.some((x, i) => x !== test.drills![i])) {
        throw refuse("This retest doesn't match the drills of the test. Record it again.");
      }
      const profile = await tx.get(`users/${uid}`);
      const progress = readProgress(profile?.progress);
      // Judged on the same progress the new XP balance is worked out from below, so the check and
      // the charge can't disagree.
      const refusal = submitRefusal(progress, test, id);
      if (refusal) throw refuse(refusal.message);
      // Writes a finished balance, not a decrement, so it relies on the profile having been read
      // in this same transaction. The pending id stays until saveReview or rejectReview clears it.
      tx.update(`users/${uid}`, { 'progress.xp': progress.xp - RETEST_XP_COST, 'progress.pendingAssessmentId': id });
      tx.update(path, { status: 'pending', submittedAt: serverTimestamp(), xpCharged: RETEST_XP_COST });
      // The entry only points to the retest; status and holder live in the assessment. saveReview
      // and rejectReview delete it under the same queueId.
      tx.set(`${QUEUE}/${queueId(uid, id)}`, {
        uid,
        assessmentId: id,
        templateId: test.id,
        submittedAt: serverTimestamp(),
      });
      return { status: 'pending', xpCharged: RETEST_XP_COST };
    });
    // Measuring the clips starts now, in the background; handed in again, the same job is kept.
    await jobRunnerOf(ctx)
      .then((jobs) => jobs.enqueue(JOB_KINDS.clipAnalysis, `clips:${uid}:${id}`, { uid, assessmentId: id }))
      .catch((err) => ctx.log.warn({ err: String(err) }, 'clip measurement not started'));
    // Reached even when the measurement job could not be queued: that failure is only logged, and
    // the hand-in stands.
    return handed;
  };
}

/** The retests waiting for review, oldest first, with who holds each. */
export async function listQueue(ctx: ServerContext): Promise<QueueEntry[]> {
  // Queue rows carry no status, so each one costs a further read of its assessment.
  const rows = await ctx.docs.listSubcollectionDocs(QUEUE);
  const out: QueueEntry[] = [];
  for (const r of rows) {
    const q = r.data ?? {};
    if (typeof q.uid !== 'string' || typeof q.assessmentId !== 'string') continue;
    const doc = await ctx.docs.get(`users/${q.uid}/assessments/${q.assessmentId}`);
    // A row whose retest is gone or already finished is left out of the list, not deleted.
    if (!doc || (doc.status !== 'pending' && doc.status !== 'processing')) continue;
    // When the row has no usable submission time, its creation time stands in, and failing that 0,
    // which sorts it to the front.
    out.push({
      uid: q.uid,
      assessmentId: q.assessmentId,
      templateId: String(q.templateId ?? doc.templateId ?? ''),
      submittedAt: ms(q.submittedAt) ?? r.createTime ?? 0,
      status: doc.status,
      reviewerUid: typeof doc.reviewerUid === 'string' ? doc.reviewerUid : null,
      reviewStartedAt: ms(doc.reviewStartedAt),
    });
  }
  // Equal times fall back to the assessment id, so the order is the same on each call.
  return out.sort((a, b) => a.submittedAt - b.submittedAt || a.assessmentId.localeCompare(b.assessmentId));
}

/**
 * The shared gate for opening, saving and rejecting, run inside their transactions so that the
 * retest it checks is the one they write. It also lets a pending retest through, which is why
 * saving and rejecting check the hold themselves.
 */
async function reviewable(tx: DocTx, uid: string, id: string, coachUid: string, now: number) {
  const path = `users/${uid}/assessments/${id}`;
  const doc = await tx.get(path);
  if (!doc || doc.kind !== 'retest') throw new ReviewError('not-found', 'There is no such retest.');
  if (doc.status !== 'pending' && doc.status !== 'processing')
    throw new ReviewError('closed', 'This retest has already been reviewed.');
  const holder = holderOther(doc, coachUid, now);
  if (holder) throw new ReviewError('taken', 'Another coach is scoring this retest.', holder);
  return { path, doc };
}

/** Opens a retest for a coach: it moves to "processing" and stays with that coach. */
export async function openForReview(ctx: ServerContext, coachUid: string, uid: string, id: string, now = Date.now()) {
  return ctx.docs.transaction(async (tx) => {
    const { path, doc } = await reviewable(tx, uid, id, coachUid, now);
    // Opening again keeps the hold fresh.
    tx.update(path, { status: 'processing', reviewerUid: coachUid, reviewStartedAt: Timestamp.fromMillis(now) });
    return { ...doc, status: 'processing', reviewerUid: coachUid };
  });
}

/**
 * A hold lasts strictly less than HOLD_MS: one that is exactly that old is over, and the retest
 * counts as free. A missing start counts as 0, which is long past.
 */
const holdLive = (q: QueueEntry, now: number) =>
  q.status === 'processing' && !!q.reviewerUid && now - (q.reviewStartedAt ?? 0) < HOLD_MS;

/** "Take next": the coach's own held retest, else the oldest free one, opened for the coach. */
export async function takeNext(ctx: ServerContext, coachUid: string, now = Date.now()): Promise<QueueEntry | null> {
  const queue = await listQueue(ctx);
  // The queue is sorted, so a coach with several live holds gets the oldest.
  const mine = queue.find((q) => q.reviewerUid === coachUid && holdLive(q, now));
  const candidates = mine ? [mine] : queue.filter((q) => !holdLive(q, now));
  for (const q of candidates) {
    try {
      // The transaction looks again: a coach who got there first wins, and this one moves on down the list.
      await openForReview(ctx, coachUid, q.uid, q.assessmentId, now);
      // Built from the queue row plus the new hold, since openForReview returns the assessment and
      // not a queue entry.
      return { ...q, status: 'processing', reviewerUid: coachUid, reviewStartedAt: now };
    } catch (err) {
      // A ReviewError means this retest is no longer available, so the next one is tried. Anything
      // else, such as a failing store, goes to the caller.
      if (!(err instanceof ReviewError)) throw err;
    }
  }
  return null;
}

/** Hands a held retest back to the queue; a coach only their own hold, an operator (null) anyone's. */
export async function releaseReview(
  ctx: ServerContext,
  coachUid: string | null,
  uid: string,
  id: string,
): Promise<string | null> {
  // Returns the uid of the coach who held the retest, or null if nobody did.
  return ctx.docs.transaction(async (tx) => {
    const path = `users/${uid}/assessments/${id}`;
    const doc = await tx.get(path);
    if (!doc || doc.kind !== 'retest') throw new ReviewError('not-found', 'There is no such retest.');
    // Already free, so nothing is written. Handing back twice is therefore harmless, and this
    // comes before the check of who holds it.
    if (doc.status === 'pending') return null;
    if (doc.status !== 'processing') throw new ReviewError('closed', 'This retest has already been reviewed.');
    const holder = typeof doc.reviewerUid === 'string' ? doc.reviewerUid : null;
    // The age of the hold plays no part here: a coach can still hand back a hold that has run out,
    // and no other coach can do it for them.
    if (coachUid !== null && holder !== coachUid)
      throw new ReviewError(
        'taken',
        'Only the coach who holds this retest can hand it back.',
        holder ? { uid: holder, since: ms(doc.reviewStartedAt) } : null,
      );
    // Opening never removed the queue entry, so only the assessment changes and the retest keeps
    // its old place by submission time.
    tx.update(path, { status: 'pending', reviewerUid: null, reviewStartedAt: null });
    return holder;
  });
}

/** Retests within `PROMISE_NOTICE_MS` of the promise not noticed before; each is marked in the same step. */
export async function claimPromiseNotices(ctx: ServerContext, now = Date.now()): Promise<QueueEntry[]> {
  const out: QueueEntry[] = [];
  for (const r of await ctx.docs.listSubcollectionDocs(QUEUE)) {
    const q = r.data ?? {};
    const submittedAt = ms(q.submittedAt);
    // A first look outside the transaction, to spare one for rows that can't qualify.
    if (q.promiseNoticedAt || submittedAt === null) continue;
    // There is no upper limit, so overdue retests pass as well. With a promise of 48 hours and a
    // notice of 6, for example, rows aged 42 hours or more would go on.
    if (now - submittedAt < REVIEW_PROMISE_MS - PROMISE_NOTICE_MS) continue;
    const claimed = await ctx.docs.transaction(async (tx): Promise<QueueEntry | null> => {
      // Another run may have marked the row since it was listed, so the mark is checked again here
      // before it is set.
      const entry = await tx.get(r.path);
      if (!entry || entry.promiseNoticedAt || typeof entry.uid !== 'string' || typeof entry.assessmentId !== 'string')
        return null;
      const doc = await tx.get(`users/${entry.uid}/assessments/${entry.assessmentId}`);
      if (!doc || (doc.status !== 'pending' && doc.status !== 'processing')) return null;
      // The mark is saved before the caller sees the entry, so a notice that then fails to go out
      // is not offered again.
      tx.update(r.path, { promiseNoticedAt: Timestamp.fromMillis(now) });
      return {
        uid: entry.uid,
        assessmentId: entry.assessmentId,
        templateId: String(entry.templateId ?? doc.templateId ?? ''),
        submittedAt,
        status: doc.status,
        reviewerUid: typeof doc.reviewerUid === 'string' ? doc.reviewerUid : null,
        reviewStartedAt: ms(doc.reviewStartedAt),
      };
    });
    if (claimed) out.push(claimed);
  }
  return out.sort((a, b) => a.submittedAt - b.submittedAt);
}

/**
 * Gives the fields to merge into a profile update. The pending id is cleared only if it names this
 * retest; one that points to another assessment stays.
 */
function clearPending(p: Record<string, unknown>, id: string): Record<string, unknown> {
  return p.pendingAssessmentId === id ? { 'progress.pendingAssessmentId': null } : {};
}

/** Saves the coach's scoring as the retest's result and moves the player's score. */
export async function saveReview(
  ctx: ServerContext,
  coachUid: string,
  uid: string,
  id: string,
  scoring: Scoring,
  catalog: ServedCatalog,
  now = Date.now(),
): Promise<RetestResult> {
  // Result, player score and queue entry change together. Once the status is "completed", a second
  // save fails in reviewable as "closed", so the score can't move twice.
  return ctx.docs.transaction(async (tx) => {
    const { path, doc } = await reviewable(tx, uid, id, coachUid, now);
    // Needs this coach's own hold, whatever its age: one that has run out still counts as long as
    // reviewerUid has not changed.
    if (doc.status !== 'processing' || doc.reviewerUid !== coachUid)
      throw new ReviewError('taken', 'Open the retest before you score it.');
    const test = findTest(catalog, doc.templateId);
    if (!test) throw new ReviewError('not-found', `The test "${String(doc.templateId)}" is not in the catalog.`);
    const profile = await tx.get(`users/${uid}`);
    const stored = (profile?.progress ?? {}) as Record<string, unknown>;
    const progress = readProgress(stored);
    // A player without a score yet starts from 0.
    const prevScore = progress.score ?? 0;
    const entries = (Array.isArray(doc.drills) ? doc.drills : []) as AssessmentDrillEntry[];
    // If the scoring names a drill twice, the last one wins. Drills that are not part of the
    // retest are ignored, because the loop below runs over the retest's own entries.
    const byId = new Map(scoring.drills.map((d) => [d.drillId, d]));
    // One verdict per drill of the retest, in its order; a drill the coach left out counts as not done.
    const drills: DrillVerdict[] = entries.map((e) => {
      const v = byId.get(e.drillId);
      // The standard can only be met by a completed drill: completed false with standard true is
      // saved as false for both.
      const out: DrillVerdict = {
        drillId: e.drillId,
        completed: !!v?.completed,
        standard: !!v?.completed && !!v?.standard,
      };
      // Empty feedback leaves the field out altogether, as does an empty summary further down.
      if (v?.feedback) out.feedback = v.feedback;
      return out;
    });
    const { passed, score, delta } = scoreRetest(prevScore, test, drills);
    const result: RetestResult = {
      passed,
      score,
      prevScore,
      delta,
      drills,
      detailedSuggestions: scoring.detailedSuggestions,
      nextFocus: scoring.nextFocus,
    };
    if (scoring.summary) result.summary = scoring.summary;
    tx.update(path, {
      result,
      status: 'completed',
      completedAt: serverTimestamp(),
      reviewedAt: Timestamp.fromMillis(now),
    });
    // Without a profile the result is still saved; there is just no score to move.
    if (profile) {
      tx.update(`users/${uid}`, {
        'progress.score': score,
        'progress.assessmentsCount': progress.assessmentsCount + 1,
        ...clearPending(stored, id),
      });
    }
    // Done in the same transaction, so a scored retest leaves the queue at the moment its result
    // appears.
    tx.delete(`${QUEUE}/${queueId(uid, id)}`);
    return result;
  });
}

/** "Can't score": the retest ends unscored with the reason and the player gets the XP back. */
export async function rejectReview(
  ctx: ServerContext,
  coachUid: string,
  uid: string,
  id: string,
  reason: string,
  now = Date.now(),
): Promise<number> {
  // Score and assessment count stay as they are; only the XP and the pending id change. The status
  // "invalid" makes a second rejection fail in reviewable, so the refund is paid once.
  return ctx.docs.transaction(async (tx) => {
    const { path, doc } = await reviewable(tx, uid, id, coachUid, now);
    if (doc.status !== 'processing' || doc.reviewerUid !== coachUid)
      throw new ReviewError('taken', 'Open the retest before you score it.');
    // Pays back what was charged then, not what a retest costs now: with 50 charged and a present
    // cost of 60, the player gets 50. The present cost is used only when no charge was recorded.
    const refund = typeof doc.xpCharged === 'number' ? doc.xpCharged : RETEST_XP_COST;
    const profile = await tx.get(`users/${uid}`);
    const stored = (profile?.progress ?? {}) as Record<string, unknown>;
    const progress = readProgress(stored);
    tx.update(path, { status: 'invalid', invalidReason: reason, xpRefunded: refund, completedAt: serverTimestamp() });
    if (profile) tx.update(`users/${uid}`, { 'progress.xp': progress.xp + refund, ...clearPending(stored, id) });
    tx.delete(`${QUEUE}/${queueId(uid, id)}`);
    return refund;
  });
}

/** The review steps for the coach console, bound to this server. */
export function createReviewDesk(ctx: ServerContext): ReviewDesk {
  // When a caller leaves out now, undefined is passed on and each function falls back to its own
  // Date.now().
  return {
    list: () => listQueue(ctx),
    open: (coachUid, uid, id, now) => openForReview(ctx, coachUid, uid, id, now),
    takeNext: (coachUid, now) => takeNext(ctx, coachUid, now),
    release: (coachUid, uid, id) => releaseReview(ctx, coachUid, uid, id),
    claimPromiseNotices: (now) => claimPromiseNotices(ctx, now),
    save: (coachUid, uid, id, scoring, catalog, now) => saveReview(ctx, coachUid, uid, id, scoring, catalog, now),
    reject: (coachUid, uid, id, reason, now) => rejectReview(ctx, coachUid, uid, id, reason, now),
  };
}

/**
 * Registers only the player's hand-in as a callable function. The coach's steps are reached
 * through createReviewDesk instead.
 */
export const retestModule: FeaturePlugin = async (_app, { ctx }) => {
  ctx.functions.register('submitRetest', submitRetestHandler(ctx));
};
