// The catalog reads of the assessment code, in one place.
import { getAssessmentTemplate } from '@/content/loader';

/** The drill ids of a test, in its order. */
export function testDrillIds(testId: string = 'foundation'): string[] {
  return getAssessmentTemplate(testId).drills.map((d) => d.id);
}
