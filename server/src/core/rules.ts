/*
 * Decides what a client may read, query and write, from the segments of the path and who is
 * calling. Read checks answer true or false; write checks return nothing when the write is allowed
 * and throw a DocError otherwise. For writes, the document before and after are compared, so a
 * rule can judge just the fields that change.
 */
import { BUNDLED_CATALOG, judgeCatalogText } from '@courtvane/contract';
import type { Caller } from './auth.ts';
import { DocError, type WriteOp } from './docs.ts';
import { fileSegments } from './paths.ts';
import { isPlainMap, sameValue, Timestamp, type DocData } from './values.ts';

// Access rules for clients, deny by default. Server code (ctx.docs) is not subject to them.

const PROFILE_FIELDS = new Set(['displayName', 'photoUrl', 'notifications', 'timezone']);
const ASSESSMENT_CREATE_FIELDS = new Set(['templateId', 'kind', 'status', 'drills', 'createdAt']);

/**
 * Always throws, but TypeScript does not narrow types after calling it, since the constant has no
 * explicit type annotation. That is why callers cast values they have just checked.
 */
const deny = (why: string): never => {
  throw new DocError('permission-denied', `Missing or insufficient permissions: ${why}`);
};

const isOwner = (caller: Caller | null, uid: string) => !!caller && caller.uid === uid;

/**
 * Two segments name a top-level document, four a document in a player's subcollection. Content is
 * readable without signing in; a player's devices match no case and stay unreadable.
 */
export function canReadDoc(segs: string[], caller: Caller | null): boolean {
  const [c0, d0, c1] = segs;
  if (segs.length === 2 && c0 === 'content') return true;
  if (c0 !== 'users') return false;
  if (segs.length === 2) return isOwner(caller, d0);
  if (segs.length === 4 && (c1 === 'assessments' || c1 === 'workoutSessions')) return isOwner(caller, d0);
  return false;
}

/** A query is allowed when every document it could return is readable. */
export function canQuery(collectionSegs: string[], caller: Caller | null): boolean {
  // The "*" stands in for any document id. For users/u1/assessments the owner check still sees u1,
  // so u1 may query it; for users it compares the caller's uid with "*", so listing all players is
  // refused.
  return canReadDoc([...collectionSegs, '*'], caller);
}

/** Fields whose values differ between before and after. */
function changedFields(before: DocData | null, after: DocData | null): string[] {
  // Keys from both sides are needed, so that added and removed fields count as changes too.
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((k) => !sameValue(before?.[k], after?.[k]));
}

const nullable = (v: unknown, type: 'string' | 'map') =>
  v === undefined || v === null || (type === 'string' ? typeof v === 'string' : isPlainMap(v));

function checkProfile(before: DocData | null, after: DocData): void {
  // Only changed fields are judged: a profile may already hold server-kept fields such as
  // progress, as long as the write leaves them equal.
  const changed = changedFields(before, after);
  const outside = changed.filter((f) => !PROFILE_FIELDS.has(f));
  if (outside.length) deny(`the profile fields ${outside.join(', ')} are kept by the server`);
  if (
    !nullable(after.displayName, 'string') ||
    !nullable(after.photoUrl, 'string') ||
    !nullable(after.timezone, 'string')
  ) {
    deny('displayName, photoUrl and timezone are texts');
  }
  if (!nullable(after.notifications, 'map')) deny('notifications is a map');
}

function checkDrills(drills: unknown, uid: string, assessmentId: string): void {
  if (!Array.isArray(drills)) deny('drills is a list');
  for (const d of drills as unknown[]) {
    if (!isPlainMap(d) || typeof d.drillId !== 'string' || typeof d.skipped !== 'boolean') {
      deny('each drill has drillId and skipped');
    }
    const entry = d as Record<string, unknown>;
    if (entry.mediaPath !== undefined) {
      // A drill may only point at the player's own upload for this assessment: exactly one clean file name
      // inside its folder, so no "..", "." or empty segment can lead out of it.
      let segs: string[] = [];
      // A path that fails to parse leaves `segs` empty, so the length check below refuses it with
      // the same message as a foreign path.
      try {
        segs = fileSegments(entry.mediaPath);
      } catch {
        // refused below
      }
      // For player u1 and assessment a1, assessments/u1/a1/clip.mp4 passes; the same path under u2
      // does not.
      if (segs.length !== 4 || segs[0] !== 'assessments' || segs[1] !== uid || segs[2] !== assessmentId) {
        deny('mediaPath must be a file of this assessment');
      }
    }
  }
}

function checkAssessment(
  _op: WriteOp,
  uid: string,
  id: string,
  before: DocData | null,
  after: DocData | null,
  now: Timestamp,
): void {
  if (!after) deny('assessments cannot be deleted');
  const doc = after as DocData;
  if (!before) {
    const extra = Object.keys(doc).filter((k) => !ASSESSMENT_CREATE_FIELDS.has(k));
    if (extra.length) deny(`an assessment is created without ${extra.join(', ')}`);
    if (doc.status !== 'uploading') deny('a new assessment has status "uploading"');
    if (typeof doc.templateId !== 'string' || (doc.kind !== 'onboarding' && doc.kind !== 'retest')) {
      deny('an assessment has a templateId and a kind');
    }
    // The time must equal the `now` handed to this check, which a serverTimestamp sentinel
    // resolved with that same value gives. A date chosen by the client is refused.
    if (!(doc.createdAt instanceof Timestamp) || doc.createdAt.ms !== now.ms) deny('createdAt is the server timestamp');
    checkDrills(doc.drills, uid, id);
    return;
  }
  // The status is taken from the stored document, so the write cannot reopen an assessment by
  // sending "uploading" itself.
  if (before.status !== 'uploading') deny('an assessment can change only while uploading');
  const changed = changedFields(before, doc);
  if (changed.some((f) => f !== 'drills')) deny('only drills may change');
  checkDrills(doc.drills, uid, id);
}

// The judgement the app and the publishing tool make: a catalog no app can serve never goes live.
function checkCatalog(doc: DocData): void {
  const j = judgeCatalogText(doc.json, { builtIn: BUNDLED_CATALOG });
  if (!j.ok) throw new DocError('invalid-argument', `The catalog is refused: ${j.problems.join('; ')}`);
}

/** Throws "permission-denied" unless the caller may make this write ("invalid-argument" for a flawed catalog). */
export function checkClientWrite(
  segs: string[],
  op: WriteOp,
  before: DocData | null,
  after: DocData | null,
  caller: Caller | null,
  now: Timestamp,
): void {
  if (!caller) deny('sign in first');
  const c = caller as Caller;
  const [c0, d0, c1, d1] = segs;
  if (segs.length === 2 && c0 === 'content') {
    if (!c.admin) deny('content is published by the admin tools');
    // Deleting content has no catalog to judge, so being an admin is enough.
    if (after) checkCatalog(after);
    return;
  }
  if (c0 !== 'users' || !isOwner(c, d0)) deny('not your document');
  if (segs.length === 2) {
    if (!after) deny('the profile is deleted with the account');
    return checkProfile(before, after as DocData);
  }
  if (segs.length === 4 && c1 === 'devices') return;
  if (segs.length === 4 && c1 === 'assessments') return checkAssessment(op, d0, d1, before, after, now);
  // Workout sessions end up here: their owner can read them but not write them.
  deny('no rule allows this write');
}
