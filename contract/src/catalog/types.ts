// The catalog in its two forms: the stored document and the served catalog the screens read.

export type Hand = 'right' | 'left' | 'both';
export type DrillCategory = 'warmup' | 'basics' | 'control' | 'combos';

/** Media file names of one drill: "<md5>.<ext>". */
export interface DrillMedia {
  video: string;
  thumbnail: string;
  voiceover: string;
  name: string;
  cues: string[];
}

/** The fields every drill has, in both forms. */
export interface DrillFields {
  id: string;
  slug: string;
  name: string;
  shortName: string;
  hand: Hand | string;
  category: DrillCategory | string;
  difficulty: number;
  voiceover: string;
  cues: string[];
}

/** A drill record as the document holds it. Unknown fields are carried along. */
export interface DrillRecord extends DrillFields {
  media: DrillMedia;
  [extra: string]: unknown;
}

export interface WorkoutItem {
  /** A drill id, or WEAK_POUND for the weaker hand's pound dribble. */
  drillId: string;
  seconds: number;
}

export interface Workout {
  id: string;
  name: string;
  category: string;
  level: string;
  comingSoon: boolean;
  description: string;
  coverDrillId?: string;
  /** A ".jpg" media file name used instead of the cover drill's still. */
  cover?: string;
  items: WorkoutItem[];
  minAppVersion?: string;
}

export interface AssessmentTest {
  id: string;
  name: string;
  coverDrillId?: string;
  recordSeconds?: number;
  snapshotAtSecond?: number;
  drills?: string[];
  available: boolean;
  unlockScore?: number;
  maxScore?: number;
  passDrills: number;
  minAppVersion?: string;
}

export interface Category {
  id: string;
  label: string;
}

export interface RecommendationBand {
  min: number;
  workoutId: string;
}

export interface RecommendationGoal {
  goal: string;
  min: number;
  max: number;
  workoutId: string;
}

export interface RecommendationTable {
  default: string;
  bands: RecommendationBand[];
  goals?: RecommendationGoal[];
  weakHand: Partial<Record<string, string>>;
}

export interface CatalogDocument {
  schema: number;
  version: number;
  restSeconds: number;
  categories: Category[];
  recommendation: RecommendationTable;
  drills: Record<string, DrillRecord>;
  workouts: Workout[];
  assessments: AssessmentTest[];
}

/** A built-in resource (a bundled module id) or a location. */
export type MediaSource = number | { uri: string; useCaching?: boolean };

/** A drill as served: the record without `media`, with playable sources. */
export interface Drill extends DrillFields {
  video: MediaSource;
  thumbnail: MediaSource;
  voiceoverAudio: MediaSource;
  nameAudio: MediaSource;
  cueAudio: MediaSource[];
  /** Every file the drill needs on the device: video, thumbnail, voiceover, name, then cues. */
  mediaRefs: string[];
  [extra: string]: unknown;
}

export interface Catalog {
  version: number;
  restSeconds: number;
  categories: Category[];
  recommendation: RecommendationTable;
  /** Iterates in drill order: canonical whole-number ids ascending, then the rest as first added. */
  drills: Record<string, Drill>;
  workouts: Workout[];
  assessments: AssessmentTest[];
}

export const WEAK_POUND = 'WEAK_POUND';
export const SUPPORTED_SCHEMA = 1;
