// Plain values of the contract, without the schema library: the app's first screen reads some of them.
/** XP a retest costs. */
export const RETEST_XP_COST = 250;

/** Longest run the server takes at all: a runner left open overnight is not a workout. */
export const MAX_ACTIVE_SEC = 6 * 3600;

/** A profile's progress before anything was credited or scored (checked against `Progress` in functions.ts). */
export const DEFAULT_PROGRESS = {
  score: null,
  xp: 0,
  streakCurrent: 0,
  streakBest: 0,
  lastWorkoutDate: null,
  workoutsCompleted: 0,
  trainingSeconds: 0,
  assessmentsCount: 0,
  level: 1,
  pendingAssessmentId: null,
};
