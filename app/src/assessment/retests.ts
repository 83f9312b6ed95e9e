/*
 * Looks up the tests a player can take and decides whether a retest may start. The lookups share
 * one filter and use the loaded content unless a catalog is passed in. Tests form a ladder by
 * score: one is open from its unlock score up to, but not including, its top score, where the next
 * rung begins. The gate reports the first reason that applies, so the order of its checks is part
 * of its result.
 */
import type { AssessmentTest } from '@courtvane/contract/src/catalog/types';
import { RETEST_XP_COST } from '@courtvane/contract/src/constants';
import { getContent } from '@/content/loader';

/** The part of a catalog the test lookups read. */
export interface TestCatalog {
  assessments: AssessmentTest[];
}

export type RetestGate =
  | { state: 'first' }
  | { state: 'score'; needed: number }
  | { state: 'maxed' }
  | { state: 'pending'; id: string }
  | { state: 'locked'; needed: number }
  | { state: 'ready' };

/** The profile fields the gate reads. */
export interface GateProgress {
  score: number | null;
  xp: number;
  pendingAssessmentId: string | null;
}

export const unlockScore = (t: AssessmentTest) => t.unlockScore ?? 0;
export const maxScore = (t: AssessmentTest) => t.maxScore ?? 100;

const catalogOf = (catalog?: TestCatalog): TestCatalog => catalog ?? (getContent() as unknown as TestCatalog);

export function retestTests(catalog?: TestCatalog): AssessmentTest[] {
  return catalogOf(catalog).assessments.filter((t) => t.available === true && Array.isArray(t.drills));
}

function firstOrThrow(tests: AssessmentTest[]): AssessmentTest {
  // The shipped catalog always holds tests; a catalog without any cannot run a test at all.
  if (!tests[0]) throw new Error('The catalog has no available test');
  return tests[0];
}

export function getRetestTest(testId?: string | null, catalog?: TestCatalog): AssessmentTest {
  const tests = retestTests(catalog);
  // An empty id is treated like a missing one, which `??` would not do.
  const id = testId || 'foundation';
  return tests.find((t) => t.id === id) ?? firstOrThrow(tests);
}

export function currentTest(score: number | null, catalog?: TestCatalog): AssessmentTest {
  const tests = retestTests(catalog);
  const s = score ?? 0;
  // The last open test wins, so the catalog must list tests by rising unlock score. A score of 70
  // opens foundation and control, and gives control.
  const open = tests.filter((t) => unlockScore(t) <= s);
  return open[open.length - 1] ?? firstOrThrow(tests);
}

export function nextTest(test: AssessmentTest, catalog?: TestCatalog): AssessmentTest | undefined {
  if (test.maxScore === undefined) return undefined;
  // Rungs are linked by equal numbers: a top score of 65 leads to the test unlocked at exactly 65,
  // and a gap between the two would end the ladder.
  return retestTests(catalog).find((t) => t.id !== test.id && t.unlockScore === test.maxScore);
}

export function retestHref(testId: string): string {
  return `/capture/setup?flow=retest&test=${encodeURIComponent(testId)}`;
}

export function retestGate(progress: GateProgress, test: AssessmentTest): RetestGate {
  const { score, xp, pendingAssessmentId } = progress;
  if (score === null || score === undefined) return { state: 'first' };
  if (score < unlockScore(test)) return { state: 'score', needed: unlockScore(test) };
  if (score >= maxScore(test)) return { state: 'maxed' };
  if (typeof pendingAssessmentId === 'string' && pendingAssessmentId.length > 0) {
    return { state: 'pending', id: pendingAssessmentId };
  }
  // Reports the XP still missing, not the full cost: 249 of 250 gives 1.
  if (xp < RETEST_XP_COST) return { state: 'locked', needed: RETEST_XP_COST - xp };
  return { state: 'ready' };
}
