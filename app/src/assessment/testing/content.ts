// Test stand-in for ./content, reading the shipped tests straight from the catalog source.
import { AUTHORED_ASSESSMENTS } from '@courtvane/contract/src/catalog/authoring';

export function testDrillIds(testId: string = 'foundation'): string[] {
  const test = AUTHORED_ASSESSMENTS.find((t) => t.id === testId);
  if (!test?.drills) throw new Error(`Assessment template ${testId} has no drills`);
  return [...test.drills];
}
