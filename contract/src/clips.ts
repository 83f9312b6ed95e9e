// What the server measured in a retest's clips, kept on the assessment document as "clipAnalysis".
// Only the server writes it; the player may read it; the coach console shows it beside each clip.

export type ClipHands = 'left' | 'right' | 'both';

/** The figures of one drill's clip. */
export interface ClipDrillFigures {
  /** Bounces counted. */
  dribbles: number;
  dribblesPerSecond: number;
  /** How even the intervals between bounces are: 1 = metronome, 0 = no rhythm (or too few bounces). */
  rhythm: number;
  /** Share of bounces whose highest point stayed below the hips. */
  lowShare: number;
  hands: ClipHands;
  /** Times the ball crossed the body's midline between bounces. */
  crossovers: number;
  /** Share of frames with the whole body and the ball in view. */
  inFrameShare: number;
  /** 0–1: how much the figures can be trusted. */
  confidence: number;
  /** Set when the drill couldn't be measured properly (its figures are then zeros or partial). */
  reason?: string;
}

export interface ClipAnalysis {
  status: 'done' | 'failed';
  drills: Record<string, ClipDrillFigures>;
  /** Milliseconds since the epoch. */
  analyzedAt: number;
  /** Why the whole measurement failed. */
  reason?: string;
}

/** What a drill is expected to look like in a clip; kept with the catalog's drills. */
export interface DrillExpectation {
  /** Bounces a second of a steady, correct rep; 0 for drills without bounces (wraps). */
  pace: number;
  /** Which hand(s) should play the ball. */
  hands: ClipHands;
  /** Whether switching hands across the body is the point of the drill. */
  crossovers: boolean;
  /** Whether the ball should stay below the hips. */
  low: boolean;
}
