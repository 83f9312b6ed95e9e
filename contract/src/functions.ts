// Requests, results and documents shared by the app and the server functions. Each callable's request and
// answer is a schema (the type is read from it): the server validates and serialises with it, the app reads
// answers through it. `errorMessage` is the refusal the server sends when that part of a request is wrong.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { ClipAnalysis } from './clips';
import { DEFAULT_PROGRESS as PLAIN_DEFAULT_PROGRESS, MAX_ACTIVE_SEC } from './constants';

// Plain values live apart from the schemas, so a reader of them does not load the schema library.
export { MAX_ACTIVE_SEC, RETEST_XP_COST } from './constants';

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

/** Ids of documents the app makes (sessions, assessments) and of catalog entries. */
const ID = '^[A-Za-z0-9_-]{1,128}$';

const completeWorkoutFields = {
  sessionId: Type.String({ pattern: ID, errorMessage: 'sessionId must be 1 to 128 letters, digits, "-" or "_".' }),
  workoutId: Type.String({ pattern: ID, errorMessage: 'workoutId must be a workout id.' }),
  /** Milliseconds since the Unix epoch. */
  startedAt: Type.Number({ exclusiveMinimum: 0, errorMessage: 'startedAt must be milliseconds since the epoch.' }),
  /** Whole seconds of drill time. */
  activeSec: Type.Integer({
    minimum: 0,
    maximum: MAX_ACTIVE_SEC,
    errorMessage: 'activeSec must be a whole number of seconds.',
  }),
  drillsCompleted: Type.Integer({ minimum: 0, maximum: 1000, errorMessage: 'drillsCompleted must be a whole number.' }),
};

/** What the app passes to `completeWorkout`. */
export const CompleteWorkoutRequest = Type.Object(completeWorkoutFields, {
  errorMessage: 'The request must be an object.',
});
export type CompleteWorkoutRequest = Static<typeof CompleteWorkoutRequest>;

/** What goes over the wire: the request plus the device's IANA time zone (checked against the zone database). */
export const CompleteWorkoutCall = Type.Object(
  {
    ...completeWorkoutFields,
    timeZone: Type.String({ minLength: 1, maxLength: 64, errorMessage: 'timeZone must be an IANA time-zone name.' }),
  },
  { errorMessage: 'The request must be an object.' },
);
export type CompleteWorkoutCall = Static<typeof CompleteWorkoutCall>;

const NullableText = Type.Union([Type.String(), Type.Null()]);

/** The profile's progress totals, as the server keeps them. */
export const Progress = Type.Object({
  score: Type.Union([Type.Number(), Type.Null()]),
  xp: Type.Number(),
  streakCurrent: Type.Number(),
  streakBest: Type.Number(),
  lastWorkoutDate: NullableText,
  workoutsCompleted: Type.Number(),
  trainingSeconds: Type.Number(),
  assessmentsCount: Type.Number(),
  level: Type.Number(),
  pendingAssessmentId: NullableText,
  /** Lifetime XP (never spent); `level` follows it. Not read by the app. */
  xpLifetime: Type.Optional(Type.Number()),
  /** Time zone whose local day the daily limit follows (the player's, after a trip); the reminder falls back to it. Not read by the app. */
  lastTimeZone: Type.Optional(Type.String()),
  /** When the last run was credited (ms); a zone change sooner than a journey could take is not taken. Not read by the app. */
  lastRunAt: Type.Optional(Type.Number()),
});
export type Progress = Static<typeof Progress>;

/** A profile's progress before anything was credited or scored. */
export const DEFAULT_PROGRESS: Progress = PLAIN_DEFAULT_PROGRESS;

export const CompleteWorkoutResult = Type.Object({
  valid: Type.Boolean(),
  xpEarned: Type.Number(),
  retestUnlocked: Type.Boolean(),
  retestXpCost: Type.Optional(Type.Number()),
  progress: Progress,
});
export type CompleteWorkoutResult = Static<typeof CompleteWorkoutResult>;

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

export const KeyTakeaway = Type.Object({ title: Type.String(), body: Type.String(), tip: Type.String() });
export type KeyTakeaway = Static<typeof KeyTakeaway>;

export const Breakdown = Type.Object({
  controlBothSides: Type.String(),
  rhythmAndPace: Type.String(),
  focusAreas: Type.Array(Type.String()),
});
export type Breakdown = Static<typeof Breakdown>;

export const ReportSection = Type.Object({ heading: Type.String(), body: Type.String() });
export type ReportSection = Static<typeof ReportSection>;

/** One drill's verdict, shared by both results. */
export const DrillVerdict = Type.Object({
  drillId: Type.String(),
  completed: Type.Boolean(),
  standard: Type.Boolean(),
  feedback: Type.Optional(Type.String()),
});
export type DrillVerdict = Static<typeof DrillVerdict>;

export const OnboardingResult = Type.Object({
  score: Type.Number(),
  keyTakeaway: KeyTakeaway,
  breakdown: Breakdown,
  report: Type.Optional(Type.Array(ReportSection)),
  drills: Type.Array(DrillVerdict),
  fallback: Type.Optional(Type.Boolean()),
});
export type OnboardingResult = Static<typeof OnboardingResult>;

export const RetestResult = Type.Object({
  passed: Type.Boolean(),
  score: Type.Number(),
  prevScore: Type.Number(),
  delta: Type.Number(),
  summary: Type.Optional(Type.String()),
  drills: Type.Array(DrillVerdict),
  detailedSuggestions: Type.Array(Type.String()),
  nextFocus: Type.Array(Type.String()),
});
export type RetestResult = Static<typeof RetestResult>;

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
  /** What the server measured in the retest's clips, once it has. */
  clipAnalysis?: ClipAnalysis | null;
}

const profileNumber = (name: string, min: number, max: number) =>
  Type.Optional(
    Type.Union([Type.Null(), Type.Literal(''), Type.Number({ minimum: min, maximum: max })], {
      errorMessage: `profile.${name} must be a number from ${min} to ${max}.`,
    }),
  );

/** Request of "analyzeOnboardingAssessment". Answers the server does not know are ignored, not refused. */
export const AnalyzeOnboardingRequest = Type.Object(
  {
    assessmentId: Type.String({ pattern: ID, errorMessage: 'assessmentId must be an assessment id.' }),
    answers: Type.Optional(
      Type.Union(
        [
          Type.Null(),
          Type.Record(
            Type.String(),
            Type.Union([Type.Null(), Type.String({ maxLength: 64 })], {
              errorMessage: 'answers.{key:32} must be a short text.',
            }),
          ),
        ],
        { errorMessage: 'answers must be a map of texts.' },
      ),
    ),
    profile: Type.Optional(
      Type.Union(
        [Type.Null(), Type.Object({ age: profileNumber('age', 3, 120), heightCm: profileNumber('heightCm', 50, 260) })],
        { errorMessage: 'profile must be a map.' },
      ),
    ),
  },
  { errorMessage: 'The request must be an object.' },
);
export type AnalyzeOnboardingRequest = Static<typeof AnalyzeOnboardingRequest>;

/** Request of "submitRetest". */
export const SubmitRetestRequest = Type.Object(
  { assessmentId: Type.String({ pattern: ID, errorMessage: 'assessmentId must be an assessment id.' }) },
  { errorMessage: 'assessmentId must be an assessment id.' },
);
export type SubmitRetestRequest = Static<typeof SubmitRetestRequest>;

export const SubmitRetestResult = Type.Object({ status: Type.String(), xpCharged: Type.Number() });
export type SubmitRetestResult = Static<typeof SubmitRetestResult>;

/** "deleteAccount" takes nothing (null or an empty map). */
export const DeleteAccountRequest = Type.Union([Type.Null(), Type.Object({}, { additionalProperties: false })], {
  errorMessage: 'deleteAccount takes no fields.',
});
export type DeleteAccountRequest = Static<typeof DeleteAccountRequest>;

export const DeleteAccountResult = Type.Object({ deleted: Type.Literal(true) });
export type DeleteAccountResult = Static<typeof DeleteAccountResult>;

/** "exportAccount" takes nothing: it answers the caller's own data. */
export const ExportAccountRequest = Type.Union([Type.Null(), Type.Object({}, { additionalProperties: false })], {
  errorMessage: 'exportAccount takes no fields.',
});
export type ExportAccountRequest = Static<typeof ExportAccountRequest>;

/** The player's account, every document (times as ISO text) and the list of their files. */
export const ExportAccountResult = Type.Object({
  exportedAt: Type.String(),
  account: Type.Object({
    uid: Type.String(),
    email: Type.Union([Type.String(), Type.Null()]),
    anonymous: Type.Boolean(),
    displayName: Type.Union([Type.String(), Type.Null()]),
    providers: Type.Array(Type.String()),
    createdAt: Type.Union([Type.String(), Type.Null()]),
    lastSignInAt: Type.Union([Type.String(), Type.Null()]),
  }),
  documents: Type.Array(
    Type.Object({
      path: Type.String(),
      data: Type.Unknown(),
      createTime: Type.Union([Type.String(), Type.Null()]),
      updateTime: Type.Union([Type.String(), Type.Null()]),
    }),
  ),
  files: Type.Array(
    Type.Object({ path: Type.String(), contentType: Type.String(), size: Type.Number(), updated: Type.String() }),
  ),
});
export type ExportAccountResult = Static<typeof ExportAccountResult>;

/** Every callable by name: what it takes and what it answers. */
export const CALLABLES = {
  completeWorkout: { request: CompleteWorkoutCall, result: CompleteWorkoutResult },
  analyzeOnboardingAssessment: { request: AnalyzeOnboardingRequest, result: OnboardingResult },
  submitRetest: { request: SubmitRetestRequest, result: SubmitRetestResult },
  deleteAccount: { request: DeleteAccountRequest, result: DeleteAccountResult },
  exportAccount: { request: ExportAccountRequest, result: ExportAccountResult },
} satisfies Record<string, { request: TSchema; result: TSchema }>;
export type CallableName = keyof typeof CALLABLES;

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
