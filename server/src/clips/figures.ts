// From a followed ball path and sampled body poses to a drill's figures. No decoding here: the input is
// plain numbers per frame, so the counting is tested on small made-up sequences.
import type { ClipDrillFigures, ClipHands } from '@courtvane/contract';

/** The ball in one frame, in pixels (y grows downwards). */
export interface BallObs {
  x: number;
  y: number;
  r: number;
}

/** The parts of a body pose the figures need, in pixels. */
export interface PoseObs {
  /** Mean hip height. */
  hipY: number;
  /** The body's midline: between the hips. */
  midX: number;
  /** Mean ankle height; null when the ankles weren't seen. */
  ankleY: number | null;
  /** Whole body (head to ankles) in view. */
  wholeBody: boolean;
}

export interface ClipTrack {
  fps: number;
  width: number;
  height: number;
  /** One entry per decoded frame. */
  ball: (BallObs | null)[];
  /** Poses of sampled frames, in frame order; null where no person was found. */
  poses: { frame: number; pose: PoseObs | null }[];
  /** The picture is a mirror (the player's right hand shows on the picture's right). */
  mirrored: boolean;
}

export interface Bounce {
  frame: number;
  /** Highest point of the ball after this bounce (before it for the last one). */
  apex: { frame: number; x: number; y: number } | null;
}

export interface ClipFigures extends ClipDrillFigures {
  bounces: number[];
}

export const MIN_CLIP_SEC = 1.5;
/** Ball gaps up to this long are filled in; longer gaps break the path. */
const FILL_GAP_SEC = 0.12;
/** A ball lost for up to this long, going down before and up after, bounced out of sight. */
const HIDDEN_BOUNCE_SEC = 0.5;
const MIN_BOUNCE_GAP_SEC = 0.12;

const round = (v: number, d = 2) => Math.round(v * 10 ** d) / 10 ** d;
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** The nearest sampled pose for each frame (within a second), so every frame has a body reference. */
function posePerFrame(track: ClipTrack): (PoseObs | null)[] {
  const n = track.ball.length;
  const out: (PoseObs | null)[] = new Array(n).fill(null);
  const seen = track.poses.filter((p) => p.pose);
  if (!seen.length) return out;
  let j = 0;
  for (let f = 0; f < n; f++) {
    while (j + 1 < seen.length && Math.abs(seen[j + 1].frame - f) <= Math.abs(seen[j].frame - f)) j++;
    if (Math.abs(seen[j].frame - f) <= track.fps) out[f] = seen[j].pose;
  }
  return out;
}

/** Fills short gaps linearly and smooths the path a little; long gaps stay null. */
function cleanPath(ball: (BallObs | null)[], maxGap: number): (BallObs | null)[] {
  const out = ball.slice();
  let last = -1;
  for (let i = 0; i < out.length; i++) {
    if (!out[i]) continue;
    if (last >= 0 && i - last > 1 && i - last - 1 <= maxGap) {
      const a = out[last]!;
      const b = out[i]!;
      for (let k = last + 1; k < i; k++) {
        const u = (k - last) / (i - last);
        out[k] = { x: a.x + (b.x - a.x) * u, y: a.y + (b.y - a.y) * u, r: a.r + (b.r - a.r) * u };
      }
    }
    last = i;
  }
  // three-tap mean inside unbroken stretches: takes the jitter of the colour centroid off the peaks
  const smooth = out.map((b, i) => {
    if (!b || !out[i - 1] || !out[i + 1]) return b;
    return { x: b.x, y: (out[i - 1]!.y + b.y * 2 + out[i + 1]!.y) / 4, r: b.r };
  });
  return smooth;
}

function median(xs: number[]): number {
  if (!xs.length) return 0;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Bounces as the lowest points of the ball path with hysteresis: the ball must come back up by `drop`
 * pixels for a low point to count, and go down again by as much before the next one.
 */
export function findBounces(track: ClipTrack, poses: (PoseObs | null)[]): Bounce[] {
  const fps = track.fps;
  const path = cleanPath(track.ball, Math.round(FILL_GAP_SEC * fps));
  const radii = path.filter((b): b is BallObs => !!b).map((b) => b.r);
  const r = median(radii) || track.height / 40;
  const legs = poses
    .filter((p): p is PoseObs => !!p && p.ankleY !== null)
    .map((p) => (p.ankleY as number) - p.hipY)
    .filter((d) => d > 0);
  const leg = median(legs);
  // a dribble moves the ball by much more than its own size; taps near the floor still by ~one ball
  const drop = Math.max(0.6 * r, 0.008 * track.height, leg ? 0.06 * leg : 0);
  const floorOk = (f: number, y: number) => {
    const p = poses[f];
    if (!p || p.ankleY === null) return true;
    return y >= p.hipY + 0.6 * (p.ankleY - p.hipY);
  };

  const bounces: Bounce[] = [];
  const push = (frame: number) => {
    const prev = bounces[bounces.length - 1];
    if (prev && frame - prev.frame < MIN_BOUNCE_GAP_SEC * fps) return;
    bounces.push({ frame, apex: null });
  };
  const apexes: { frame: number; x: number; y: number }[] = [];

  // state of the hysteresis walk
  let mode: 'down' | 'up' | null = null;
  let ext = { frame: -1, x: 0, y: 0 };
  let lastSeen = -1;
  let velBefore = 0;
  let start = -1;
  let hi = { frame: -1, x: 0, y: 0 };
  let lo = hi;
  for (let f = 0; f < path.length; f++) {
    const b = path[f];
    if (!b) continue;
    if (lastSeen >= 0 && f - lastSeen > 1) {
      // the ball was lost: a bounce out of sight when it went down before and comes up after
      const gap = f - lastSeen - 1;
      const after = path[f + 1] ?? path[f + 2];
      const velAfter = after ? after.y - b.y : 0;
      const hidden: boolean = gap <= HIDDEN_BOUNCE_SEC * fps && velBefore > 0 && velAfter < 0 && mode === 'down';
      if (mode === 'up') apexes.push({ ...ext });
      if (hidden) push(Math.round((lastSeen + f) / 2));
      mode = hidden ? 'up' : null;
      ext = { frame: f, x: b.x, y: b.y };
      start = -1;
    }
    const prev = path[f - 1];
    velBefore = prev ? b.y - prev.y : 0;
    lastSeen = f;
    if (mode === null) {
      // a fresh stretch of path: whichever way the ball first moves by `drop` sets the walk going; a low
      // point counts only when the ball was seen coming down into it
      if (start < 0) {
        start = f;
        hi = lo = { frame: f, x: b.x, y: b.y };
        continue;
      }
      if (b.y < hi.y) hi = { frame: f, x: b.x, y: b.y };
      if (b.y > lo.y) lo = { frame: f, x: b.x, y: b.y };
      if (b.y - hi.y >= drop) {
        apexes.push({ ...hi });
        mode = 'down';
        ext = lo.frame > hi.frame ? { ...lo } : { frame: f, x: b.x, y: b.y };
        start = -1;
      } else if (lo.y - b.y >= drop) {
        if (lo.frame > start && lo.y - hi.y >= drop && floorOk(lo.frame, lo.y)) push(lo.frame);
        mode = 'up';
        ext = hi.frame > lo.frame ? { ...hi } : { frame: f, x: b.x, y: b.y };
        start = -1;
      }
      continue;
    }
    if (mode === 'down') {
      if (b.y > ext.y) ext = { frame: f, x: b.x, y: b.y };
      else if (ext.y - b.y >= drop) {
        if (floorOk(ext.frame, ext.y)) push(ext.frame);
        mode = 'up';
        ext = { frame: f, x: b.x, y: b.y };
      }
    } else {
      if (b.y < ext.y) ext = { frame: f, x: b.x, y: b.y };
      else if (b.y - ext.y >= drop) {
        apexes.push({ ...ext });
        mode = 'down';
        ext = { frame: f, x: b.x, y: b.y };
      }
    }
  }
  if (mode === 'up') apexes.push({ ...ext });

  // each bounce takes the apex that follows it; the last one the apex before when none follows
  for (let i = 0; i < bounces.length; i++) {
    const next = apexes.find((a) => a.frame > bounces[i].frame && (!bounces[i + 1] || a.frame < bounces[i + 1].frame));
    const before = [...apexes].reverse().find((a) => a.frame < bounces[i].frame);
    bounces[i].apex = next ?? before ?? null;
  }
  return bounces;
}

/** The side of the player the ball is on: +1 their right, -1 their left, 0 on the midline. */
function sideOf(x: number, pose: PoseObs | null, track: ClipTrack): number {
  const mid = pose?.midX ?? track.width / 2;
  const margin = track.width * 0.02;
  const d = x - mid;
  if (Math.abs(d) <= margin) return 0;
  const pictureRight = d > 0 ? 1 : -1;
  // facing the camera, the player's right hand is on the picture's left unless the picture is a mirror
  return track.mirrored ? pictureRight : -pictureRight;
}

function handsOf(sides: number[]): ClipHands | null {
  const right = sides.filter((s) => s > 0).length;
  const left = sides.filter((s) => s < 0).length;
  const n = right + left;
  if (!n) return null;
  if (right / n >= 0.2 && left / n >= 0.2) return 'both';
  return right >= left ? 'right' : 'left';
}

/** A clip's figures when it could not be measured: nothing counted, no confidence, and why. */
export const unmeasured = (reason: string, inFrameShare = 0): ClipDrillFigures => ({
  dribbles: 0,
  dribblesPerSecond: 0,
  rhythm: 0,
  lowShare: 0,
  hands: 'both',
  crossovers: 0,
  inFrameShare,
  confidence: 0,
  reason,
});

export function clipFigures(track: ClipTrack): ClipFigures {
  const n = track.ball.length;
  const duration = n / track.fps;
  const poses = posePerFrame(track);
  const seenBall = track.ball.filter(Boolean).length;
  const ballShare = n ? seenBall / n : 0;
  const sampled = track.poses.length;
  const personShare = sampled ? track.poses.filter((p) => p.pose).length / sampled : 0;
  const nearBall = (f: number) => !!(track.ball[f] || track.ball[f - 1] || track.ball[f + 1]);
  const inFrame = sampled ? track.poses.filter((p) => p.pose?.wholeBody && nearBall(p.frame)).length / sampled : 0;

  const empty = (reason: string): ClipFigures => ({ ...unmeasured(reason, round(inFrame)), bounces: [] });
  if (n === 0 || duration < MIN_CLIP_SEC) return empty('Clip too short to measure.');
  if (ballShare < 0.05) return empty('No ball found in the clip.');

  const bounces = findBounces(track, poses);
  const dribbles = bounces.length;

  const intervals: number[] = [];
  for (let i = 1; i < bounces.length; i++) intervals.push((bounces[i].frame - bounces[i - 1].frame) / track.fps);
  const med = median(intervals);
  // gaps where the ball was lost are not part of the rhythm
  const steady = intervals.filter((d) => d <= 2.5 * med);
  let rhythm = 0;
  if (steady.length >= 2) {
    const mean = steady.reduce((a, b) => a + b, 0) / steady.length;
    const sd = Math.sqrt(steady.reduce((a, b) => a + (b - mean) ** 2, 0) / steady.length);
    rhythm = clamp01(1 - sd / mean);
  }

  const withApex = bounces.filter((b) => b.apex);
  const low = withApex.filter((b) => {
    const p = poses[b.apex!.frame];
    return p ? b.apex!.y > p.hipY : false;
  }).length;
  const lowShare = withApex.length ? low / withApex.length : 0;

  // sides at the apexes, in order: a change of side between bounces is a crossover
  const sides = withApex.map((b) => sideOf(b.apex!.x, poses[b.apex!.frame], track));
  let crossovers = 0;
  let lastSide = 0;
  const seenApex = new Set<number>();
  for (let i = 0; i < withApex.length; i++) {
    const a = withApex[i].apex!.frame;
    if (seenApex.has(a)) continue;
    seenApex.add(a);
    if (sides[i] === 0) continue;
    if (lastSide !== 0 && sides[i] !== lastSide) crossovers++;
    lastSide = sides[i];
  }
  let hands = handsOf(sides);
  if (!hands) {
    // no bounces to go by (a wrap): where the ball was held
    const frameSides = track.ball.map((b, f) => (b ? sideOf(b.x, poses[f], track) : 0));
    hands = handsOf(frameSides) ?? 'both';
  }

  const shortFactor = Math.min(1, duration / 4);
  const confidence = clamp01(Math.sqrt(ballShare) * (0.35 + 0.65 * personShare) * shortFactor);
  let reason: string | undefined;
  if (personShare < 0.2) reason = 'No player found in the clip.';
  else if (ballShare < 0.5) reason = 'The ball was out of sight for much of the clip.';

  return {
    dribbles,
    dribblesPerSecond: round(dribbles / duration, 1),
    rhythm: round(rhythm),
    lowShare: round(lowShare),
    hands,
    crossovers,
    inFrameShare: round(inFrame),
    confidence: round(confidence),
    ...(reason ? { reason } : {}),
    bounces: bounces.map((b) => b.frame),
  };
}
