// Requests, results and documents shared by the app and the server functions.

/** XP a retest costs. */
export const RETEST_XP_COST = 250;

/** Codes the callable functions answer with; the client prefixes them with "functions/". */
export type FunctionErrorCode =
  | 'invalid-argument'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'failed-precondition'
  | 'already-exists'
  | 'resource-exhausted'
  | 'deadline-exceeded'
  | 'unavailable'
  | 'internal';

/** What the app passes to `completeWorkout`. */
export interface CompleteWorkoutRequest {
  sessionId: string;
  workoutId: string;
  /** Milliseconds since the Unix epoch. */
  startedAt: number;
  /** Whole seconds of drill time. */
  activeSec: number;
  drillsCompleted: number;
}

/** What goes over the wire: the request plus the device's IANA time zone. */
export interface CompleteWorkoutCall extends CompleteWorkoutRequest {
  timeZone: string;
}

/** The profile's progress totals, as the server keeps them. */
export interface Progress {
  score: number | null;
  xp: number;
  streakCurrent: number;
  streakBest: number;
  lastWorkoutDate: string | null;
  workoutsCompleted: number;
  trainingSeconds: number;
  assessmentsCount: number;
  level: number;
  pendingAssessmentId: string | null;
  /** Lifetime XP (never spent); `level` follows it. Not read by the app. */
  xpLifetime?: number;
  /** Time zone whose local day the daily limit follows (the player's, after a trip); the reminder falls back to it. Not read by the app. */
  lastTimeZone?: string;
  /** When the last run was credited (ms); a zone change sooner than a journey could take is not taken. Not read by the app. */
  lastRunAt?: number;
}

/** A profile's progress before anything was credited or scored. */
export const DEFAULT_PROGRESS: Progress = {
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

export interface CompleteWorkoutResult {
  valid: boolean;
  xpEarned: number;
  retestUnlocked: boolean;
  retestXpCost?: number;
  progress: Progress;
}

/** users/{uid}/workoutSessions/{sessionId}, written by the server only. */
export interface WorkoutSessionDocument {
  workoutId: string;
  /** A database timestamp. */
  startedAt: unknown;
  durationSec: number;
  drillsCompleted: number;
  drillsTotal: number;
  xpEarned: number;
  localDate: string;
  status: 'completed' | 'partial';
  valid?: boolean;
}

export interface KeyTakeaway {
  title: string;
  body: string;
  tip: string;
}

export interface Breakdown {
  controlBothSides: string;
  rhythmAndPace: string;
  focusAreas: string[];
}

export interface ReportSection {
  heading: string;
  body: string;
}

/** One drill's verdict, shared by both results. */
export interface DrillVerdict {
  drillId: string;
  completed: boolean;
  standard: boolean;
  feedback?: string;
}

export interface OnboardingResult {
  score: number;
  keyTakeaway: KeyTakeaway;
  breakdown: Breakdown;
  report?: ReportSection[];
  drills: DrillVerdict[];
  fallback?: boolean;
}

export interface RetestResult {
  passed: boolean;
  score: number;
  prevScore: number;
  delta: number;
  summary?: string;
  drills: DrillVerdict[];
  detailedSuggestions: string[];
  nextFocus: string[];
}

export type AssessmentKind = 'onboarding' | 'retest';

export type AssessmentStatus = 'uploading' | 'pending' | 'processing' | 'completed' | 'invalid' | 'failed';

/** One entry of an assessment document's "drills". */
export interface AssessmentDrillEntry {
  drillId: string;
  skipped: boolean;
  mediaPath?: string;
}

/** users/{uid}/assessments/{assessmentId} as stored. Timestamps are the database's own values. */
export interface AssessmentDocument {
  templateId: string;
  kind: AssessmentKind;
  status: AssessmentStatus | string;
  drills: AssessmentDrillEntry[];
  createdAt?: unknown;
  completedAt?: unknown;
  result?: OnboardingResult | RetestResult;
  invalidReason?: string;
  xpRefunded?: number;
  /** Server-side review bookkeeping; the app ignores them. */
  reviewerUid?: string;
  reviewStartedAt?: unknown;
  submittedAt?: unknown;
  xpCharged?: number;
}

/** An assessment document as the app reads it. */
export interface Assessment {
  id: string;
  kind: AssessmentKind;
  templateId: string;
  status: string;
  createdAt: Date | null;
  completedAt: Date | null;
  score: number | null;
  onboarding: OnboardingResult | null;
  retest: RetestResult | null;
  invalidReason: string | null;
  xpRefunded: number;
}

/** Request of "analyzeOnboardingAssessment". */
export interface AnalyzeOnboardingRequest {
  assessmentId: string;
  answers: Record<string, string | undefined>;
  profile: { age?: number | null; heightCm?: number | null };
}

/** Request of "submitRetest". */
export interface SubmitRetestRequest {
  assessmentId: string;
}

export interface NotificationSettings {
  dailyReminder: boolean;
  reminderTime: string;
  results: boolean;
}

export const DEFAULT_NOTIFICATIONS: NotificationSettings = {
  dailyReminder: true,
  reminderTime: '18:00',
  results: true,
};
