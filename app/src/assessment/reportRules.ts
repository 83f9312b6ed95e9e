import type { OnboardingResult, RetestResult } from '@courtvane/contract/src/functions';
import type { AssessmentTest } from '@courtvane/contract/src/catalog/types';
import { maxScore, nextTest, type TestCatalog } from './retests';
import type { RetestUploadState } from './retestUpload';

const FIGURE_SPACE = '\u2007';

/** "." to "..." padded with figure spaces so the title keeps its width. */
export function dots(step: number): string {
  const n = (step % 3) + 1;
  return '.'.repeat(n) + FIGURE_SPACE.repeat(3 - n);
}

export interface ReportCard {
  heading: string;
  body: string;
}

/** The analysis cards: the full report when there is one, else the three short breakdown cards. */
export function analysisCards(result: OnboardingResult): ReportCard[] {
  if (Array.isArray(result.report) && result.report.length > 0) return result.report;
  const b = result.breakdown ?? { controlBothSides: '', rhythmAndPace: '', focusAreas: [] };
  return [
    { heading: 'Control on both sides', body: b.controlBothSides },
    { heading: 'Rhythm and pace', body: b.rhythmAndPace },
    { heading: 'Recommended focus areas', body: (b.focusAreas ?? []).map((f) => `•  ${f}`).join('\n') },
  ];
}

/** The test a passed retest opened: only once the new score reached the test's top. */
export function unlockedTest(
  result: RetestResult,
  test: AssessmentTest,
  catalog?: TestCatalog,
): AssessmentTest | undefined {
  if (!result.passed || result.score < maxScore(test)) return undefined;
  return nextTest(test, catalog);
}

/** The shown share of a retest upload: full when done, the progress while uploading, else nothing. */
export function shownProgress(state: RetestUploadState): number {
  if (state.phase === 'done') return 1;
  if (state.phase === 'uploading') return state.progress;
  return 0;
}

/** The filled share of the score ring's track: score ÷ 100, held between 0 and 1. */
export function ringFraction(score: number): number {
  if (!Number.isFinite(score)) return 0;
  return Math.min(1, Math.max(0, score / 100));
}
