// "analyzeOnboardingAssessment": analyses the stills of the caller's first assessment and writes the result.
import type { FastifyRequest } from 'fastify';
import { AnalyzeOnboardingRequest, type AssessmentDrillEntry, type OnboardingResult } from '@courtvane/contract';
import { sharedCatalog } from '../core/catalog.ts';
import {
  FunctionError,
  serverTimestamp,
  type Caller,
  type FeaturePlugin,
  type ServerContext,
} from '../core/context.ts';
import { requestOf } from '../core/functions.ts';
import { levelForXp, readProgress, writeProgress } from '../core/progress.ts';
import { buildResult, fallbackResult, type Answers, type StillInput } from './report.ts';
import type { StillAnalysis } from './vision.ts';

/** The analysis gives up and answers from the answers alone after this long, inside the app's 30 s. */
export const ANALYSIS_DEADLINE_MS = 20_000;

const ANSWER_KEYS = new Set(['goal', 'dominantHand', 'experience', 'position']);

export interface AnalyzeRequest {
  assessmentId: string;
  answers: Answers;
  profile: { age: number | null; heightCm: number | null };
}

/**
 * The request read through the contract: unknown answers are dropped (not refused), blank profile numbers are none.
 * `req` is the callable's route, whose schema check is then trusted.
 */
export function validateAnalyzeRequest(data: unknown, route?: FastifyRequest): AnalyzeRequest {
  const d = requestOf(AnalyzeOnboardingRequest, data, route);
  const answers: Answers = {};
  for (const [k, v] of Object.entries(d.answers ?? {})) {
    // Answers we don't know are kept out of the report but don't fail the call.
    if (typeof v === 'string' && ANSWER_KEYS.has(k)) answers[k] = v;
  }
  const num = (v: number | '' | null | undefined) => (typeof v === 'number' ? v : null);
  return {
    assessmentId: d.assessmentId,
    answers,
    profile: { age: num(d.profile?.age), heightCm: num(d.profile?.heightCm) },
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
  analyze?: (bytes: Buffer, signal: AbortSignal) => Promise<StillAnalysis>;
  load?: () => Promise<unknown>;
  deadlineMs?: number;
}

export function analyzeHandler(ctx: ServerContext, deps: AnalyzeDeps = {}) {
  // Decoding and inference run on the worker pool, never on the event loop; the workers load the models at start.
  const analyze =
    deps.analyze ??
    ((bytes: Buffer, signal: AbortSignal) => {
      const copy = new Uint8Array(bytes);
      return ctx.workers.run<StillAnalysis>('analyzeStill', copy, { transfer: [copy.buffer], signal });
    });
  const load = deps.load ?? (async () => undefined);
  const catalog = sharedCatalog(ctx);
  return async (data: unknown, caller: Caller | null, route?: FastifyRequest): Promise<OnboardingResult> => {
    // The first test comes before registration, so anonymous players may call this.
    if (!caller) throw new FunctionError('unauthenticated', 'Sign in to analyse your test.');
    const req = validateAnalyzeRequest(data, route);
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
    const giveUp = new AbortController();
    try {
      result = await withDeadline(
        (async () => {
          await load();
          // The stills are analysed side by side, each on a free worker.
          const stills: StillInput[] = await Promise.all(
            entries
              .filter((e) => e && typeof e.drillId === 'string')
              .map(async (e) => {
                const expected = `assessments/${uid}/${req.assessmentId}/${e.drillId}.jpg`;
                let bytes: Buffer | null = null;
                if (!e.skipped && e.mediaPath === expected) bytes = (await ctx.files.get(expected))?.bytes ?? null;
                if (late) throw new Error('analysis deadline');
                return { drillId: e.drillId, analysis: bytes ? await analyze(bytes, giveUp.signal) : null };
              }),
          );
          return buildResult(stills, req.answers, names);
        })(),
        deps.deadlineMs ?? ANALYSIS_DEADLINE_MS,
      );
    } catch (err) {
      late = true;
      giveUp.abort();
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
      // The answers stay with the test, so the coach scoring a later retest sees what the player told us.
      tx.update(path, { result, status: 'completed', completedAt: serverTimestamp(), answers: req.answers });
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
  ctx.workers.use(new URL('./stillTasks.ts', import.meta.url));
  ctx.functions.register('analyzeOnboardingAssessment', analyzeHandler(ctx));
};
