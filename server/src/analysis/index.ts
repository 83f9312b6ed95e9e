// "analyzeOnboardingAssessment": analyses the stills of the caller's first assessment and writes the result.
import type { AssessmentDrillEntry, OnboardingResult } from '@courtvane/contract';
import { sharedCatalog } from '../core/catalog.ts';
import {
  FunctionError,
  serverTimestamp,
  type Caller,
  type FeaturePlugin,
  type ServerContext,
} from '../core/context.ts';
import { levelForXp, readProgress, writeProgress } from '../core/progress.ts';
import { buildResult, fallbackResult, type Answers, type StillInput } from './report.ts';
import { analyzeStill, getHuman, type StillAnalysis } from './vision.ts';

/** The analysis gives up and answers from the answers alone after this long, inside the app's 30 s. */
export const ANALYSIS_DEADLINE_MS = 20_000;

const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
const ANSWER_KEYS = new Set(['goal', 'dominantHand', 'experience', 'position']);

export interface AnalyzeRequest {
  assessmentId: string;
  answers: Answers;
  profile: { age: number | null; heightCm: number | null };
}

export function validateAnalyzeRequest(data: unknown): AnalyzeRequest {
  const bad = (m: string) => new FunctionError('invalid-argument', m);
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw bad('The request must be an object.');
  const d = data as Record<string, unknown>;
  if (typeof d.assessmentId !== 'string' || !ID_RE.test(d.assessmentId))
    throw bad('assessmentId must be an assessment id.');
  const answers: Answers = {};
  if (d.answers !== undefined && d.answers !== null) {
    if (typeof d.answers !== 'object' || Array.isArray(d.answers)) throw bad('answers must be a map of texts.');
    for (const [k, v] of Object.entries(d.answers as Record<string, unknown>)) {
      if (v === undefined || v === null) continue;
      if (typeof v !== 'string' || v.length > 64) throw bad(`answers.${k.slice(0, 32)} must be a short text.`);
      // Answers we don't know are kept out of the report but don't fail the call.
      if (ANSWER_KEYS.has(k)) answers[k] = v;
    }
  }
  const p = (d.profile ?? {}) as Record<string, unknown>;
  if (typeof p !== 'object' || Array.isArray(p)) throw bad('profile must be a map.');
  const num = (v: unknown, name: string, min: number, max: number): number | null => {
    if (v === undefined || v === null || v === '') return null;
    if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max)
      throw bad(`profile.${name} must be a number from ${min} to ${max}.`);
    return v;
  };
  return {
    assessmentId: d.assessmentId,
    answers,
    profile: { age: num(p.age, 'age', 3, 120), heightCm: num(p.heightCm, 'heightCm', 50, 260) },
  };
}

function withDeadline<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('analysis deadline')), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

export interface AnalyzeDeps {
  analyze?: (bytes: Buffer | null) => Promise<StillAnalysis>;
  load?: () => Promise<unknown>;
  deadlineMs?: number;
}

export function analyzeHandler(ctx: ServerContext, deps: AnalyzeDeps = {}) {
  const analyze = deps.analyze ?? analyzeStill;
  const load = deps.load ?? getHuman;
  const catalog = sharedCatalog(ctx);
  return async (data: unknown, caller: Caller | null): Promise<OnboardingResult> => {
    // The first test comes before registration, so anonymous players may call this.
    if (!caller) throw new FunctionError('unauthenticated', 'Sign in to analyse your test.');
    const req = validateAnalyzeRequest(data);
    const uid = caller.uid;
    const path = `users/${uid}/assessments/${req.assessmentId}`;
    const doc = await ctx.docs.get(path);
    if (!doc) throw new FunctionError('not-found', 'We could not find this assessment.');
    if (doc.kind === 'retest')
      throw new FunctionError('failed-precondition', 'A retest is scored by a coach, not analysed.');
    if (doc.status !== 'uploading') {
      // Asked again after it was analysed (a time-out on the phone): the same result.
      if (doc.result && typeof doc.result === 'object') return doc.result as OnboardingResult;
      throw new FunctionError('failed-precondition', 'This assessment was already handed over.');
    }
    const entries = (Array.isArray(doc.drills) ? doc.drills : []) as AssessmentDrillEntry[];
    const served = await catalog.get();
    const names: Record<string, string> = {};
    for (const [id, d] of Object.entries(served.drills)) names[id] = d.name;

    let result: OnboardingResult;
    // After the deadline the answer is the fallback; the loop stops instead of analysing on for nobody.
    let late = false;
    try {
      result = await withDeadline(
        (async () => {
          await load();
          const stills: StillInput[] = [];
          for (const e of entries) {
            if (late) throw new Error('analysis deadline');
            if (!e || typeof e.drillId !== 'string') continue;
            const expected = `assessments/${uid}/${req.assessmentId}/${e.drillId}.jpg`;
            let bytes: Buffer | null = null;
            if (!e.skipped && e.mediaPath === expected) bytes = (await ctx.files.get(expected))?.bytes ?? null;
            stills.push({ drillId: e.drillId, analysis: bytes ? await analyze(bytes) : null });
          }
          return buildResult(stills, req.answers, names);
        })(),
        deps.deadlineMs ?? ANALYSIS_DEADLINE_MS,
      );
    } catch (err) {
      late = true;
      ctx.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'still analysis fell back');
      result = fallbackResult(req.answers);
    }

    return ctx.docs.transaction(async (tx) => {
      const now = await tx.get(path);
      if (!now) throw new FunctionError('not-found', 'We could not find this assessment.');
      if (now.status !== 'uploading') {
        if (now.result && typeof now.result === 'object') return now.result as OnboardingResult;
        throw new FunctionError('failed-precondition', 'This assessment was already handed over.');
      }
      const profile = await tx.get(`users/${uid}`);
      const stored = (profile?.progress ?? {}) as Record<string, unknown>;
      const progress = readProgress(stored);
      tx.update(path, { result, status: 'completed', completedAt: serverTimestamp() });
      writeProgress(tx, uid, !!profile, {
        ...stored,
        // A player who already has a score moves up by retests, not by taking the first test again.
        score: progress.score ?? result.score,
        level: levelForXp(progress.xpLifetime ?? progress.xp),
        assessmentsCount: progress.assessmentsCount + 1,
      });
      return result;
    });
  };
}

export const analysisModule: FeaturePlugin = async (_app, { ctx }) => {
  ctx.functions.register('analyzeOnboardingAssessment', analyzeHandler(ctx));
};
