// The clip figures a retest report shows in a drill's row: the count and pace, and one line on what they
// say when it helps. Figures the server wasn't sure of are left out rather than shown wrong.
import type { ClipAnalysis, ClipDrillFigures } from '@courtvane/contract/src/clips';

/** Below this confidence a drill's figures are not shown to the player. */
export const SHOWN_CONFIDENCE = 0.4;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** A drill's figures when they are complete and sure enough to show. */
export function shownFigures(analysis: ClipAnalysis | null | undefined, drillId: string): ClipDrillFigures | null {
  if (!analysis || analysis.status !== 'done' || !isRecord(analysis.drills)) return null;
  const f = analysis.drills[drillId] as unknown;
  if (!isRecord(f)) return null;
  const dribbles = num(f.dribbles);
  const pace = num(f.dribblesPerSecond);
  const confidence = num(f.confidence);
  if (dribbles === null || pace === null || confidence === null || confidence < SHOWN_CONFIDENCE) return null;
  return f as unknown as ClipDrillFigures;
}

/** "23 dribbles · 2.3 a second"; null for a drill without bounces. */
export function countLine(f: ClipDrillFigures): string | null {
  if (f.dribbles <= 0) return null;
  return `${f.dribbles} ${f.dribbles === 1 ? 'dribble' : 'dribbles'} · ${f.dribblesPerSecond.toFixed(1)} a second`;
}

/** One line on what the figures say, where they say something clear. */
export function figureNote(f: ClipDrillFigures): string | null {
  if (f.dribbles < 4) return null;
  const high = num(f.lowShare) !== null && f.lowShare < 0.5;
  const uneven = num(f.rhythm) !== null && f.rhythm < 0.5;
  if (high) return 'Too high: keep the ball below your hips.';
  if (uneven) return 'Uneven beat: find a steady rhythm.';
  if (f.lowShare >= 0.8 && f.rhythm >= 0.8) return 'Low and steady.';
  return null;
}

/** The document's "clipAnalysis" as the app reads it, or null. */
export function parseClipAnalysis(v: unknown): ClipAnalysis | null {
  if (!isRecord(v) || (v.status !== 'done' && v.status !== 'failed')) return null;
  return {
    status: v.status,
    drills: isRecord(v.drills) ? (v.drills as ClipAnalysis['drills']) : {},
    analyzedAt: num(v.analyzedAt) ?? 0,
    ...(typeof v.reason === 'string' ? { reason: v.reason } : {}),
  };
}
