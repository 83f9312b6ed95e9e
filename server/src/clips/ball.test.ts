import { describe, expect, it } from 'vitest';
import { colourAboveSkin, findBlobs, ORANGE, skinSaturation } from './ball.ts';

const W = 120;
const H = 120;

/** A grey picture with filled discs of the given colours. */
function picture(discs: { x: number; y: number; r: number; rgb: [number, number, number] }[]): Uint8Array {
  const px = new Uint8Array(W * H * 3).fill(70);
  for (const d of discs)
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) if (Math.hypot(x - d.x, y - d.y) <= d.r) px.set(d.rgb, (y * W + x) * 3);
  return px;
}

// a dim, flat picture stretched back up: the ball fully saturated, the skin next to it almost as much
const BALL: [number, number, number] = [190, 90, 0];
const DIM_SKIN: [number, number, number] = [140, 90, 40];
const PLAIN_SKIN: [number, number, number] = [182, 134, 82];

describe('ball colour against the skin', () => {
  it('keeps a ball apart from the hand it touches once the skin has been seen on the face', () => {
    const face = { x: 30, y: 25, r: 14 };
    const rgb = picture([
      { ...face, rgb: DIM_SKIN },
      { x: 70, y: 80, r: 12, rgb: DIM_SKIN }, // the hand
      { x: 85, y: 95, r: 11, rgb: BALL },
    ]);
    // with the fixed colour the ball and the hand are one lump, off the ball's centre
    const fixed = findBlobs(rgb, W, H, ORANGE).find((b) => Math.hypot(b.x - 85, b.y - 95) < 20);
    expect(fixed === undefined || fixed.r > 13).toBe(true);

    const skin = skinSaturation(rgb, W, H, face, ORANGE);
    expect(skin).toBeCloseTo(0.71, 1);
    const blobs = findBlobs(rgb, W, H, colourAboveSkin(ORANGE, skin));
    expect(blobs).toHaveLength(1);
    expect(blobs[0].x).toBeCloseTo(85, 0);
    expect(blobs[0].r).toBeCloseTo(11, 0);
  });

  it.each([
    ['plain light: just above pale skin, well below the ball', PLAIN_SKIN, 0.63],
    ['dim light: the least saturation rises above the skin', DIM_SKIN, 0.79],
    ['skin as saturated as a ball: capped so the shaded side still counts', BALL, 0.82],
  ])('%s', (_, skinRgb, satMin) => {
    const face = { x: 60, y: 60, r: 20 };
    const skin = skinSaturation(picture([{ ...face, rgb: skinRgb }]), W, H, face, ORANGE);
    expect(colourAboveSkin(ORANGE, skin).satMin).toBeCloseTo(satMin, 2);
  });

  it('leaves the colour alone when the face has no ball-hued pixels', () => {
    const face = { x: 60, y: 60, r: 20 };
    const skin = skinSaturation(picture([{ ...face, rgb: [60, 60, 200] }]), W, H, face, ORANGE);
    expect(skin).toBeNull();
    expect(colourAboveSkin(ORANGE, skin)).toBe(ORANGE);
  });
});
