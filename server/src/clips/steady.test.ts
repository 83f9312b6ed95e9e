import { describe, expect, it } from 'vitest';
import { commonShake, Steadier } from './steady.ts';

const W = 160;
const H = 200;
const HEAD = { x: 80, y: 50, r: 14 };
const FOOT = { x: 60, y: 160, r: 14 };

/** A flat picture with a textured face and shoe, each moved by its own offset. */
function frame(head: { x: number; y: number }, foot: { x: number; y: number }): Uint8Array {
  const px = new Uint8Array(W * H * 3).fill(40);
  const paint = (c: { x: number; y: number }, at: { x: number; y: number }) => {
    for (let y = -14; y <= 14; y++)
      for (let x = -14; x <= 14; x++) {
        const v = 60 + ((((x * 7 + y * 13 + x * y) % 150) + 150) % 150);
        px.fill(v, ((c.y + at.y + y) * W + c.x + at.x + x) * 3, ((c.y + at.y + y) * W + c.x + at.x + x) * 3 + 3);
      }
  };
  paint(HEAD, head);
  paint(FOOT, foot);
  return px;
}

/** Runs both patches over the frames, anchoring every 5th frame as the pose frames do. */
function run(offsets: { head: { x: number; y: number }; foot: { x: number; y: number } }[]) {
  const head = new Steadier({ width: W, height: H });
  const foot = new Steadier({ width: W, height: H });
  offsets.forEach((o, f) => {
    const rgb = frame(o.head, o.foot);
    head.step(rgb);
    foot.step(rgb);
    if (f % 5 === 0) {
      head.anchor(rgb, { x: HEAD.x + o.head.x, y: HEAD.y + o.head.y, r: HEAD.r });
      foot.anchor(rgb, { x: FOOT.x + o.foot.x, y: FOOT.y + o.foot.y, r: FOOT.r });
    }
  });
  return commonShake(head.shake(30), foot.shake(30));
}

const N = 90;
const wobble = (f: number) => ({ x: Math.round(6 * Math.sin(f * 0.57)), y: Math.round(5 * Math.sin(f * 0.77 + 1)) });
const still = { x: 0, y: 0 };

describe('camera shake taken off the picture', () => {
  it('reads a shaking camera from the head and the feet moving alike', () => {
    const shake = run(Array.from({ length: N }, (_, f) => ({ head: wobble(f), foot: wobble(f) })));
    // away from the ends, what is left of the wobble is a small part of it (the estimate is smoothed and
    // leaves a pixel of jitter alone)
    const rms = (v: number[]) => Math.sqrt(v.reduce((a, b) => a + b * b, 0) / v.length);
    const mid = Array.from({ length: N - 40 }, (_, k) => k + 20);
    for (const axis of ['x', 'y'] as const) {
      const left = rms(mid.map((f) => wobble(f)[axis] - shake[f][axis]));
      expect(left).toBeLessThan(0.45 * rms(mid.map((f) => wobble(f)[axis])));
    }
  });

  it.each([
    [
      'a head bobbing with the dribble over still feet',
      (f: number) => ({ head: { x: 0, y: wobble(f).y }, foot: still }),
    ],
    ['a still camera', () => ({ head: still, foot: still })],
  ])('takes nothing off for %s', (_, at) => {
    const shake = run(Array.from({ length: N }, (_, f) => at(f)));
    expect(shake.every((o) => o.x === 0 && Math.abs(o.y) < 0.5)).toBe(true);
  });
});
