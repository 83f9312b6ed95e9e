// Request and answer of the "completeWorkout" server function as the app sends and reads them.
export interface CompleteWorkoutRequest {
  sessionId: string;
  workoutId: string;
  startedAt: number;
  activeSec: number;
  drillsCompleted: number;
}

export interface CompleteWorkoutResult {
  valid: boolean;
  xpEarned: number;
  retestUnlocked: boolean;
  retestXpCost?: number;
  progress: { xp: number; streakCurrent: number; workoutsCompleted: number; [field: string]: unknown };
  [field: string]: unknown;
}
