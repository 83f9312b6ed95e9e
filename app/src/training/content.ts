// The catalog, media, voice and onboarding reads of the training screens, in one place.
export {
  useContent,
  getContent,
  findWorkout,
  resolveWorkout,
  workoutMedia,
  coverDrill,
  workoutStill,
  useMediaStatus,
  COACH_AUDIO,
  recommendWorkout,
  type ResolvedWorkout,
  type MediaStatus,
} from '@/content/loader';
export { useCoachVoice, type CoachVoice } from '@/content/voice';
export type { Catalog, Drill, Workout, MediaSource } from '@courtvane/contract/src/catalog/types';

import { useOnboarding } from '@/onboarding/store';

/** The onboarding answers the training screens follow: the dominant hand ("right" when not given) and the goal. */
export function usePlayerAnswers(): { dominantHand: string; goal: string | null } {
  const { answers } = useOnboarding();
  return { dominantHand: answers.dominantHand || 'right', goal: answers.goal || null };
}
