/*
 * Checks the counting in `clipFigures` on made-up ball paths, with no video or models involved.
 * `sketch` turns a few settings (pace, hand height, side, gaps, jitter) into a full track with a
 * standing body, and the tests compare the figures with what those settings imply. Some tests
 * replace the ball path or the mirror flag afterwards to reach cases a plain dribble can't.
 */
import { describe, expect, it } from 'vitest';
import { clipFigures, type BallObs, type ClipTrack, type PoseObs } from './figures.ts';

// A 360×640 picture of a player standing at the centre: hips at 330, ankles at 560.
const W = 360;
const H = 640;
const FPS = 30;
const BODY: PoseObs = { hipY: 330, midX: 180, ankleY: 560, wholeBody: true };
/**
 * Ball height at a bounce. With this body a low point counts only from y = 330 + 0.6 × 230 = 468
 * downwards, so 570 passes easily.
 */
const FLOOR = 570;

interface Sketch {
  seconds: number;
  /** Bounces a second. */
  pace?: number;
  /** Height of the ball at the hand. */
  top?: number;
  /** Picture x of the ball at each apex, by bounce number. */
  xAt?: (i: number) => number;
  /** Frames without a ball. */
  hidden?: (f: number, t: number) => boolean;
  /**
   * Largest shift in pixels, either way, drawn separately for x and y.
   */
  jitter?: number;
  person?: boolean;
  /** Varies each interval by this share, alternating. */
  unevenness?: number;
}

/** A ball path that falls from the hand to the floor and back at the given pace. */
function sketch(s: Sketch): ClipTrack {
  const n = Math.round(s.seconds * FPS);
  const pace = s.pace ?? 2;
  const top = s.top ?? 380;
  const xAt = s.xAt ?? (() => 250);
  // bounce times, optionally uneven
  const times: number[] = [];
  // The first bounce comes half a beat in, so the clip opens with the ball at the hand. At pace 2
  // the bounces fall at 0.25, 0.75 … 9.75 s: 20 in ten seconds.
  let t = 0.5 / pace;
  // Runs a second past the end so the last frames still have a following bounce to take their
  // interval from.
  for (let i = 0; t < s.seconds + 1; i++) {
    times.push(t);
    t += (1 / pace) * (1 + (s.unevenness ?? 0) * (i % 2 ? 1 : -1));
  }
  // A fixed seed gives the same jitter on every run, so a failure can be repeated.
  let seed = 7;
  const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 2;
  const ball: (BallObs | null)[] = [];
  for (let f = 0; f < n; f++) {
    const tt = f / FPS;
    if (s.hidden?.(f, tt)) {
      ball.push(null);
      continue;
    }
    // the segment between the apexes around the nearest bounce
    let k = 0;
    // Times ascend, so the walk can stop at the first bounce that is no closer.
    while (k + 1 < times.length && Math.abs(times[k + 1] - tt) < Math.abs(times[k] - tt)) k++;
    const half = (k + 1 < times.length ? times[k + 1] - times[k] : 1 / pace) / 2;
    const u = Math.min(1, Math.abs(tt - times[k]) / half); // 0 at the floor, 1 at the hand
    // The quarter sine is steep at the floor and flat at the hand, giving a sharp turn below and a
    // rounded one above. With the hand at 380, u = 0.5 gives y ≈ 436.
    const y = FLOOR - (FLOOR - top) * Math.sin((u * Math.PI) / 2);
    // x changes at the bounce itself: `xAt(k)` before bounce k, `xAt(k + 1)` after it, so the apex
    // following bounce k lies at `xAt(k + 1)`.
    const from = tt < times[k] ? xAt(k) : xAt(k + 1);
    const to = tt < times[k] ? xAt(k) : xAt(k + 1);
    const x = u < 1 ? (from + to) / 2 + ((tt < times[k] ? from : to) - (from + to) / 2) * u : from;
    const j = s.jitter ?? 0;
    ball.push({ x: x + rnd() * j, y: y + rnd() * j, r: 14 });
  }
  const poses = [];
  // Poses come only every fifth frame; `clipFigures` spreads the nearest one over the frames
  // between.
  for (let f = 0; f < n; f += 5) poses.push({ frame: f, pose: s.person === false ? null : BODY });
  return { fps: FPS, width: W, height: H, ball, poses, mirrored: true };
}

/**
 * Both places are 70 px from the midline at 180, far outside the 7.2 px band that counts as
 * neither side. Twenty apexes on alternating sides give 19 crossovers.
 */
const cross = (i: number) => (i % 2 ? 110 : 250);

describe('clip figures', () => {
  it.each([
    { name: 'steady right-hand pounds', s: { seconds: 10 }, dribbles: 20, hands: 'right', crossovers: 0, low: 1 },
    { name: 'left-hand pounds', s: { seconds: 10, xAt: () => 110 }, dribbles: 20, hands: 'left', crossovers: 0 },
    { name: 'fast low taps', s: { seconds: 8, pace: 4.5, top: 500 }, dribbles: 36, hands: 'right', low: 1 },
    { name: 'crossovers every bounce', s: { seconds: 10, xAt: cross }, dribbles: 20, hands: 'both', crossovers: 19 },
    {
      name: 'pound then cross',
      s: { seconds: 8, xAt: (i: number) => (Math.floor(i / 2) % 2 ? 110 : 250) },
      dribbles: 16,
      hands: 'both',
      crossovers: 8,
    },
    { name: 'high dribbles above the hips', s: { seconds: 10, top: 280 }, dribbles: 20, low: 0 },
    { name: 'jittery tracking', s: { seconds: 10, jitter: 4 }, dribbles: 20, hands: 'right' },
    {
      name: 'ball hidden at every bounce for a few frames',
      s: { seconds: 10, hidden: (_f: number, t: number) => Math.abs(((t * 2 + 0.75) % 1) - 0.5) < 0.1 },
      dribbles: 20,
    },
  ])('$name', ({ s, dribbles, hands, crossovers, low }) => {
    const fig = clipFigures(sketch(s));
    // One bounce either way is allowed, as the clip's ends may cut one off.
    expect(Math.abs(fig.dribbles - dribbles)).toBeLessThanOrEqual(1);
    if (hands) expect(fig.hands).toBe(hands);
    if (crossovers !== undefined) expect(Math.abs(fig.crossovers - crossovers)).toBeLessThanOrEqual(1);
    if (low !== undefined) expect(fig.lowShare).toBe(low);
    expect(fig.reason).toBeUndefined();
    expect(fig.confidence).toBeGreaterThan(0.7);
    expect(fig.inFrameShare).toBeGreaterThan(0.6);
  });

  it('measures pace and rhythm: a metronome near 1, an uneven beat lower', () => {
    const even = clipFigures(sketch({ seconds: 10 }));
    // Intervals alternate between 0.325 and 0.675 s: mean 0.5, deviation about 0.175, so rhythm
    // lands near 0.65.
    const uneven = clipFigures(sketch({ seconds: 10, unevenness: 0.35 }));
    expect(even.dribblesPerSecond).toBeCloseTo(2, 1);
    expect(even.rhythm).toBeGreaterThan(0.9);
    expect(uneven.rhythm).toBeLessThan(0.8);
  });

  it('counts only what it saw when the ball leaves the frame, and says so', () => {
    // Four bounces remain on each side of the gap, which is far too long to be taken for one
    // hidden bounce. About 40 % of the frames show the ball, so confidence is near √0.4 ≈ 0.63.
    const fig = clipFigures(sketch({ seconds: 10, hidden: (_f, t) => t > 2 && t < 8 }));
    expect(fig.dribbles).toBeGreaterThanOrEqual(7);
    expect(fig.dribbles).toBeLessThanOrEqual(9);
    expect(fig.reason).toMatch(/out of sight/);
    expect(fig.confidence).toBeLessThan(0.7);
    expect(fig.inFrameShare).toBeLessThan(0.5);
  });

  it('finds no bounces in a ball circling the waist', () => {
    const n = 10 * FPS;
    const track = sketch({ seconds: 10 });
    // The ball swings 24 px in height, more than the 13.8 px needed for a turn, so it is the floor
    // check that rejects these low points: they reach only 347. With no bounces, hands come from
    // the ball's side in each frame.
    track.ball = Array.from({ length: n }, (_, f) => ({
      x: 180 + 90 * Math.cos(f / 6),
      y: 335 + 12 * Math.sin(f / 6),
      r: 14,
    }));
    const fig = clipFigures(track);
    expect(fig.dribbles).toBe(0);
    expect(fig.crossovers).toBe(0);
    expect(fig.hands).toBe('both');
  });

  it.each([
    {
      name: 'no ball',
      track: () => ({ ...sketch({ seconds: 10 }), ball: new Array(300).fill(null) }),
      reason: /No ball/,
    },
    { name: 'a very short clip', track: () => sketch({ seconds: 1 }), reason: /too short/ },
    { name: 'an empty clip', track: () => ({ ...sketch({ seconds: 1 }), ball: [], poses: [] }), reason: /too short/ },
  ])('gives zeros and a reason for $name', ({ track, reason }) => {
    // Length is checked before the ball, so the empty clip reports being too short rather than
    // having no ball.
    const fig = clipFigures(track());
    expect(fig).toMatchObject({ dribbles: 0, dribblesPerSecond: 0, confidence: 0 });
    expect(fig.reason).toMatch(reason);
  });

  it('still counts the ball with no person in view, with low confidence and a reason', () => {
    const fig = clipFigures(sketch({ seconds: 10, person: false }));
    expect(Math.abs(fig.dribbles - 20)).toBeLessThanOrEqual(1);
    expect(fig.reason).toMatch(/No player/);
    // Without a person the confidence factor drops to 0.35, even with the ball seen in every
    // frame.
    expect(fig.confidence).toBeLessThan(0.5);
    expect(fig.inFrameShare).toBe(0);
  });

  it('reads hands from the picture side the other way round when the picture is not a mirror', () => {
    // The ball stays at x = 250, right of the midline; only the flag turns that into the left
    // hand.
    const fig = clipFigures({ ...sketch({ seconds: 6 }), mirrored: false });
    expect(fig.hands).toBe('left');
  });
});
