/*
 * Turns assessments, tests and retest gates into the short texts and flags shown for them. The
 * functions are pure: history lines are built from an assessment's title and status, and card
 * states from a test together with its gate. Dates are formatted by a function the caller passes
 * in.
 */
import type { Assessment } from '@courtvane/contract/src/functions';
import type { AssessmentTest } from '@courtvane/contract/src/catalog/types';
import { inReview } from './assessments';
import { getRetestTest, maxScore, type RetestGate, type TestCatalog } from './retests';

export function historyTitle(a: Assessment, catalog?: TestCatalog): string {
  // Kind is checked before template, so a foundation template reads 'Retest' only when the
  // assessment is not the onboarding one.
  if (a.kind === 'onboarding') return 'Foundation test';
  if (a.templateId === 'foundation') return 'Retest';
  return getRetestTest(a.templateId, catalog).name;
}

export function historyStatus(a: Assessment): string {
  // The order matters: review and unscored states win over any retest result, and only what is
  // left without one is a starting point.
  if (inReview(a)) return 'In review';
  if (a.status === 'invalid' || a.status === 'failed') return 'Not scored · XP returned';
  if (a.retest) return a.retest.passed ? 'Passed' : 'Not passed yet';
  return 'Starting point';
}

export function historyLine(a: Assessment, shortDate: (d: Date) => string): string {
  const status = historyStatus(a);
  return a.createdAt ? `${shortDate(a.createdAt)} · ${status}` : status;
}

/** "{count} drills · {low}–{maxScore}", the lower bound never under 50. */
export function rangeLine(test: AssessmentTest): string {
  // An unlock score of 30 or none gives 50, while 65 stays 65.
  const low = Math.max(50, test.unlockScore ?? 0);
  return `${test.drills?.length ?? 0} drills · ${low}–${maxScore(test)}`;
}

export function isEntryCard(test: AssessmentTest, gate: RetestGate): boolean {
  return gate.state === 'first' && test.id === 'foundation';
}

export interface TestCardStatus {
  text: string;
  highlight: boolean;
  locked: boolean;
}

/**
 * The locked flag is set only where a score is missing. A gate waiting for XP shows the amount
 * needed but leaves the flag false.
 */
export function testCardStatus(test: AssessmentTest, gate: RetestGate): TestCardStatus {
  const entry = isEntryCard(test, gate);
  switch (gate.state) {
    case 'first':
      return entry
        ? { text: 'Start here', highlight: true, locked: false }
        : { text: `Unlocks at ${test.unlockScore ?? 0}`, highlight: false, locked: true };
    case 'score':
      return { text: `Unlocks at ${test.unlockScore ?? 0}`, highlight: false, locked: true };
    case 'maxed':
      return { text: 'Maxed out', highlight: false, locked: false };
    case 'pending':
      return { text: 'Retest in review', highlight: false, locked: false };
    case 'locked':
      return { text: `Earn ${gate.needed} more XP`, highlight: false, locked: false };
    case 'ready':
      return { text: 'Ready', highlight: true, locked: false };
  }
}
