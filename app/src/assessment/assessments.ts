/*
 * Takes a player's basketball test from captured drills to a stored assessment and back to the
 * screen. Both upload routines turn captures into drill entries through captureOf and write a
 * document with status "uploading"; the first test sends stills before writing it, a retest writes
 * it before sending clips. Separate calls then ask for the analysis, while localFallbackResult can
 * build a report without the network. The hooks watch the same documents and pass them through
 * parseAssessment, which tolerates missing or malformed fields. All storage and network work goes
 * through backend.
 */
import { useEffect, useState } from 'react';
import type {
  Assessment,
  AssessmentDrillEntry,
  OnboardingResult,
  RetestResult,
} from '@courtvane/contract/src/functions';
import { systemTimers, type Timers } from '@/platform/clock';
import { registeredUid, useAuth } from '@/identity/auth';
import { backend, type DocData } from './backendPorts';
import { testDrillIds } from './content';
import { parseClipAnalysis } from './clipFigures';

export type { Assessment, OnboardingResult, RetestResult };

export const UPLOAD_BUDGET_MS = 20_000;
export const ANALYSIS_BUDGET_MS = 30_000;
export const SUBMIT_TIMEOUT_MS = 30_000;
export const LOCAL_RESULT_ID = 'local';

/** One drill of a test being captured (the capture store's entries). */
export interface CaptureEntry {
  drillId: string;
  skipped: boolean;
  snapshotUri?: string;
  videoUri?: string;
}

/** The capture store's map (or a plain record of the same entries). */
export type CaptureMap = Record<string, CaptureEntry> | ReadonlyMap<string, CaptureEntry>;

/**
 * Accepts both shapes of CaptureMap and tells them apart by a callable get. For a plain record,
 * the own-property check keeps an inherited name such as "constructor" from passing as a capture.
 */
function captureOf(captures: CaptureMap, drillId: string): CaptureEntry | undefined {
  if (typeof (captures as ReadonlyMap<string, CaptureEntry>).get === 'function') {
    return (captures as ReadonlyMap<string, CaptureEntry>).get(drillId);
  }
  const record = captures as Record<string, CaptureEntry>;
  return Object.prototype.hasOwnProperty.call(record, drillId) ? record[drillId] : undefined;
}

export type CodedError = Error & { code?: string };

const coded = (message: string, code: string): CodedError => Object.assign(new Error(message), { code });

// ---- Budgets and failure parameters ----

/** Settles with the operation or fails with "budget-exceeded" once the budget runs out; the work runs on. */
export function withBudget<T>(operation: Promise<T>, budgetMs: number, timers: Timers = systemTimers): Promise<T> {
  // The timer and the operation race, and the settled flag lets only the first outcome through. An
  // operation that fails after the budget still lands in the rejection handler below, so it does
  // not surface as an unhandled rejection.
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(coded('budget exceeded', 'budget-exceeded'));
    }, budgetMs);
    operation.then(
      (value) => {
        if (settled) return;
        settled = true;
        // Without this, the timer would stay scheduled for the rest of the budget after the work
        // is done.
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export type FallbackStage = 'upload' | 'analysis';

/**
 * Builds the reason from the stage and the kind of failure. An upload that fails with code
 * "budget-exceeded" gives "upload_timeout" plus that error_code; an analysis error without a code
 * gives "analysis_failed" and no error_code.
 */
export function fallbackParams(
  stage: FallbackStage,
  error?: unknown,
): { fallback_reason: string; error_code?: string } {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  // Two sources count as a timeout: withBudget's own code and the deadline code of a callable
  // function.
  const timeout = code === 'budget-exceeded' || code === 'functions/deadline-exceeded';
  const params: { fallback_reason: string; error_code?: string } = {
    fallback_reason: `${stage}_${timeout ? 'timeout' : 'failed'}`,
  };
  if (typeof code === 'string') params.error_code = code;
  return params;
}

// ---- Paths ----

const assessmentsCollection = (uid: string) => ['users', uid, 'assessments'];
const assessmentDoc = (uid: string, id: string) => [...assessmentsCollection(uid), id];
/**
 * The path is built from ids alone, so repeating an upload with the same assessment id writes to
 * the same place: drill "01" of a retest ends in "/01.mp4".
 */
const mediaPath = (uid: string, id: string, drillId: string, ext: 'jpg' | 'mp4') =>
  `assessments/${uid}/${id}/${drillId}.${ext}`;

export function newAssessmentId(uid: string): string {
  return backend.newDocId(assessmentsCollection(uid));
}

// ---- First assessment ----

export async function uploadOnboardingAssessment(uid: string, captures: CaptureMap): Promise<string> {
  // The id is needed before the document exists, because each still's storage path contains it.
  const id = newAssessmentId(uid);
  // Drills are read and uploaded in parallel, yet Promise.all returns the entries in the test's
  // own order. If one upload fails the whole call rejects before the document is written; stills
  // that already arrived stay in storage.
  const drills = await Promise.all(
    testDrillIds('foundation').map(async (drillId): Promise<AssessmentDrillEntry> => {
      const capture = captureOf(captures, drillId);
      // A drill with no entry, or with an entry but no still, is listed as skipped, so the
      // document holds one entry for every drill of the test.
      if (!capture || capture.skipped || !capture.snapshotUri) return { drillId, skipped: true };
      const path = mediaPath(uid, id, drillId, 'jpg');
      const bytes = await backend.readBytes(capture.snapshotUri);
      await backend.uploadBytes(path, bytes, 'image/jpeg');
      return { drillId, skipped: false, mediaPath: path };
    }),
  );
  // Written last, so every mediaPath in the document names a file whose upload has finished.
  await backend.setDoc(assessmentDoc(uid, id), {
    templateId: 'foundation',
    kind: 'onboarding',
    status: 'uploading',
    drills,
    createdAt: backend.serverTimestamp(),
  });
  return id;
}

export interface OnboardingAnswersInput {
  answers: Record<string, string | undefined>;
  profile: { age?: number; heightCm?: number };
}

export async function analyzeOnboardingAssessment(
  assessmentId: string,
  answers: Record<string, string | undefined>,
  profile: { age?: number; heightCm?: number },
): Promise<OnboardingResult> {
  // A missing age or height goes out as null, so both keys are present in the request; a value of
  // 0 is kept, since ?? replaces only null and undefined.
  const data = await backend.call(
    'analyzeOnboardingAssessment',
    { assessmentId, answers, profile: { age: profile.age ?? null, heightCm: profile.heightCm ?? null } },
    ANALYSIS_BUDGET_MS,
  );
  // Read through the contract: a misshaped answer fails the call, and the screen builds the report itself.
  const { readAnswer, OnboardingResult: OnboardingAnswer } = await import('@courtvane/contract/src/answers');
  return readAnswer(OnboardingAnswer, data, 'analysis');
}

/**
 * Keys are the values of the "experience" answer. An absent or unlisted answer gets the default
 * below instead.
 */
const FALLBACK_SCORES: Record<string, number> = { lt1: 52, '1to3': 56, '3to5': 60, '5plus': 63 };
const DEFAULT_FALLBACK_SCORE = 55;

export function localFallbackResult(answers: Record<string, string | undefined>): OnboardingResult {
  // Picks the hand to train, the opposite of the dominant one. "left" gives right; every other
  // answer, including none, gives left.
  const hand = answers.dominantHand === 'left' ? 'right' : 'left';
  const Hand = hand === 'right' ? 'Right' : 'Left';
  const experience = answers.experience;
  // The own-property check keeps an answer such as "toString" from fetching an inherited function
  // as a score. "3to5" gives 60, and undefined gives 55.
  const score =
    experience !== undefined && Object.prototype.hasOwnProperty.call(FALLBACK_SCORES, experience)
      ? FALLBACK_SCORES[experience]
      : DEFAULT_FALLBACK_SCORE;
  // Has the same type as an analysed result, so a screen can render either; fallback: true tells
  // them apart, and drills stays empty because nothing was measured.
  return {
    score,
    keyTakeaway: {
      title: `${Hand}-hand control`,
      body: `Building your ${hand} hand makes you harder to guard.`,
      tip: `Start with ${hand}-hand pound dribbles at knee height.`,
    },
    breakdown: {
      controlBothSides: `Give your ${hand} hand extra reps to even out control.`,
      rhythmAndPace: 'Build a steady rhythm first, then change pace once each bounce feels controlled.',
      focusAreas: [`${Hand}-hand pound dribbles`, 'Low stance with soft knees', 'Eyes up while dribbling'],
    },
    report: [
      {
        heading: 'Stance and posture',
        body:
          'Start every rep from a ready stance: feet a little wider than your shoulders, knees bent, hips back and chest up. ' +
          'When you sit into that stance, your body is balanced and you can move in any direction the moment you need to.\n\n' +
          'Keep the ball low, between your knee and your hip, and push it into the floor with your fingertips instead of slapping it with your palm. ' +
          'A low, firm dribble spends less time in the air, so it is harder for a defender to reach and easier for you to control.',
      },
      {
        heading: 'Control on both sides',
        body:
          `Your ${hand} hand is the one to build first. Start each session with it while you are fresh, ` +
          'and for the next few weeks give it about twice the reps of your stronger hand, so that defenders can no longer push you to one side.',
      },
      {
        heading: 'Rhythm and pace',
        body:
          'Hold a steady beat first: the same height, the same force and the same timing on every bounce until it feels automatic. ' +
          'Once it does, add one change of pace at a time, a quick burst or a hesitation, and come back to your steady beat before you try the next one.',
      },
      {
        heading: 'Your next two weeks',
        body:
          'Train four or five days a week for about eight to ten minutes a day with the Foundation Handles workout. ' +
          'Work through it in order: pound dribbles with each hand, then crossovers, then between-the-legs, and finish with a short combo that puts them together. ' +
          'After two weeks, take the retest to see how far your handle has come.',
      },
    ],
    drills: [],
    fallback: true,
  };
}

// ---- Remembered results ----

const remembered = new Map<string, OnboardingResult>();

/**
 * Kept in module memory only, so entries vanish when the process ends. Storing under an id already
 * present replaces the earlier result.
 */
export function rememberResult(id: string, result: OnboardingResult): void {
  remembered.set(id, result);
}

export function recentResult(id: string): OnboardingResult | undefined {
  return remembered.get(id);
}

// ---- Parsing ----

export function inReview(assessment: Pick<Assessment, 'status'>): boolean {
  // "uploading" and the empty status that parseAssessment gives for a missing one both count as
  // not in review.
  return assessment.status === 'pending' || assessment.status === 'processing';
}

/**
 * Reads a Date, an object with a toDate method, or plain seconds and nanoseconds. Everything else,
 * including an invalid Date, becomes null, so callers never hold a Date whose time is NaN.
 */
function toDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (value && typeof value === 'object') {
    const v = value as { toDate?: unknown; seconds?: unknown; nanoseconds?: unknown };
    // A toDate method decides the outcome alone: if it throws or returns something unusable, the
    // seconds field is not tried.
    if (typeof v.toDate === 'function') {
      try {
        // The method was read off the object, so it has to be called with value as its receiver.
        const d = (v.toDate as () => unknown).call(value);
        return d instanceof Date && !Number.isNaN(d.getTime()) ? d : null;
      } catch {
        return null;
      }
    }
    if (typeof v.seconds === 'number' && Number.isFinite(v.seconds)) {
      const nanos = typeof v.nanoseconds === 'number' ? v.nanoseconds : 0;
      // Seconds become milliseconds and the nanoseconds are floored to whole ones: 2 seconds and
      // 345678901 nanoseconds give 2000 + 345 = 2345 ms.
      return new Date(v.seconds * 1000 + Math.floor(nanos / 1e6));
    }
  }
  return null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Gives each field a default instead of rejecting the document. Null data yields an onboarding
 * assessment on the foundation template with an empty status, null dates and no result.
 */
export function parseAssessment(id: string, data: DocData | null | undefined): Assessment {
  const d = isRecord(data) ? data : {};
  // Decides which of onboarding and retest receives the result below, so at most one of them is
  // non-null. Any kind other than "retest" reads as onboarding.
  const kind = d.kind === 'retest' ? 'retest' : 'onboarding';
  // Only checked to be an object; its inner fields are cast, not validated, except the score. A
  // result with an unusable score is still passed on, with score null.
  const result = isRecord(d.result) ? d.result : null;
  const score = result && typeof result.score === 'number' && Number.isFinite(result.score) ? result.score : null;
  return {
    id,
    kind,
    templateId: typeof d.templateId === 'string' && d.templateId ? d.templateId : 'foundation',
    status: typeof d.status === 'string' ? d.status : '',
    createdAt: toDate(d.createdAt),
    completedAt: toDate(d.completedAt),
    score,
    onboarding: kind === 'onboarding' && result ? (result as unknown as OnboardingResult) : null,
    retest: kind === 'retest' && result ? (result as unknown as RetestResult) : null,
    invalidReason: typeof d.invalidReason === 'string' ? d.invalidReason : null,
    xpRefunded: typeof d.xpRefunded === 'number' && Number.isFinite(d.xpRefunded) ? d.xpRefunded : 0,
    clipAnalysis: kind === 'retest' ? parseClipAnalysis(d.clipAnalysis) : null,
  };
}

// ---- Retest ----

export async function uploadRetest(
  uid: string,
  id: string,
  testId: string,
  captures: CaptureMap,
  onProgress: (fraction: number) => void,
): Promise<void> {
  // The caller supplies the id, so a repeated attempt after a failure reaches the same document
  // and the same clip paths.
  const path = assessmentDoc(uid, id);
  const existing = await backend.getDoc(path);
  // Returning here resolves normally without calling onProgress, and leaves both the document and
  // its clips untouched.
  if (existing && existing.status !== 'uploading') return; // already handed over

  const clips: { drillId: string; uri: string; path: string }[] = [];
  // The map does two jobs: it returns an entry for every drill and collects in clips only those
  // that have a video to send.
  const drills: AssessmentDrillEntry[] = testDrillIds(testId).map((drillId) => {
    const capture = captureOf(captures, drillId);
    if (!capture || capture.skipped || !capture.videoUri) return { drillId, skipped: true };
    const clipPath = mediaPath(uid, id, drillId, 'mp4');
    clips.push({ drillId, uri: capture.videoUri, path: clipPath });
    return { drillId, skipped: false, mediaPath: clipPath };
  });

  // A repeated attempt replaces just the drill list, so createdAt and templateId stay as first
  // written.
  if (existing) {
    await backend.updateDoc(path, { drills });
  } else {
    await backend.setDoc(path, {
      templateId: testId,
      kind: 'retest',
      status: 'uploading',
      drills,
      createdAt: backend.serverTimestamp(),
    });
  }

  // All clips are read into memory before the first upload because the total size is the
  // denominator of the progress. bytes, sent and clips share the same index.
  const bytes = await Promise.all(clips.map((c) => backend.readBytes(c.uri)));
  const total = bytes.reduce((sum, b) => sum + b.byteLength, 0);
  const sent = bytes.map(() => 0);
  // Progress is weighted by size, not by clip count. With clips of 300 and 700 bytes, the first
  // sent and the second at 350, it reports 650 / 1000 = 0.65. A zero total reports 0 rather than
  // dividing by zero.
  const report = () => onProgress(total === 0 ? 0 : sent.reduce((a, b) => a + b, 0) / total);
  // Clips go one after another; a failed one rejects the call and those after it are not started.
  for (let i = 0; i < clips.length; i++) {
    await backend.uploadResumable(clips[i].path, bytes[i], 'video/mp4', (transferred) => {
      // Never let one clip's count shrink or pass its size, so the fraction only grows.
      sent[i] = Math.max(sent[i], Math.min(transferred, bytes[i].byteLength));
      report();
    });
    // The last progress event may fall short of the full size. If a 300-byte clip last reported
    // 256, its count is raised to 300 once the upload resolves, so the fraction can reach 1.
    if (sent[i] !== bytes[i].byteLength) {
      sent[i] = bytes[i].byteLength;
      report();
    }
  }
}

/**
 * Passes on the raw answer without reading it through the contract; a failure or timeout rejects
 * to the caller.
 */
export function submitRetest(assessmentId: string): Promise<unknown> {
  return backend.call('submitRetest', { assessmentId }, SUBMIT_TIMEOUT_MS);
}

// ---- Live views ----

export const HISTORY_LIMIT = 50;

/** The player's assessments, newest first, without those still uploading; null while loading or unregistered. */
export function useAssessments(): Assessment[] | null {
  const auth = useAuth();
  const uid = registeredUid(auth);
  // The uid is stored with the list so that the check at the end can tell whose list it is.
  const [loaded, setLoaded] = useState<{ uid: string; list: Assessment[] } | null>(null);

  useEffect(() => {
    if (!uid) return;
    // The returned unsubscribe function is the effect's cleanup, ending the old watch when the uid
    // changes. The limit applies before uploading entries are filtered out, so 50 documents with
    // two still uploading show as 48. A failed watch yields an empty list, not null.
    return backend.watchQuery(
      assessmentsCollection(uid),
      { field: 'createdAt', direction: 'desc', limit: HISTORY_LIMIT },
      (docs) =>
        setLoaded({
          uid,
          list: docs.map((d) => parseAssessment(d.id, d.data)).filter((a) => a.status !== 'uploading'),
        }),
      () => setLoaded({ uid, list: [] }),
    );
  }, [uid]);

  // After a change of account, the previous player's list is still in state until the new watch
  // answers; comparing uids hides it.
  if (!uid || !loaded || loaded.uid !== uid) return null;
  return loaded.list;
}

/** One assessment, live: undefined while nothing has arrived, null when missing or unreadable. */
export function useAssessment(id: string | undefined): Assessment | null | undefined {
  const auth = useAuth();
  const uid = registeredUid(auth);
  const [loaded, setLoaded] = useState<{ key: string; value: Assessment | null } | null>(null);
  // Identifies the watched document; null when either part is missing, which makes the hook return
  // undefined.
  const key = uid && id ? `${uid}/${id}` : null;

  useEffect(() => {
    if (!uid || !id) return;
    // Captured by both callbacks, so each stored value is tagged with the document it was watched
    // for.
    const k = `${uid}/${id}`;
    return backend.watchDoc(
      assessmentDoc(uid, id),
      (data) => setLoaded({ key: k, value: data ? parseAssessment(id, data) : null }),
      () => setLoaded({ key: k, value: null }),
    );
  }, [uid, id]);

  // A value loaded for an earlier id or player counts as not yet arrived.
  if (!key || !loaded || loaded.key !== key) return undefined;
  return loaded.value;
}
