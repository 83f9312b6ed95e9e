// The motion of every drill. Positions are metres in the player's frame, relative to the point between
// the feet: +x is the player's right, +z points at the camera, y is up. A helper written for one hand
// takes the hand as its first argument and mirrors itself for the other.
import { Script, STANCE, type Grip, type Side } from './choreo';
import type { V3 } from './math';

const other = (h: Side): Side => (h === 'R' ? 'L' : 'R');
const sx = (h: Side, x: number) => (h === 'R' ? x : -x);
const P = (h: Side, x: number, y: number, z: number): V3 => [sx(h, x), y, z];
const TAU = Math.PI * 2;

/** Builds a loop step by step; the loop's period is wherever the last step ends. */
class Seq {
  t = 0;
  readonly s = new Script(1);
  constructor() {
    this.s.guard = { L: [-0.4, 0.86, 0.3], R: [0.4, 0.86, 0.3] };
  }
  done(): Script {
    this.s.period = this.t;
    return this.s;
  }
  wait(d: number): this {
    this.t += d;
    return this;
  }
  /** A hard dribble beside the foot. */
  pound(h: Side, beat: number, top = 0.74): this {
    this.s.hold(this.t, h, P(h, 0.42, top, 0.22)).floor(this.t + beat * 0.45, sx(h, 0.43), 0.28);
    this.t += beat;
    return this;
  }
  /** Quick low taps at the ankle. */
  tap(h: Side, beat: number): this {
    this.s.hold(this.t, h, P(h, 0.38, 0.34, 0.34)).floor(this.t + beat * 0.45, sx(h, 0.39), 0.36);
    this.t += beat;
    return this;
  }
  /** Crossover: one bounce in front of the body into the other hand. */
  cross(h: Side, beat: number, top = 0.6, width = 0.37, fz = 0.42): this {
    this.s.hold(this.t, h, P(h, width, top, 0.25), 'side').floor(this.t + beat * 0.5, 0, fz);
    this.t += beat;
    return this;
  }
  /** Between the legs, front to back: the far foot is forward; caught behind the front leg. */
  btl(h: Side, beat: number): this {
    const o = other(h);
    this.s.hold(this.t, h, P(h, 0.36, 0.6, 0.34), 'side');
    this.s.floor(this.t + beat * 0.42, 0.0, 0.02);
    this.s.hold(this.t + beat * 0.78, o, P(o, 0.44, 0.56, -0.12), 'side');
    this.t += beat;
    return this;
  }
  /** Behind the back: wrapped behind the hip, bounced behind the heels, caught at the other side. */
  btb(h: Side, beat: number): this {
    const o = other(h);
    this.s.hold(this.t, h, P(h, 0.44, 0.72, 0.1), 'side');
    this.s.hold(this.t + beat * 0.22, h, P(h, 0.3, 0.74, -0.3), 'side');
    this.s.floor(this.t + beat * 0.5, sx(h, -0.18), -0.36);
    this.s.hold(this.t + beat * 0.75, o, P(o, 0.48, 0.66, 0.02), 'side');
    this.t += beat;
    return this;
  }
  /** Pocket: bounce out front, pull it back to the hip with the hand on the front of the ball. */
  pocket(h: Side, beat: number): this {
    this.s.hold(this.t, h, P(h, 0.3, 0.7, 0.36), 'front');
    this.s.floor(this.t + beat * 0.45, sx(h, 0.4), 0.22);
    this.s.hold(this.t + beat * 0.8, h, P(h, 0.46, 0.74, -0.1), 'front');
    this.t += beat;
    return this;
  }
  /** Push: the hand behind the ball sends it out in front, caught on the rise. */
  push(h: Side, beat: number): this {
    this.s.hold(this.t, h, P(h, 0.42, 0.74, 0.05), 'back');
    this.s.floor(this.t + beat * 0.45, sx(h, 0.22), 0.58);
    this.s.hold(this.t + beat * 0.85, h, P(h, 0.28, 0.64, 0.44), 'top');
    this.t += beat;
    return this;
  }
  foot(f: Side, dt: number, x: number, z: number, opts?: { turn?: number; drag?: boolean; lift?: number }): this {
    this.s.foot(f, this.t + dt, x, z, opts);
    return this;
  }
  body(dt: number, pose: Parameters<Script['body']>[1]): this {
    this.s.body(this.t + dt, pose);
    return this;
  }
}

const square = (q: Seq, dt = 0, w = 0.3) => q.foot('L', dt, -w, 0).foot('R', dt, w, 0);

export function pound(h: Side): Script {
  const q = new Seq();
  for (let i = 0; i < 16; i++)
    q.body(0, {})
      .body(0.2, { y: STANCE.y - 0.025 })
      .pound(h, 0.45);
  const s = q.done();
  s.guard[other(h)] = P(other(h), 0.2, 1.16, 0.4);
  s.stillAt = 0.02;
  return s;
}

export function lowTap(h: Side): Script {
  const q = new Seq();
  for (let i = 0; i < 30; i++) q.tap(h, 0.22);
  const s = q.done();
  s.body(0, { y: 0.64, lean: 0.75 });
  square(q, 0, 0.36);
  s.guard[other(h)] = P(other(h), 0.22, 0.82, 0.5);
  s.stillAt = 0.02;
  return s;
}

export function waistWrap(h: Side): Script {
  // h leads: the ball runs front → h side → back → other side
  const s = new Script(7.2);
  const per = 1.2;
  const r = 0.4;
  for (let w = 0; w < 6; w++) {
    for (let k = 0; k < 8; k++) {
      const a = (k / 8) * TAU;
      const t = w * per + (k / 8) * per;
      const x = Math.sin(a) * r;
      const z = Math.cos(a) * r;
      const p: V3 = [sx(h, x), 0.98, z];
      const out: V3 = [sx(h, Math.sin(a)) * 0.155, 0.02, Math.cos(a) * 0.155];
      const holder: Side | 'both' = k === 0 || k === 4 ? 'both' : k < 4 ? h : other(h);
      s.hold(t, holder, p, holder === 'both' ? 'side' : out);
    }
  }
  s.body(0, { y: 0.97, lean: 0.06 });
  s.foot('L', 0, -0.24, 0).foot('R', 0, 0.24, 0);
  s.stillAt = 0.03;
  return s;
}

export function crossoverOne(): Script {
  const q = new Seq();
  for (let i = 0; i < 4; i++) q.pound('R', 0.45).cross('R', 0.45).pound('L', 0.45).cross('L', 0.45);
  const s = q.done();
  square(q, 0, 0.34);
  s.stillAt = 0.06;
  return s;
}

export function crossoverContinuous(): Script {
  const q = new Seq();
  for (let i = 0; i < 9; i++) q.cross('R', 0.4).cross('L', 0.4);
  const s = q.done();
  s.body(0, { y: 0.8, lean: 0.36 });
  square(q, 0, 0.4);
  s.stillAt = 0.22;
  return s;
}

export function crossoverLow(): Script {
  const q = new Seq();
  for (let i = 0; i < 12; i++) q.cross('R', 0.28, 0.34, 0.34, 0.4).cross('L', 0.28, 0.34, 0.34, 0.4);
  const s = q.done();
  s.body(0, { y: 0.64, lean: 0.78 });
  square(q, 0, 0.42);
  s.stillAt = 0.04;
  return s;
}

export function crossoverFloorTouch(): Script {
  const q = new Seq();
  for (let i = 0; i < 3; i++) {
    for (const h of ['R', 'L'] as Side[]) {
      const t0 = q.t;
      q.cross(h, 0.5, 0.5);
      // the hand that let go touches the floor while the other hand dribbles once
      q.s
        .hand(h, t0 + 0.5, P(h, 0.4, 0.36, 0.44))
        .hand(h, t0 + 0.72, P(h, 0.36, 0.18, 0.5))
        .hand(h, t0 + 0.86, P(h, 0.4, 0.38, 0.44));
      q.s
        .body(t0 + 0.4, { y: 0.74, lean: 0.5 })
        .body(t0 + 0.72, { y: 0.56, lean: 1.1, side: sx(h, 0.1) })
        .body(t0 + 1.0, { y: 0.74, lean: 0.5 });
      q.pound(other(h), 0.6, 0.56);
    }
  }
  const s = q.done();
  square(q, 0, 0.4);
  s.stillAt = 0.12;
  return s;
}

export function digStep(): Script {
  const q = new Seq();
  for (let i = 0; i < 4; i++) {
    for (const h of ['R', 'L'] as Side[]) {
      // dig the ball-side foot into the floor, then cross and push off it
      q.foot(h, 0, sx(h, 0.3), 0).foot(other(h), 0, sx(h, -0.3), 0);
      q.foot(h, 0.3, sx(h, 0.62), 0.2, { lift: 0.1 });
      q.body(0.3, { y: 0.76, lean: 0.4, side: sx(h, 0.1) });
      q.pound(h, 0.5, 0.66);
      q.foot(h, 0.4, sx(h, 0.3), 0, { lift: 0.08 });
      q.body(0.4, { y: 0.82, lean: 0.34 });
      q.cross(h, 0.5, 0.5);
    }
  }
  const s = q.done();
  s.stillAt = 0.06;
  s.decor.push({ kind: 'lateral', at: [0.75, 0.25], dir: 1 }, { kind: 'lateral', at: [-0.75, 0.25], dir: -1 });
  return s;
}

export function dragStep(): Script {
  const q = new Seq();
  for (let i = 0; i < 3; i++) {
    for (const h of ['R', 'L'] as Side[]) {
      const o = other(h);
      // cross to the other hand, step out with that side's foot and drag the trailing foot after it
      const a = h === 'R' ? 0.25 : -0.25;
      q.foot('L', 0, a - 0.3, 0).foot('R', 0, a + 0.3, 0);
      q.cross(h, 0.45, 0.52);
      const shift = h === 'R' ? -0.5 : 0.5;
      q.foot(o, 0.35, (h === 'R' ? a - 0.3 : a + 0.3) + shift, 0.1, { lift: 0.1 });
      q.body(0.35, { y: 0.74, lean: 0.42 });
      q.pound(o, 0.45, 0.6);
      q.foot(h, 0.4, (h === 'R' ? a + 0.3 : a - 0.3) + shift, 0, { drag: true });
      q.body(0.4, { y: 0.82 });
      q.pound(o, 0.45, 0.6);
    }
  }
  const s = q.done();
  s.stillAt = 0.22;
  s.decor.push({ kind: 'lateral', at: [-0.4, 0.45], dir: -1 }, { kind: 'lateral', at: [0.4, 0.45], dir: 1 });
  return s;
}

export function doubleCrossPullback(): Script {
  const q = new Seq();
  for (let i = 0; i < 3; i++) {
    q.foot('L', 0, -0.32, 0.1).foot('R', 0, 0.32, 0.1);
    // pull back: two steps back with the ball dragged back beside the hip
    q.pound('R', 0.45, 0.7);
    q.foot('R', 0.05, 0.32, -0.25, { lift: 0.08 }).foot('L', 0.3, -0.32, -0.3, { drag: true });
    q.s.hold(q.t, 'R', P('R', 0.36, 0.66, 0.42), 'front').floor(q.t + 0.25, 0.42, 0.1);
    q.s.hold(q.t + 0.45, 'R', P('R', 0.44, 0.66, -0.05), 'front');
    q.body(0.2, { y: 0.8, lean: 0.45 });
    q.t += 0.55;
    q.cross('R', 0.4, 0.5).cross('L', 0.4, 0.5);
    q.foot('L', 0.0, -0.32, 0.1).foot('R', 0.2, 0.32, 0.1);
    q.body(0.1, { y: 0.84 });
    q.wait(0);
  }
  const s = q.done();
  s.decor.push({ kind: 'back', at: [0.7, 0.2], dir: 1 });
  s.stillAt = 0.16;
  return s;
}

export function wiper(h: Side): Script {
  const q = new Seq();
  for (let i = 0; i < 8; i++) {
    q.s.hold(q.t, h, P(h, 0.46, 0.58, 0.2), 'side').floor(q.t + 0.2, sx(h, 0.28), 0.38);
    q.s.hold(q.t + 0.45, h, P(h, 0.06, 0.58, 0.4), 'inside').floor(q.t + 0.65, sx(h, 0.28), 0.38);
    q.t += 0.9;
  }
  const s = q.done();
  s.body(0, { y: 0.8, lean: 0.42 });
  square(q, 0, 0.34);
  s.guard[other(h)] = P(other(h), 0.2, 1.16, 0.4);
  s.stillAt = 0.05;
  return s;
}

export function inAndOut(h: Side): Script {
  const q = new Seq();
  for (let i = 0; i < 6; i++) {
    q.pound(h, 0.45, 0.72);
    // sell the crossover: hand outside the ball, shoulders lean in, then the hand rolls over and pushes it back out
    q.s.hold(q.t, h, P(h, 0.42, 0.72, 0.22), 'side').hold(q.t + 0.2, h, P(h, 0.14, 0.62, 0.34), 'side');
    q.s.hold(q.t + 0.34, h, P(h, 0.12, 0.6, 0.34), 'inside').floor(q.t + 0.58, sx(h, 0.44), 0.26);
    q.body(0.22, { y: 0.8, lean: 0.4, side: sx(h, -0.14), twist: sx(h, 0.18), dx: sx(h, -0.06) });
    q.body(0.6, { y: 0.84, lean: 0.3 });
    q.t += 0.8;
  }
  const s = q.done();
  square(q, 0, 0.34);
  s.guard[other(h)] = P(other(h), 0.2, 1.16, 0.4);
  s.stillAt = 0.13;
  return s;
}

export function walkTheDog(h: Side): Script {
  const q = new Seq();
  const step = 0.6;
  for (let i = 0; i < 12; i++) q.pound(h, step, 0.72);
  const s = q.done();
  // walking on the spot: each planted foot slides back with the floor, then swings forward
  for (let c = 0; c < 6; c++) {
    const t = c * 1.2;
    s.foot('L', t, -0.2, 0.3)
      .foot('L', t + 0.6, -0.2, -0.3)
      .foot('R', t + 0.6, 0.2, 0.3)
      .foot('R', t + 1.2 - 1e-3, 0.2, -0.3);
  }
  s.footKeys.L.forEach((k, i) => (k.drag = i % 2 === 1));
  s.footKeys.R.forEach((k, i) => (k.drag = i % 2 === 1));
  s.scroll = -1;
  for (let i = 0; i < 12; i++) s.body(i * 0.6, { y: 0.9, lean: 0.2 }).body(i * 0.6 + 0.3, { y: 0.87, lean: 0.2 });
  // the free arm swings against the legs
  const o = other(h);
  for (let i = 0; i < 12; i++) s.hand(o, i * 0.6, P(o, 0.3, 0.9, i % 2 === (o === 'L' ? 0 : 1) ? 0.32 : -0.02));
  s.stillAt = 0.04;
  return s;
}

export function pocketDribble(h: Side): Script {
  const s = new Script(6.9);
  for (let i = 0; i < 6; i++) {
    const t = i * 1.15;
    // out in front, pulled back into the pocket at the hip, the hand rolls over the ball and pushes it out again
    s.hold(t, h, P(h, 0.3, 0.7, 0.45), 'top').floor(t + 0.2, sx(h, 0.4), 0.24);
    s.hold(t + 0.45, h, P(h, 0.46, 0.74, -0.08), 'front');
    s.hold(t + 0.6, h, P(h, 0.47, 0.76, -0.1), 'top');
    s.hold(t + 0.72, h, P(h, 0.46, 0.74, -0.07), 'back').floor(t + 0.92, sx(h, 0.36), 0.42);
  }
  s.foot('L', 0, -0.34, 0).foot('R', 0, 0.34, 0);
  s.guard[other(h)] = P(other(h), 0.2, 1.16, 0.4);
  s.stillAt = 0.07;
  return s;
}

export function threePoint(h: Side): Script {
  const q = new Seq();
  for (let i = 0; i < 5; i++) {
    q.s.hold(q.t, h, P(h, 0.16, 0.64, 0.4), 'top').floor(q.t + 0.2, sx(h, 0.16), 0.48);
    q.s.hold(q.t + 0.45, h, P(h, 0.58, 0.64, 0.12), 'top').floor(q.t + 0.65, sx(h, 0.6), 0.14);
    q.s.hold(q.t + 0.9, h, P(h, 0.44, 0.72, -0.12), 'front').floor(q.t + 1.1, sx(h, 0.3), 0.4);
    q.t += 1.35;
  }
  const s = q.done();
  square(q, 0, 0.34);
  s.guard[other(h)] = P(other(h), 0.2, 1.16, 0.4);
  s.stillAt = 0.1;
  return s;
}

/** Spin in place on the balls of the feet, `dir` +1 turning to the right; ball pulled from h to the other hand. */
function spinStep(q: Seq, h: Side, beat: number, dribble: boolean) {
  const o = other(h);
  const dir = h === 'R' ? 1 : -1;
  const y0 = q.s.yawKeys.length ? q.s.yawKeys[q.s.yawKeys.length - 1]!.v : 0;
  q.s.yaw(q.t, y0).yaw(q.t + beat, y0 + dir * TAU);
  if (dribble) {
    q.s.hold(q.t, h, P(h, 0.44, 0.72, 0.12), 'side').floor(q.t + beat * 0.5, 0, 0.42);
    q.s.hold(q.t + beat, o, P(o, 0.44, 0.7, 0.12), 'side');
  } else {
    for (let k = 0; k <= 4; k++) {
      const a = (Math.PI / 2) * (1 - k / 2); // from the h side across the front to the other side
      q.s.hold(
        q.t + (beat * k) / 4,
        k === 4 ? 'both' : h,
        [sx(h, Math.sin(a) * 0.44), 0.8, Math.cos(a) * 0.44 * 0.6],
        'side',
      );
    }
  }
  q.body(beat * 0.5, { y: 0.8, lean: 0.22 });
  q.t += beat;
}

export function spinDribble(): Script {
  const q = new Seq();
  for (const h of ['R', 'L'] as Side[]) {
    q.pound(h, 0.45).pound(h, 0.45).pound(h, 0.45).pound(h, 0.45);
    spinStep(q, h, 1.0, true);
    q.s.yaw(q.t + 0.45, q.s.yawKeys[q.s.yawKeys.length - 1]!.v);
  }
  const s = q.done();
  s.decor.push({ kind: 'spin', at: [0, 0], dir: 1 });
  s.stillAt = 0.16;
  return s;
}

export function spinCarry(): Script {
  const s = new Script(8);
  // the ball held in both hands at the chest, a full turn each way
  s.hold(0, 'both', [0, 1.06, 0.34], 'side');
  s.yaw(0.4, 0).yaw(1.6, TAU).yaw(2.4, TAU).yaw(3.6, 0).yaw(4.4, 0).yaw(5.6, TAU).yaw(6.4, TAU).yaw(7.6, 0);
  for (const t of [0, 2, 4, 6])
    s.body(t + 0.4, { y: 0.9, lean: 0.12 })
      .body(t + 1, { y: 0.84, lean: 0.16 })
      .body(t + 1.6, { y: 0.9, lean: 0.12 });
  s.foot('L', 0, -0.26, 0).foot('R', 0, 0.26, 0);
  s.decor.push({ kind: 'spin', at: [0, 0], dir: 1 });
  s.stillAt = 0.03;
  return s;
}

export function spinContinuous(): Script {
  const q = new Seq();
  for (let i = 0; i < 4; i++) {
    spinStep(q, 'R', 0.8, true);
    q.pound('L', 0.4);
    spinStep(q, 'L', 0.8, true);
    q.pound('R', 0.4);
  }
  const s = q.done();
  s.decor.push({ kind: 'spin', at: [0, 0], dir: 1 });
  s.stillAt = 0.05;
  return s;
}

export function spinMoving(): Script {
  const q = new Seq();
  for (let i = 0; i < 2; i++) {
    for (const h of ['R', 'L'] as Side[]) {
      const from = h === 'R' ? 0.3 : -0.3;
      q.s.root(q.t, from, 0);
      q.pound(h, 0.45);
      q.s.root(q.t, from, 0);
      spinStep(q, h, 0.9, true);
      q.s.root(q.t, -from, 0);
      q.pound(other(h), 0.45).pound(other(h), 0.45);
    }
  }
  const s = q.done();
  s.decor.push({ kind: 'lateral', at: [-0.9, 0.5], dir: -1 }, { kind: 'lateral', at: [0.9, 0.5], dir: 1 });
  s.stillAt = 0.2;
  return s;
}

/** Between the legs each way, with one pound between (one-dribble) or straight back (alternating). */
export function betweenLegs(alternating: boolean): Script {
  const q = new Seq();
  const reps = alternating ? 6 : 4;
  for (let i = 0; i < reps; i++) {
    for (const h of ['R', 'L'] as Side[]) {
      const o = other(h);
      // the far foot steps forward before the ball goes through
      q.foot(o, -0.2, sx(o, 0.32), 0.32, { lift: 0.08 }).foot(h, -0.2, sx(h, 0.32), -0.28, { lift: 0.08 });
      q.body(0, { y: 0.72, lean: 0.5 });
      q.btl(h, alternating ? 0.6 : 0.55);
      if (!alternating) {
        q.foot(o, 0.15, sx(o, 0.32), 0.02, { lift: 0.06 }).foot(h, 0.15, sx(h, 0.32), 0.02, { lift: 0.06 });
        q.pound(o, 0.55, 0.68);
      }
    }
  }
  const s = q.done();
  s.stillAt = alternating ? 0.03 : 0.02;
  return s;
}

export function behindBack(): Script {
  const q = new Seq();
  for (let i = 0; i < 6; i++) q.btb('R', 0.6).btb('L', 0.6);
  const s = q.done();
  s.body(0, { y: 0.8, lean: 0.3 });
  q.foot('L', 0, -0.4, 0.05).foot('R', 0, 0.4, 0.05);
  s.stillAt = 0.03;
  return s;
}

export function poundDoubleCross(): Script {
  const q = new Seq();
  for (let i = 0; i < 2; i++) {
    q.pound('R', 0.45).cross('R', 0.4).cross('L', 0.4).cross('R', 0.4);
    q.pound('L', 0.45).cross('L', 0.4).cross('R', 0.4).cross('L', 0.4);
  }
  const s = q.done();
  square(q, 0, 0.38);
  s.stillAt = 0.09;
  return s;
}

export function poundBetweenCross(): Script {
  const q = new Seq();
  for (let i = 0; i < 5; i++) {
    q.foot('L', 0, -0.32, 0).foot('R', 0, 0.32, 0);
    q.pound('R', 0.45);
    q.foot('L', -0.1, -0.32, 0.32, { lift: 0.08 }).foot('R', -0.1, 0.32, -0.26, { lift: 0.08 });
    q.btl('R', 0.55);
    q.foot('L', 0.2, -0.32, 0, { lift: 0.06 }).foot('R', 0.2, 0.32, 0, { lift: 0.06 });
    q.cross('L', 0.5, 0.56);
  }
  const s = q.done();
  s.stillAt = 0.12;
  return s;
}

export function crossBetweenBehind(): Script {
  const q = new Seq();
  // cross, between the legs back, behind the back across: each round ends in the other hand
  for (const h of ['R', 'L', 'R', 'L'] as Side[]) {
    const o = other(h);
    q.foot('L', 0, -0.34, 0.02).foot('R', 0, 0.34, 0.02);
    q.cross(h, 0.45, 0.56);
    // the crossing hand's foot goes forward for the between-the-legs back
    q.foot(h, -0.1, sx(h, 0.32), 0.32, { lift: 0.08 }).foot(o, -0.1, sx(o, 0.32), -0.26, { lift: 0.08 });
    q.btl(o, 0.55);
    q.foot('L', 0.15, -0.34, 0.02, { lift: 0.06 }).foot('R', 0.15, 0.34, 0.02, { lift: 0.06 });
    q.btb(h, 0.6);
  }
  const s = q.done();
  s.stillAt = 0.09;
  return s;
}

export function rearCrossWrap(): Script {
  const s = new Script(8);
  for (const [i, h] of (['R', 'L'] as Side[]).entries()) {
    const t0 = i * 4;
    // that foot steps behind the other, a full wrap, then back to the stance
    s.foot(h, t0, sx(h, 0.26), 0).foot(h, t0 + 0.5, sx(h, -0.34), -0.3, { turn: sx(h, -0.4) });
    s.foot(h, t0 + 3.2, sx(h, -0.34), -0.3, { turn: sx(h, -0.4) }).foot(h, t0 + 3.7, sx(h, 0.26), 0);
    s.foot(other(h), t0, sx(other(h), 0.26), 0);
    for (let k = 0; k <= 16; k++) {
      const a = (k / 8) * TAU * (h === 'R' ? 1 : -1);
      const holder: Side | 'both' = k % 4 === 0 ? 'both' : Math.sin(a) > 0 ? 'R' : 'L';
      const t = t0 + 0.4 + (k / 16) * 3.2;
      s.hold(
        t,
        holder,
        [Math.sin(a) * 0.4, 0.98, Math.cos(a) * 0.4],
        holder === 'both' ? 'side' : [Math.sin(a) * 0.155, 0.02, Math.cos(a) * 0.155],
      );
    }
    s.yaw(t0, 0)
      .yaw(t0 + 0.5, sx(h, 0.45))
      .yaw(t0 + 3.2, sx(h, 0.45))
      .yaw(t0 + 3.7, 0);
    s.body(t0 + 0.5, { y: 0.92, lean: 0.1, twist: sx(h, -0.2) })
      .body(t0 + 3.2, { y: 0.92, lean: 0.1, twist: sx(h, -0.2) })
      .body(t0 + 3.8, { y: 0.96, lean: 0.06 });
  }
  s.decor.push({ kind: 'lateral', at: [0.7, 0.3], dir: 1 }, { kind: 'lateral', at: [-0.7, 0.3], dir: -1 });
  s.stillAt = 0.12;
  return s;
}

/** Ball carried around one leg; dir +1 runs front → outside → back → between the legs. */
function legWrap(s: Script, t0: number, dur: number, leg: Side, dir: number, laps: number, knee: V3) {
  const n = laps * 8;
  for (let k = 0; k <= n; k++) {
    const a = (k / 8) * TAU * dir;
    const x = Math.sin(a) * 0.26;
    const z = Math.cos(a) * 0.26;
    const outside = sx(leg, x) * (leg === 'R' ? 1 : -1) > 0;
    const holder: Side | 'both' = k % 4 === 0 ? 'both' : outside ? leg : other(leg);
    const p: V3 = [knee[0] + sx(leg, x), knee[1], knee[2] + z];
    s.hold(
      t0 + (k / n) * dur,
      holder,
      p,
      holder === 'both' ? 'side' : [sx(leg, Math.sin(a)) * 0.155, 0.02, Math.cos(a) * 0.155],
    );
  }
}

export function legWrapLateral(reverse: boolean): Script {
  const s = new Script(8);
  for (const [i, leg] of (['R', 'L'] as Side[]).entries()) {
    const t0 = i * 4;
    // step wide to that side, wrap the ball around the lead leg, step back in
    s.foot(leg, t0, sx(leg, 0.28), 0)
      .foot(leg, t0 + 0.45, sx(leg, 0.56), 0.12)
      .foot(leg, t0 + 3.4, sx(leg, 0.56), 0.12)
      .foot(leg, t0 + 3.85, sx(leg, 0.28), 0);
    s.foot(other(leg), t0, sx(other(leg), 0.28), 0);
    s.body(t0 + 0.5, { y: 0.7, lean: 0.62, dx: sx(leg, 0.06) })
      .body(t0 + 3.3, { y: 0.7, lean: 0.62, dx: sx(leg, 0.06) })
      .body(t0 + 3.9, { y: 0.84, lean: 0.3 });
    s.hold(t0 + 0.1, 'both', [0, 0.86, 0.36], 'side');
    legWrap(s, t0 + 0.55, 2.7, leg, reverse ? -1 : 1, 2, [sx(leg, 0.3), 0.5, 0.1]);
    s.hold(t0 + 3.75, 'both', [0, 0.86, 0.36], 'side');
  }
  s.decor.push({ kind: 'lateral', at: [0.8, 0.35], dir: 1 }, { kind: 'lateral', at: [-0.8, 0.35], dir: -1 });
  s.stillAt = 0.16;
  return s;
}

export function lateralBetween(): Script {
  const q = new Seq();
  // a slide step with every bounce through the legs: two to the left, back, two to the right, back
  const xs = [-0.2, -0.4, -0.2, 0, 0.2, 0.4, 0.2, 0];
  xs.forEach((x, i) => {
    const h: Side = i % 2 === 0 ? 'R' : 'L';
    const o = other(h);
    q.foot(o, -0.25, x + sx(o, 0.34), 0.3, { lift: 0.08 }).foot(h, 0.0, x + sx(h, 0.34), -0.24, { lift: 0.05 });
    q.body(0, { y: 0.74, lean: 0.4 });
    q.btl(h, 0.7);
  });
  const s = q.done();
  s.stillAt = 0.05;
  s.decor.push({ kind: 'lateral', at: [-1.0, 0.5], dir: -1 }, { kind: 'lateral', at: [1.0, 0.5], dir: 1 });
  return s;
}

export function frontCrossHandoff(): Script {
  const s = new Script(7.2);
  for (const [i, h] of (['R', 'L'] as Side[]).entries()) {
    const t0 = i * 3.6;
    const o = other(h);
    // that foot crosses in front of the other; the ball passes from hand to hand under the crossing leg
    s.foot(h, t0, sx(h, 0.28), 0)
      .foot(h, t0 + 0.6, sx(h, -0.3), 0.34, { turn: sx(h, -0.3) })
      .foot(h, t0 + 2.4, sx(h, -0.3), 0.34, { turn: sx(h, -0.3) })
      .foot(h, t0 + 3.0, sx(h, 0.28), 0);
    s.foot(o, t0, sx(o, 0.28), 0);
    s.body(t0 + 0.7, { y: 0.76, lean: 0.5 })
      .body(t0 + 2.3, { y: 0.76, lean: 0.5 })
      .body(t0 + 3.1, { y: 0.9, lean: 0.2 });
    // the hips turn with the crossing leg so both legs stay readable from the front
    s.yaw(t0, 0)
      .yaw(t0 + 0.6, sx(h, -0.5))
      .yaw(t0 + 2.4, sx(h, -0.5))
      .yaw(t0 + 3.0, 0);
    s.hold(t0 + 0.2, h, P(h, 0.4, 0.86, 0.24), 'side');
    s.hold(t0 + 0.9, h, P(h, 0.14, 0.42, 0.12), 'side');
    s.hold(t0 + 1.5, 'both', P(h, -0.08, 0.4, 0.06), 'side');
    s.hold(t0 + 2.1, o, P(o, 0.36, 0.46, 0.1), 'side');
    s.hold(t0 + 3.1, o, P(o, 0.4, 0.86, 0.24), 'side');
    s.hold(t0 + 3.4, 'both', [0, 0.9, 0.34], 'side');
  }
  s.decor.push({ kind: 'lateral', at: [0.75, 0.4], dir: 1 }, { kind: 'lateral', at: [-0.75, 0.4], dir: -1 });
  s.stillAt = 0.2;
  return s;
}

export function crossStepPush(): Script {
  const q = new Seq();
  for (let i = 0; i < 2; i++) {
    for (const h of ['R', 'L'] as Side[]) {
      const o = other(h);
      // the far foot crosses over towards the ball side while the hand pushes the ball out ahead
      q.foot(o, 0, sx(o, 0.3), 0).foot(h, 0, sx(h, 0.3), 0);
      q.foot(o, 0.4, sx(h, 0.18), 0.36, { turn: sx(h, 0.5) });
      q.s
        .yaw(q.t, 0)
        .yaw(q.t + 0.4, sx(h, 0.3))
        .yaw(q.t + 0.9, sx(h, 0.3))
        .yaw(q.t + 1.3, 0);
      q.body(0.4, { y: 0.76, lean: 0.46, twist: sx(h, 0.3) });
      q.push(h, 0.7);
      q.foot(o, 0.45, sx(o, 0.3), 0);
      q.body(0.5, { y: 0.84, lean: 0.3 });
      q.pound(h, 0.5);
      q.cross(h, 0.6, 0.58);
    }
  }
  const s = q.done();
  s.decor.push({ kind: 'forward', at: [0.65, 0.8], dir: 1 }, { kind: 'forward', at: [-0.65, 0.8], dir: 1 });
  s.stillAt = 0.08;
  return s;
}

export function crossStepBehind(): Script {
  const q = new Seq();
  for (let i = 0; i < 3; i++) {
    for (const h of ['R', 'L'] as Side[]) {
      const o = other(h);
      // the ball-side foot crosses in front as the ball goes behind the back to the other hand
      q.foot(h, 0, sx(h, 0.32), 0).foot(o, 0, sx(o, 0.32), 0);
      q.pound(h, 0.5);
      q.foot(h, 0.3, sx(h, -0.12), 0.34, { turn: sx(h, -0.4) });
      q.s
        .yaw(q.t, 0)
        .yaw(q.t + 0.4, sx(h, -0.4))
        .yaw(q.t + 0.9, sx(h, -0.4))
        .yaw(q.t + 1.35, 0);
      q.body(0.3, { y: 0.8, lean: 0.32, twist: sx(h, -0.25) });
      q.btb(h, 0.65);
      q.foot(h, 0.2, sx(h, 0.32), 0);
      q.body(0.3, { y: 0.84 });
      q.wait(0);
    }
  }
  const s = q.done();
  s.decor.push({ kind: 'lateral', at: [0.7, 0.4], dir: 1 }, { kind: 'lateral', at: [-0.7, 0.4], dir: -1 });
  s.stillAt = 0.14;
  return s;
}

export function betweenPullback(): Script {
  const q = new Seq();
  for (let i = 0; i < 3; i++) {
    for (const h of ['R', 'L'] as Side[]) {
      const o = other(h);
      // between the legs while both feet step back, then a pound as the player steps in again
      q.foot(o, -0.2, sx(o, 0.32), 0.32, { lift: 0.08 }).foot(h, -0.2, sx(h, 0.32), -0.1, { lift: 0.08 });
      q.foot(o, 0.3, sx(o, 0.32), 0.0, { drag: true }).foot(h, 0.3, sx(h, 0.32), -0.45, { lift: 0.08 });
      q.body(0.3, { y: 0.74, lean: 0.4 });
      q.btl(h, 0.65);
      q.foot(o, 0.35, sx(o, 0.32), 0.15).foot(h, 0.45, sx(h, 0.32), 0.15);
      q.body(0.4, { y: 0.84, lean: 0.3 });
      q.pound(o, 0.55);
    }
  }
  const s = q.done();
  s.decor.push({ kind: 'back', at: [0.8, 0.25], dir: 1 }, { kind: 'back', at: [-0.8, 0.25], dir: 1 });
  s.stillAt = 0.05;
  return s;
}

export function pushCrossPocket(finish: 'between' | 'behind'): Script {
  const q = new Seq();
  for (let i = 0; i < 4; i++) {
    for (const h of ['R'] as Side[]) {
      const o = other(h);
      q.foot('L', 0, -0.32, 0).foot('R', 0, 0.32, 0);
      q.push(h, 0.6);
      q.cross(h, 0.45, 0.56);
      q.pocket(o, 0.6);
      if (finish === 'between') {
        q.foot(h, -0.15, sx(h, 0.32), 0.32, { lift: 0.08 }).foot(o, -0.15, sx(o, 0.32), -0.26, { lift: 0.08 });
        q.btl(o, 0.55);
        q.foot('L', 0.25, -0.32, 0, { lift: 0.06 }).foot('R', 0.25, 0.32, 0, { lift: 0.06 });
      } else q.btb(o, 0.6);
    }
  }
  const s = q.done();
  s.stillAt = 0.05;
  return s;
}

export function twoPointCombo(): Script {
  const q = new Seq();
  for (let i = 0; i < 4; i++) {
    for (const h of ['R'] as Side[]) {
      const o = other(h);
      q.foot('L', 0, -0.32, 0).foot('R', 0, 0.32, 0);
      q.pocket(h, 0.6);
      q.foot(o, 0.0, sx(o, 0.32), 0.32, { lift: 0.08 }).foot(h, 0.0, sx(h, 0.32), -0.26, { lift: 0.08 });
      q.btl(h, 0.55);
      q.foot('L', 0.2, -0.32, 0, { lift: 0.06 }).foot('R', 0.2, 0.32, 0, { lift: 0.06 });
      q.pocket(o, 0.6);
      q.btb(o, 0.6);
    }
  }
  const s = q.done();
  s.stillAt = 0.04;
  return s;
}

export function figureEight(): Script {
  const s = new Script(7.2);
  // low dribbles around each leg, crossing between the feet: front, outside, behind, through the middle
  const spots: [Side, number, number][] = [
    ['R', 0.44, 0.34],
    ['R', 0.7, 0.08],
    ['R', 0.46, -0.12],
    ['R', 0.16, -0.06],
    ['L', -0.44, 0.34],
    ['L', -0.7, 0.08],
    ['L', -0.46, -0.12],
    ['L', -0.16, -0.06],
  ];
  const beat = 0.3;
  for (let i = 0; i < 24; i++) {
    const [h, x, z] = spots[i % 8]!;
    const [, nx, nz] = spots[(i + 1) % 8]!;
    const t = i * beat;
    s.hold(t, h, [x, 0.34, z]).floor(t + beat * 0.5, (x + nx) / 2, (z + nz) / 2);
  }
  s.body(0, { y: 0.6, lean: 0.95 });
  s.foot('L', 0, -0.44, 0).foot('R', 0, 0.44, 0);
  s.guard = { L: [-0.4, 0.5, 0.3], R: [0.4, 0.5, 0.3] };
  s.stillAt = 0.04;
  return s;
}

export { type Grip };
