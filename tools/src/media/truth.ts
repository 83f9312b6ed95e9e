// What each demo loop really shows, straight from its motion script: when the ball hits the floor, which
// hand lets it go and which catches it, how high it rises against the hips. The clip measurement is
// checked against these answers (bench/clips).
import { evaluator, type Side } from './choreo';
import { drillScript } from './plans';
import { FPS, frameCount } from './video';

export interface DemoBounce {
  /** Seconds from the start of the loop. */
  t: number;
  /** The hand that sent the ball down and the one that took it after ("both" for two-hand holds). */
  from: Side | 'both' | null;
  to: Side | 'both' | null;
  /** The ball's highest point after this bounce stayed below the hips. */
  low: boolean;
}

export interface DemoTruth {
  drillId: string;
  /** Length of one loop in seconds and its frame count at `fps`. */
  period: number;
  frames: number;
  fps: number;
  bounces: DemoBounce[];
  /** Bounces where the ball changed hands. */
  crossovers: number;
  hands: 'left' | 'right' | 'both';
  lowShare: number;
}

const HAND: Record<Side, 'left' | 'right'> = { L: 'left', R: 'right' };

export function demoTruth(drillId: string): DemoTruth {
  const script = drillScript(drillId);
  const ev = evaluator(script);
  const T = ev.period;
  const keys = script.ballKeys; // sorted and wrapped by evaluator()
  const hits = [...ev.hits].sort((a, b) => a - b);
  const holdAround = (t: number, dir: 1 | -1) => {
    const held = keys.filter((k) => k.kind === 'hand');
    if (!held.length) return null;
    const d = (k: { t: number }) => ((((k.t - t) * dir) % T) + T) % T;
    return [...held].sort((a, b) => d(a) - d(b))[0]!.hand ?? null;
  };
  const bounces: DemoBounce[] = hits.map((t, i) => {
    const next = hits[i + 1] ?? hits[0]! + T;
    // highest point between this bounce and the next, against the pelvis at that moment
    let top = -Infinity;
    let pelvis = 0;
    for (let s = t + 0.02; s < next - 0.02; s += 1 / 120) {
      const p = ev.at(s);
      if (p.ball[1] > top) {
        top = p.ball[1];
        pelvis = p.pelvis[1];
      }
    }
    return { t, from: holdAround(t, -1), to: holdAround(t, 1), low: top < pelvis };
  });
  const crossovers = bounces.filter(
    (b) => b.from && b.to && b.from !== 'both' && b.to !== 'both' && b.from !== b.to,
  ).length;
  const used = new Set<string>();
  for (const k of keys) if (k.kind === 'hand' && k.hand) used.add(k.hand);
  const hands = used.has('both') || (used.has('L') && used.has('R')) ? 'both' : used.has('L') ? HAND.L : HAND.R;
  return {
    drillId,
    period: T,
    frames: frameCount(T),
    fps: FPS,
    bounces,
    crossovers,
    hands,
    lowShare: bounces.length ? bounces.filter((b) => b.low).length / bounces.length : 0,
  };
}
