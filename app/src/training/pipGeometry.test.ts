/*
 * Checks where the demo window ends up after a start, drag, pinch, handle drag or tap. The
 * expected numbers follow from the window's ratio and the margin of 8, within the given bounds.
 */
import {
  dragFrame,
  limits,
  pinchFrame,
  place,
  resizeFrame,
  resizeTapFrame,
  startFrame,
  type Bounds,
} from './pipGeometry';

/**
 * The window may span y from 47 + 8 = 55 to 844 - 34 - 8 = 802. At width 128 it is 150 high.
 */
const phone: Bounds = { width: 390, height: 844, insetTop: 47, insetBottom: 34 };

describe('demo window geometry', () => {
  it('starts at the right gutter at the given top, 128 wide', () => {
    expect(startFrame(phone, 160, 20)).toEqual({ x: 242, y: 160, w: 128 });
  });

  it.each([
    ['past the left edge', -50, 300, { x: 8, y: 300 }],
    ['past the right edge', 500, 300, { x: 390 - 128 - 8, y: 300 }],
    ['above the top limit', 100, 0, { x: 100, y: 55 }],
    ['below the bottom limit', 100, 900, { x: 100, y: 844 - 34 - 8 - 150 }],
  ])('dragging %s stops 8 from that edge', (_l, x, y, want) => {
    // Subtracting the start position makes x and y in the table the wished position.
    expect(dragFrame(phone, { x: 200, y: 200, w: 128 }, x - 200, y - 200)).toEqual({ ...want, w: 128 });
  });

  it('on a short screen the bottom limit wins over the top limit', () => {
    const short: Bounds = { width: 390, height: 150, insetTop: 0, insetBottom: 0 };
    const f = place(short, 10, -40, 128);
    // The limits are 8 and 142, so the bottom one forces y to -8.
    expect(f.y).toBe(150 - 8 - 150);
  });

  it('a tap on the handle enlarges to 0.66 of the width, and a second tap shrinks back keeping the top-right corner', () => {
    const small = { x: 242, y: 160, w: 128 };
    // The width becomes 257.4 and x moves to 112.6, keeping the right edge at 370.
    const big = resizeTapFrame(phone, small);
    expect(big.w).toBeCloseTo(390 * 0.66);
    expect(big.x + big.w).toBeCloseTo(370);
    expect(big.y).toBe(160);
    expect(resizeTapFrame(phone, big)).toEqual(small);
  });

  it('the tap enlarges only to the largest width the screen allows', () => {
    const wideShort: Bounds = { width: 900, height: 400, insetTop: 0, insetBottom: 0 };
    const { maxWidth } = limits(wideShort);
    // The wished 594 is cut to 327.68, the width whose height fills the 384 available.
    expect(maxWidth).toBeCloseTo(384 / 1.171875);
    expect(resizeTapFrame(wideShort, { x: 700, y: 8, w: 128 }).w).toBeCloseTo(maxWidth);
  });

  // The larger travel decides: 117.1875 down over the ratio adds 100 to 128.
  it.each([
    ['left drag enlarges by the horizontal travel', -40, 10, 168],
    ['right drag shrinks, never below 128', 40, 0, 128],
    ['down drag enlarges by the travel over the ratio', 5, 117.1875, 228],
  ])('the handle: %s', (_l, dx, dy, w) => {
    const f = resizeFrame(phone, { x: 200, y: 200, w: 128 }, dx, dy);
    expect(f.w).toBeCloseTo(w);
    expect(f.x + f.w).toBeCloseTo(328);
  });

  it('a pinch scales about the centre', () => {
    const f = pinchFrame(phone, { x: 100, y: 200, w: 128 }, 100, 150);
    expect(f.w).toBe(192);
    expect(f.x).toBe(100 - 32);
    expect(f.y).toBeCloseTo(200 - 32 * 1.171875);
  });
});
