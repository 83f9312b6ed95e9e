import { BodyGesture, dragFrame, limits, pinchFrame, place, resizeFrame, resizeTapFrame, startFrame, type Bounds } from './pipGeometry';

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
    expect(dragFrame(phone, { x: 200, y: 200, w: 128 }, x - 200, y - 200)).toEqual({ ...want, w: 128 });
  });

  it('on a short screen the bottom limit wins over the top limit', () => {
    const short: Bounds = { width: 390, height: 150, insetTop: 0, insetBottom: 0 };
    const f = place(short, 10, -40, 128);
    expect(f.y).toBe(150 - 8 - 150);
  });

  it('a tap on the handle enlarges to 0.66 of the width, and a second tap shrinks back keeping the top-right corner', () => {
    const small = { x: 242, y: 160, w: 128 };
    const big = resizeTapFrame(phone, small);
    expect(big.w).toBeCloseTo(390 * 0.66);
    expect(big.x + big.w).toBeCloseTo(370);
    expect(big.y).toBe(160);
    expect(resizeTapFrame(phone, big)).toEqual(small);
  });

  it('the tap enlarges only to the largest width the screen allows', () => {
    const wideShort: Bounds = { width: 900, height: 400, insetTop: 0, insetBottom: 0 };
    const { maxWidth } = limits(wideShort);
    expect(maxWidth).toBeCloseTo(384 / 1.171875);
    expect(resizeTapFrame(wideShort, { x: 700, y: 8, w: 128 }).w).toBeCloseTo(maxWidth);
  });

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

describe('the window body touch', () => {
  const frame = { x: 100, y: 300, w: 128 };

  it('takes over only after more than 4 units of travel', () => {
    const g = new BodyGesture(frame);
    g.down([{ x: 10, y: 10 }]);
    expect(g.shouldActivate([{ x: 12, y: 12 }])).toBe(false);
    expect(g.shouldActivate([{ x: 13, y: 12 }])).toBe(true);
    expect(g.shouldActivate([{ x: 10, y: 10 }, { x: 50, y: 50 }])).toBe(true);
  });

  it('a pinch that starts with one finger already moving scales from the frame when the second finger came down', () => {
    const g = new BodyGesture(frame);
    g.down([{ x: 10, y: 10 }]);
    g.active = true;
    const moved = g.move(phone, frame, [{ x: 40, y: 10 }])!;
    expect(moved).toEqual({ x: 130, y: 300, w: 128 });
    const pinched = g.move(phone, moved, [{ x: 40, y: 10 }, { x: 140, y: 10 }]);
    expect(pinched).toEqual(moved); // same distance as when it began
    const wider = g.move(phone, moved, [{ x: 40, y: 10 }, { x: 190, y: 10 }])!;
    expect(wider.w).toBe(192);
    expect(wider.x).toBe(130 - 32);
    // once a pinch began, one finger no longer drags
    expect(g.move(phone, wider, [{ x: 300, y: 300 }])).toBeNull();
  });
});
