// Who may hand in a retest, and how a coach's verdicts become the new score.
import { RETEST_XP_COST, type AssessmentTest, type DrillVerdict, type Progress } from '@courtvane/contract';
import { maxOf, unlockOf } from '../core/catalog.ts';

export type Refusal = { refused: true; reason: 'first' | 'score' | 'maxed' | 'pending' | 'locked'; message: string };

/** The same order as the app's gate, so the app and the server agree on why. */
export function submitRefusal(progress: Progress, test: AssessmentTest, assessmentId: string): Refusal | null {
  const score = progress.score;
  if (score === null) return { refused: true, reason: 'first', message: 'Take your first assessment before a retest.' };
  // The lower limit is inclusive and the upper one is not: a test that opens at 65 with a top of
  // 80 takes scores 65 to 79.
  if (score < unlockOf(test))
    return {
      refused: true,
      reason: 'score',
      message: `The ${test.name} opens at a score of ${unlockOf(test)}. Keep training!`,
    };
  if (score >= maxOf(test))
    return {
      refused: true,
      reason: 'maxed',
      message: `You've reached the top score of the ${test.name}. Take the next test instead.`,
    };
  // A pending id equal to this retest's own is let through, so a retest never blocks itself.
  if (progress.pendingAssessmentId && progress.pendingAssessmentId !== assessmentId)
    return {
      refused: true,
      reason: 'pending',
      message: "You already have a retest in review. You'll get your result soon.",
    };
  // Having exactly the cost is enough; with 249 of 250 the message asks for 1 more.
  if (progress.xp < RETEST_XP_COST)
    return {
      refused: true,
      reason: 'locked',
      message: `You need ${RETEST_XP_COST - progress.xp} more XP for a retest. Keep training!`,
    };
  return null;
}

/** Points a passed retest adds. */
export const PASS_POINTS = 5;

export function scoreRetest(
  prevScore: number,
  test: AssessmentTest,
  drills: DrillVerdict[],
): { passed: boolean; score: number; delta: number } {
  const toStandard = drills.filter((d) => d.completed && d.standard).length;
  // A passDrills that isn't a finite number means every drill in the list has to be to standard.
  const passed = toStandard >= (Number.isFinite(test.passDrills) ? test.passDrills : drills.length);
  // The inner min caps the gain at the test's top, 78 becoming 80. The outer max keeps a pass from
  // lowering a score already above that top: 85 stays 85. Without a pass the score stands, so
  // delta is never negative.
  const score = passed ? Math.max(prevScore, Math.min(prevScore + PASS_POINTS, maxOf(test))) : prevScore;
  return { passed, score, delta: score - prevScore };
}
