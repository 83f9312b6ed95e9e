/*
 * Turns a score into one workout by table lookup: goal ranges first, then score bands, with a
 * fallback whenever the lookup gives nothing startable.
 */
import type { RecommendationTable, Workout } from './types';

export interface RecommendationSource {
  recommendation: RecommendationTable;
  workouts: Workout[];
}

/** Picks the workout for a player's score, goal and dominant hand from the catalog's table. */
export function recommendWorkout(
  score: number | null | undefined,
  dominantHand: string | null | undefined,
  goal: string | null | undefined,
  catalog: RecommendationSource,
): Workout {
  const { recommendation: table, workouts } = catalog;
  // The default is taken even when coming soon; an empty list yields undefined.
  const fallback = workouts.find((w) => w.id === table.default) ?? workouts.find((w) => !w.comingSoon) ?? workouts[0];
  if (score === null || score === undefined || Number.isNaN(score)) return fallback;

  // First match wins, so bands must run from highest "min" down: with 70, 40, 0, a score of 55
  // takes 40.
  let choice: string | undefined =
    table.goals?.find((g) => goal != null && g.goal === goal && g.min <= score && score <= g.max)?.workoutId ??
    table.bands.find((b) => b.min <= score)?.workoutId;
  // An unknown hand counts as right.
  if (choice === 'weak-hand') choice = table.weakHand[dominantHand ?? 'right'];
  if (choice === undefined) return fallback;
  const found = workouts.find((w) => w.id === choice);
  return found && !found.comingSoon ? found : fallback;
}
