// A drill's motion as periodic key lists in the player's own frame, evaluated to a world pose at any time.
// The player faces the camera; +x is the player's right hand (the picture is a mirror, as the front camera is).
import { add, clamp, hermite, lerp, lerp3, locate, rotY, smooth, sub, type Key, type V3 } from './math';

export type Side = 'L' | 'R';
export type Grip = 'top' | 'side' | 'front' | 'back' | 'inside' | 'under';

export const BALL_R = 0.12;
export const ANKLE_Y = 0.08;

export interface BallKey {
  t: number;
  p: V3;
  kind: 'hand' | 'floor';
  hand?: Side | 'both';
  grip?: Grip | V3;
}

/**
 * p is [x, z] on the floor. drag and lift belong to the step that ends at this key, since footAt
 * reads them from the later key of a pair.
 */
export interface FootKey {
  t: number;
  p: [number, number];
  turn: number;
  drag: boolean;
  lift: number;
}

export interface BodyPose {
  y: number; // pelvis height
  lean: number; // forward lean of the torso, radians
  dx: number; // pelvis offset over the feet
  dz: number;
  twist: number; // shoulders turned against the hips, radians
  side: number; // sideways lean, radians (+ towards the right hand)
}

/**
 * Fixes the order in which a BodyPose becomes a number array for hermite and is read back, so a
 * new field must be listed here or it never reaches the pose.
 */
const BODY_KEYS: (keyof BodyPose)[] = ['y', 'lean', 'dx', 'dz', 'twist', 'side'];
export const STANCE: BodyPose = { y: 0.86, lean: 0.28, dx: 0, dz: 0, twist: 0, side: 0 };

export interface Decor {
  kind: 'spin' | 'lateral' | 'forward' | 'back';
  at: [number, number];
  dir: number;
}

export interface Pose {
  pelvis: V3;
  yaw: number;
  lean: number;
  twist: number;
  side: number;
  feet: Record<Side, { p: V3; yaw: number }>;
  hands: Record<Side, V3>;
  ball: V3;
  ballSpin: number;
  bounce: { p: V3; age: number } | null;
}

/**
 * Vector from the ball's centre to the hand. s mirrors x for the left hand, and r is 0.155, a
 * little outside the ball: side gives [0.155, 0.02, 0] for R and [-0.155, 0.02, 0] for L. A vector
 * passed as the grip is returned as it is, without mirroring.
 */
export function gripOffset(grip: Grip | V3, h: Side): V3 {
  if (Array.isArray(grip)) return grip;
  const s = h === 'R' ? 1 : -1;
  const r = BALL_R + 0.035;
  switch (grip) {
    case 'top':
      return [s * 0.035, r, 0];
    case 'side':
      return [s * r, 0.02, 0];
    case 'front':
      return [s * 0.03, r * 0.55, r * 0.8];
    case 'back':
      return [s * 0.03, r * 0.55, -r * 0.8];
    case 'inside':
      return [-s * r * 0.7, r * 0.7, 0];
    case 'under':
      return [s * 0.02, -r, 0];
  }
}

/**
 * Collects the keys of one loop through chained calls, in whatever order. Ball and hand positions
 * are relative to the point between the feet; pivot and root act later, when a pose is placed in
 * the world.
 */
export class Script {
  ballKeys: BallKey[] = [];
  footKeys: Record<Side, FootKey[]> = { L: [], R: [] };
  bodyKeys: Key<BodyPose>[] = [];
  yawKeys: Key<number>[] = [];
  yawWind = 0;
  pivotKeys: Key<[number, number]>[] = [];
  rootKeys: Key<[number, number]>[] = [];
  handKeys: Record<Side, Key<V3>[]> = { L: [], R: [] };
  guard: Record<Side, V3> = { L: [-0.24, 1.02, 0.36], R: [0.24, 1.02, 0.36] };
  /** Floor speed towards the camera for moves walked on the spot. */
  scroll = 0;
  decor: Decor[] = [];
  /** Fraction of the loop at which the still picture is taken. */
  stillAt = 0.1;

  constructor(public period: number) {}

  hold(t: number, hand: Side | 'both', p: V3, grip: Grip | V3 = 'top'): this {
    this.ballKeys.push({ t, p, kind: 'hand', hand, grip });
    return this;
  }
  floor(t: number, x: number, z: number): this {
    this.ballKeys.push({ t, p: [x, BALL_R, z], kind: 'floor' });
    return this;
  }
  foot(side: Side, t: number, x: number, z: number, opts: { turn?: number; drag?: boolean; lift?: number } = {}): this {
    this.footKeys[side].push({ t, p: [x, z], turn: opts.turn ?? 0, drag: opts.drag ?? false, lift: opts.lift ?? 0.12 });
    return this;
  }
  /**
   * Fields left out take their STANCE value, not that of the key before.
   */
  body(t: number, pose: Partial<BodyPose>): this {
    this.bodyKeys.push({ t, v: { ...STANCE, ...pose } });
    return this;
  }
  yaw(t: number, a: number): this {
    this.yawKeys.push({ t, v: a });
    return this;
  }
  pivot(t: number, x: number, z: number): this {
    this.pivotKeys.push({ t, v: [x, z] });
    return this;
  }
  root(t: number, x: number, z: number): this {
    this.rootKeys.push({ t, v: [x, z] });
    return this;
  }
  hand(side: Side, t: number, p: V3): this {
    this.handKeys[side].push({ t, v: p });
    return this;
  }

  /** Sorts keys and fills defaults; call once before evaluating. */
  done(): this {
    const byT = <T extends { t: number }>(a: T, b: T) => a.t - b.t;
    // The second modulo brings negative times into the loop: with a period of 2, -0.3 becomes 1.7
    // and 2.3 becomes 0.3. A script can therefore place a ball, foot or hand key just before the
    // loop's start.
    const wrap = (t: number) => ((t % this.period) + this.period) % this.period;
    this.ballKeys.forEach((k) => (k.t = wrap(k.t)));
    this.ballKeys.sort(byT);
    for (const s of ['L', 'R'] as Side[]) {
      this.footKeys[s].forEach((k) => (k.t = wrap(k.t)));
      this.footKeys[s].sort(byT);
      if (!this.footKeys[s].length) this.foot(s, 0, s === 'R' ? 0.3 : -0.3, 0);
      this.handKeys[s].forEach((k) => (k.t = wrap(k.t)));
      this.handKeys[s].sort(byT);
    }
    // Body, yaw, pivot and root keys are sorted but not wrapped, so their times stay as written.
    // Ball keys get no default, so a script needs at least one.
    if (!this.bodyKeys.length) this.body(0, {});
    this.bodyKeys.sort(byT);
    if (!this.yawKeys.length) this.yaw(0, 0);
    this.yawKeys.sort(byT);
    if (!this.pivotKeys.length) this.pivot(0, 0, 0);
    this.pivotKeys.sort(byT);
    if (!this.rootKeys.length) this.root(0, 0, 0);
    this.rootKeys.sort(byT);
    return this;
  }
}

/**
 * Holds a value until the next key's time and then jumps, with no blending.
 */
function stepValue<T>(keys: Key<T>[], t: number, period: number): T {
  return keys[locate(keys, t, period).i]!.v;
}

function footAt(keys: FootKey[], t: number, period: number): { p: V3; turn: number } {
  // A single key means a planted foot: no step and no lift.
  if (keys.length === 1) return { p: [keys[0]!.p[0], ANKLE_Y, keys[0]!.p[1]], turn: keys[0]!.turn };
  const { i, u } = locate(keys, t, period);
  const a = keys[i]!;
  const b = keys[(i + 1) % keys.length]!;
  const dist = Math.hypot(b.p[0] - a.p[0], b.p[1] - a.p[1]);
  const e = smooth(u);
  // Height follows half a sine wave, zero at both ends and highest midway. Short steps stay lower:
  // over 0.1 the peak is 0.08 + 0.03 = 0.11, while over 0.4 the limit of 0.20 gives way to the
  // default lift of 0.12. Moves under 0.02 stay on the floor.
  const lift = b.drag || dist < 0.02 ? 0 : Math.min(b.lift, 0.08 + dist * 0.3) * Math.sin(Math.PI * u);
  return {
    p: [lerp(a.p[0], b.p[0], e), ANKLE_Y + lift, lerp(a.p[1], b.p[1], e)],
    turn: lerp(a.turn, b.turn, e),
  };
}

/**
 * weight says how far each hand is drawn from its free path onto the ball, from 0 to 1; offset is
 * the grip point there and counts only where the weight is above 0.
 */
interface BallState {
  p: V3;
  weight: Record<Side, number>;
  offset: Record<Side, V3>;
  bounce: { p: V3; age: number } | null;
  speed: number;
}

/**
 * Finds the pair of keys around t and picks the path by their kinds: dropping, rising, carried or
 * rolling. The last key pairs with the first, which closes the loop.
 */
function ballAt(s: Script, t: number): BallState {
  const keys = s.ballKeys;
  const T = s.period;
  const n = keys.length;
  const { i, u, t0, t1 } = locate(keys, t, T);
  const a = keys[i]!;
  const b = keys[(i + 1) % n]!;
  const weight: Record<Side, number> = { L: 0, R: 0 };
  const offset: Record<Side, V3> = { L: [0, 0, 0], R: [0, 0, 0] };
  const has = (k: BallKey, h: Side) => k.kind === 'hand' && (k.hand === h || k.hand === 'both');
  const off = (k: BallKey | undefined, h: Side): V3 | null =>
    k && k.kind === 'hand' && has(k, h) ? gripOffset(k.grip ?? 'top', h) : null;
  let p: V3;
  let bounce: BallState['bounce'] = null;
  if (a.kind === 'hand' && b.kind === 'floor') {
    // The ball falls faster and faster: halfway through the time it has covered 0.4 × 0.5 + 0.6 ×
    // 0.25 = 0.35 of the height.
    const f = 0.4 * u + 0.6 * u * u;
    p = [lerp(a.p[0], b.p[0], u), lerp(a.p[1], BALL_R, f), lerp(a.p[2], b.p[2], u)];
    for (const h of ['L', 'R'] as Side[])
      if (has(a, h)) {
        // The hand lets go as the ball sinks below its key: 0.05 lower leaves a weight of 0.75,
        // and at 0.2 lower nothing is left.
        weight[h] = clamp(1 - (a.p[1] - p[1]) / 0.2, 0, 1);
        offset[h] = off(a, h)!;
      }
  } else if (a.kind === 'floor' && b.kind === 'hand') {
    // The rise is quick at first and slows towards the hand: at half time 1 - 0.5^1.8, about 0.71
    // of the height, is done.
    const f = 1 - Math.pow(1 - u, 1.8);
    p = [lerp(a.p[0], b.p[0], u), lerp(BALL_R, b.p[1], f), lerp(a.p[2], b.p[2], u)];
    bounce = { p: a.p, age: u * (t1 - t0) };
    for (const h of ['L', 'R'] as Side[])
      if (has(b, h)) {
        // The catching hand joins only once the ball is within 0.2 of the catch height.
        weight[h] = clamp(1 - (b.p[1] - p[1]) / 0.2, 0, 1);
        offset[h] = off(b, h)!;
      }
  } else if (a.kind === 'hand' && b.kind === 'hand') {
    // carried: smooth through neighbouring carry keys
    const prev = keys[(i - 1 + n) % n]!;
    const next = keys[(i + 2) % n]!;
    const dt = t1 - t0;
    // At the first key the previous one belongs to the loop before, so its time moves back a
    // period: with a period of 2, 1.8 becomes -0.2.
    const prevT = i - 1 >= 0 ? prev.t : prev.t - T;
    const nextT = i + 2 < n ? next.t : next.t + T * (i + 2 >= n + 1 ? 2 : 1);
    const tan = (k0: BallKey, k1: BallKey, tk0: number, tk1: number): V3 =>
      k0.kind === 'hand' && k1.kind === 'hand' && tk1 > tk0
        ? (sub(k1.p, k0.p).map((x) => (x / (tk1 - tk0)) * dt) as V3)
        : [0, 0, 0];
    const bt = i + 1 < n ? b.t : b.t + T;
    // A carry that follows a floor key starts with a zero tangent, so at rest; m1 does the same
    // for a carry that leads into one.
    const m0 = prev.kind === 'hand' ? tan(prev, b, prevT, bt) : ([0, 0, 0] as V3);
    const m1 = next.kind === 'hand' ? tan(a, next, a.t, nextT) : ([0, 0, 0] as V3);
    const u2 = u * u;
    const u3 = u2 * u;
    // Cubic Hermite weights: at u = 0 the ball is exactly at a and at u = 1 exactly at b, so the
    // path has no gap at a key.
    const h00 = 2 * u3 - 3 * u2 + 1;
    const h10 = u3 - 2 * u2 + u;
    const h01 = -2 * u3 + 3 * u2;
    const h11 = u3 - u2;
    p = [0, 1, 2].map((d) => h00 * a.p[d]! + h10 * m0[d]! + h01 * b.p[d]! + h11 * m1[d]!) as V3;
    for (const h of ['L', 'R'] as Side[]) {
      const oa = off(a, h);
      const ob = off(b, h);
      if (oa && ob) {
        weight[h] = 1;
        offset[h] = lerp3(oa, ob, smooth(u));
      } else if (oa) {
        // In a pass between hands the giver holds fully until u is about 0.55 and the taker from
        // about 0.45, so for a moment both are on the ball.
        weight[h] = clamp((1 - u) * 2.2, 0, 1);
        offset[h] = oa;
      } else if (ob) {
        weight[h] = clamp(u * 2.2, 0, 1);
        offset[h] = ob;
      }
    }
  } else {
    // From floor to floor the ball rolls in a straight line and neither hand has weight.
    p = lerp3(a.p, b.p, u);
  }
  const e = 1e-3;
  const q = e < t1 - t0 ? ballPosOnly(s, t + e) : p;
  const speed = Math.hypot(q[0] - p[0], q[1] - p[1], q[2] - p[2]) / e;
  return { p, weight, offset, bounce, speed };
}

function ballPosOnly(s: Script, t: number): V3 {
  const keys = s.ballKeys;
  const { i, u } = locate(keys, t, s.period);
  const a = keys[i]!;
  const b = keys[(i + 1) % keys.length]!;
  return lerp3(a.p, b.p, u);
}

/** Hand targets: ball contacts, explicit keys and the guard position between them. */
function handKeysFor(s: Script, h: Side): Key<number[]>[] {
  const out: Key<number[]>[] = [];
  const contacts = s.ballKeys
    .filter((k) => k.kind === 'hand' && (k.hand === h || k.hand === 'both'))
    .map((k) => ({ t: k.t, v: add(k.p, gripOffset(k.grip ?? 'top', h)) as number[] }));
  out.push(...contacts, ...s.handKeys[h].map((k) => ({ t: k.t, v: k.v as number[] })));
  out.sort((a, b) => a.t - b.t);
  if (!out.length) return [{ t: 0, v: s.guard[h] }];
  const T = s.period;
  const guards: Key<number[]>[] = [];
  for (let j = 0; j < out.length; j++) {
    const a = out[j]!;
    const b = out[(j + 1) % out.length]!;
    // The added T handles the pair that spans the loop's end: with a period of 2, keys at 1.8 and
    // 0.2 are 0.4 apart. A lone key gives 0, which is replaced by a whole period.
    const gap = (b.t - a.t + T) % T || T;
    // Over a long gap the hand reaches the guard 0.3 after one key and leaves it 0.3 before the
    // next: a gap of 1 from 0.5 adds keys at 0.8 and 1.2. The 0.75 limit keeps the two in order,
    // at least 0.15 apart.
    if (gap > 0.75) {
      guards.push({ t: (a.t + 0.3) % T, v: s.guard[h] }, { t: (a.t + gap - 0.3) % T, v: s.guard[h] });
    }
  }
  out.push(...guards);
  out.sort((a, b) => a.t - b.t);
  return out;
}

export interface Evaluator {
  period: number;
  hits: number[];
  stillAt: number;
  at(t: number): Pose;
  decor: Decor[];
  scroll: number;
}

/**
 * Calls done on the script, changing it in place, and prepares the number arrays once. The
 * returned at keeps no state between calls, so poses may be asked for at any time and in any
 * order.
 */
export function evaluator(script: Script): Evaluator {
  const s = script.done();
  const T = s.period;
  const handKeys = { L: handKeysFor(s, 'L'), R: handKeysFor(s, 'R') };
  const bodyKeys = s.bodyKeys.map((k) => ({ t: k.t, v: BODY_KEYS.map((f) => k.v[f]) }));
  const yawKeys = s.yawKeys.map((k) => ({ t: k.t, v: [k.v] }));
  const rootKeys = s.rootKeys.map((k) => ({ t: k.t, v: k.v as number[] }));
  const hits = s.ballKeys.filter((k) => k.kind === 'floor').map((k) => k.t);
  const at = (tRaw: number): Pose => {
    const t = ((tRaw % T) + T) % T;
    const yaw = hermite(yawKeys, t, T, 0, [s.yawWind])[0]!;
    // At yaw 0 the pivot cancels out in toWorld. At other angles a jump to a new pivot shifts the
    // whole pose, so pivots should change where the yaw is a whole turn.
    const piv = stepValue(s.pivotKeys, t, T);
    const rt = hermite(rootKeys, t, T);
    const toWorld = (p: V3): V3 => {
      const q = rotY([p[0] - piv[0], p[1], p[2] - piv[1]], yaw);
      return [q[0] + piv[0] + rt[0]!, q[1], q[2] + piv[1] + rt[1]!];
    };
    const bv = hermite(bodyKeys, t, T);
    const body = Object.fromEntries(BODY_KEYS.map((f, i) => [f, bv[i]!])) as unknown as BodyPose;
    // the whole body gives a little with every bounce
    for (const hit of hits) {
      // Signed time from the nearest occurrence of the hit, across the loop's end too: with a
      // period of 2, t = 0.1 and a hit at 1.9 give 1.2 - 1 = 0.2. The dip is 0.014 at the hit and
      // about 0.005 at 0.07 either side.
      const d = ((t - hit + T * 1.5) % T) - T / 2;
      body.y -= 0.014 * Math.exp(-((d / 0.07) ** 2));
    }
    const fL = footAt(s.footKeys.L, t, T);
    const fR = footAt(s.footKeys.R, t, T);
    const mid: V3 = [(fL.p[0] + fR.p[0]) / 2 + body.dx, body.y, (fL.p[2] + fR.p[2]) / 2 + body.dz];
    // ball and hands are written relative to the point between the feet, so they travel with the steps
    const base: V3 = [(fL.p[0] + fR.p[0]) / 2, 0, (fL.p[2] + fR.p[2]) / 2];
    const raw = ballAt(s, t);
    const ball = { ...raw, p: add(raw.p, base) };
    const bob: V3 = add([0, body.y - STANCE.y, 0], base);
    const hands = {} as Record<Side, V3>;
    for (const h of ['L', 'R'] as Side[]) {
      const free = hermite(handKeys[h], t, T, 0.45) as V3;
      // A list of one key, such as the lone guard position, also moves up and down with the
      // pelvis; longer lists follow only the feet.
      const freeBob = add(free, handKeys[h].length > 1 ? base : bob);
      // Taken from the ball's current position rather than from a hand key, so a holding hand
      // stays on the ball between keys.
      const held = add(ball.p, ball.offset[h]);
      hands[h] = toWorld(lerp3(freeBob, held, smooth(ball.weight[h])));
    }
    return {
      pelvis: toWorld(mid),
      yaw,
      lean: body.lean,
      twist: body.twist,
      side: body.side,
      feet: {
        L: { p: toWorld(fL.p), yaw: yaw + fL.turn },
        R: { p: toWorld(fR.p), yaw: yaw + fR.turn },
      },
      hands,
      ball: toWorld(ball.p),
      ballSpin: t * 9,
      bounce: ball.bounce ? { p: toWorld(add(ball.bounce.p, base)), age: ball.bounce.age } : null,
    };
  };
  return {
    period: T,
    at,
    decor: s.decor,
    scroll: s.scroll,
    hits: s.ballKeys.filter((k) => k.kind === 'floor').map((k) => k.t),
    stillAt: s.stillAt,
  };
}
