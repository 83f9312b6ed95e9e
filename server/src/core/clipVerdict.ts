// The suggested verdict on one drill of a retest, from what the clip measurement found and what the drill
// expects. The coach decides; the console shows this beside the clip and records whether they agreed.
import type { ClipDrillFigures, DrillExpectation } from '@courtvane/contract';

export interface SuggestedVerdict {
  /** true: looks completed and to standard; false: needs work; null: no suggestion. */
  pass: boolean | null;
  reasons: string[];
}

/** Below this the figures are shown but no verdict is suggested. */
export const MIN_CONFIDENCE = 0.4;

const pct = (v: number) => `${Math.round(v * 100)} %`;

export function suggestVerdict(fig: ClipDrillFigures | undefined, exp: DrillExpectation | null): SuggestedVerdict {
  if (!fig) return { pass: null, reasons: ['Not measured.'] };
  if (fig.confidence < MIN_CONFIDENCE) return { pass: null, reasons: [fig.reason ?? 'The measurement is unsure.'] };
  if (!exp) return { pass: null, reasons: ['No expectations are set for this drill.'] };
  const reasons: string[] = [];
  if (exp.pace === 0) {
    if (fig.dribbles > 2) reasons.push(`${fig.dribbles} bounces in a drill that has none.`);
  } else {
    if (fig.dribblesPerSecond < exp.pace * 0.6)
      reasons.push(
        `Too few dribbles for the drill's pace: ${fig.dribblesPerSecond} a second, expected about ${exp.pace}.`,
      );
    if (exp.hands !== 'both' && fig.hands !== exp.hands)
      reasons.push(
        `Played with ${fig.hands === 'both' ? 'both hands' : `the ${fig.hands} hand`}; the drill is for the ${exp.hands} hand.`,
      );
    if (exp.crossovers && fig.crossovers < Math.max(1, fig.dribbles * 0.25))
      reasons.push(`Few crossovers: ${fig.crossovers} in ${fig.dribbles} dribbles.`);
    if (exp.low && fig.dribbles > 0 && fig.lowShare < 0.6)
      reasons.push(`Ball too high: ${pct(fig.lowShare)} of bounces stayed below the hips.`);
    if (fig.dribbles >= 4 && fig.rhythm < 0.5) reasons.push(`Uneven rhythm (${fig.rhythm.toFixed(2)}).`);
  }
  if (fig.inFrameShare < 0.6)
    reasons.push(`Out of frame: body and ball in view in ${pct(fig.inFrameShare)} of frames.`);
  return reasons.length
    ? { pass: false, reasons }
    : { pass: true, reasons: ['Pace, hands and height as the drill expects.'] };
}
