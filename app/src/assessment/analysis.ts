/*
 * Runs the first test from upload to stored outcome, with every side effect passed in through the
 * deps object. The upload yields an id, the analysis turns that id into a result, and a failure in
 * either is replaced by a local result. Tracking, remembering and clearing the captures happen
 * once at the end, on a path shared by server and local outcomes.
 */
import type { OnboardingResult } from '@courtvane/contract/src/functions';
import { fallbackParams, LOCAL_RESULT_ID, type CaptureMap, type FallbackStage } from './assessments';

export interface AnalysisRunDeps {
  uid: string;
  captures: CaptureMap;
  answers: Record<string, string | undefined>;
  profile: { age?: number; heightCm?: number };
  /** The upload, already under its budget. */
  upload(uid: string, captures: CaptureMap): Promise<string>;
  /** The analysis call, already under its budget. */
  analyze(
    id: string,
    answers: Record<string, string | undefined>,
    profile: { age?: number; heightCm?: number },
  ): Promise<OnboardingResult>;
  localResult(answers: Record<string, string | undefined>): OnboardingResult;
  now(): number;
  cancelled(): boolean;
  track(name: string, params?: Record<string, string | number | boolean>): void;
  remember(id: string, result: OnboardingResult): void;
  clearCaptures(): void;
  warn(message: string, error: unknown): void;
}

export interface AnalysisOutcome {
  id: string;
  result: OnboardingResult;
}

const CANCELLED = Object.assign(new Error('cancelled'), { code: 'cancelled' });

/**
 * Uploads and analyses the first test, falling back to the device's own result on any failure.
 * Resolves null when the player cancelled: nothing is recorded or remembered then.
 */
export async function runAnalysis(deps: AnalysisRunDeps): Promise<AnalysisOutcome | null> {
  const started = deps.now();
  deps.track('analysis_start');
  // Moves to 'analysis' once the upload is through, so the catch block can tell which step failed.
  let stage: FallbackStage = 'upload';
  let outcome: AnalysisOutcome;
  let failure: Record<string, string> = {};
  try {
    const id = await deps.upload(deps.uid, deps.captures);
    // Throwing leads to the catch block, where the repeated check returns null before any warning
    // or local result.
    if (deps.cancelled()) throw CANCELLED;
    stage = 'analysis';
    const result = await deps.analyze(id, deps.answers, deps.profile);
    outcome = { id, result };
    // A server fallback keeps its server id and counts as a completed call, so its reason is set
    // here and carries no error code.
    if (result?.fallback === true) failure = { fallback_reason: 'server' };
  } catch (error) {
    if (deps.cancelled()) return null;
    deps.warn('analysis fell back on device', error);
    outcome = { id: LOCAL_RESULT_ID, result: deps.localResult(deps.answers) };
    failure = fallbackParams(stage, error) as Record<string, string>;
  }
  // Catches a cancel that came while the analysis was running and still returned a result.
  if (deps.cancelled()) return null;
  deps.track('analysis_complete', {
    duration_ms: deps.now() - started,
    fallback: outcome.result?.fallback === true,
    ...failure,
  });
  deps.remember(outcome.id, outcome.result);
  // Comes after remember, and also runs for a local outcome, so a failed upload does not keep its
  // captures.
  deps.clearCaptures();
  return outcome;
}
