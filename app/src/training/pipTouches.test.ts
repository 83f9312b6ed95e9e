/*
 * Feeds scripted finger steps through the touch rules and checks the window frame that comes out.
 * Each step gets the state left by the one before, so a script has to begin with a finger coming
 * down: moves in the idle state ask for no frame. Expected positions are worked out by hand from
 * the 128-wide start frame.
 */
import { PIP_RATIO, type Bounds, type Frame } from './pipGeometry';
import { IDLE, onHandle, touchDown, touchMove, touchUp, type PipTouches, type Touch } from './pipTouches';

const phone: Bounds = { width: 390, height: 844, insetTop: 47, insetBottom: 34 };
const start: Frame = { x: 200, y: 300, w: 128 };

/** Plays a list of steps through the rules and returns the window's last frame. */
function play(steps: ([kind: 'down', touches: Touch[], handle?: boolean] | [kind: 'move' | 'up', touches: Touch[]])[]) {
  let s: PipTouches = IDLE;
  let frame = start;
  for (const [kind, touches, handle] of steps) {
    // A down step changes the state alone; it receives the current frame because a press or a
    // pinch measures from there.
    if (kind === 'down') s = touchDown(s, touches, frame, handle === true);
    else {
      const next = kind === 'move' ? touchMove(s, touches, phone) : touchUp(s, touches, phone, frame);
      s = next.state;
      // A null frame means "leave the window as it is", so the last one is kept.
      frame = next.frame ?? frame;
    }
  }
  return { frame, state: s };
}

const t = (id: number, x: number, y: number): Touch => ({ id, x, y });

describe('demo window touches', () => {
  it.each([
    // |dx| + |dy| = 4 is still a press; 3 + 2 = 5 moves the window though neither alone passes 4
    ['a diagonal of 3 + 2 moves it', 3, 2, { x: 203, y: 302, w: 128 }],
    ['a travel of exactly 4 does not', 2, 2, start],
  ])('the move threshold is horizontal plus vertical travel: %s', (_name, dx, dy, want) => {
    const { frame } = play([
      ['down', [t(1, 100, 100)]],
      ['move', [t(1, 100 + dx, 100 + dy)]],
    ]);
    expect(frame).toEqual(want);
  });

  it('a pinch scales from the fingers’ spread when the second one came down: 1.5 × the spread, 1.5 × the width', () => {
    const { frame } = play([
      ['down', [t(1, 100, 400)]],
      ['move', [t(1, 110, 400)]], // the window moves 10 first
      ['down', [t(1, 110, 400), t(2, 150, 400)]], // spread 40 as the second finger lands
      ['move', [t(1, 100, 400), t(2, 160, 400)]], // spread 60
    ]);
    // 128 × 60 / 40 = 192. The 64 of extra width is split over both sides, hence 32 off the left
    // edge below.
    expect(frame.w).toBe(192);
    // about the centre of the frame as it stood when the second finger landed (x 210)
    expect(frame.x).toBe(210 - 32);
  });

  it('one finger lifted from a pinch moves on from where the window is, without a jump', () => {
    const { frame } = play([
      ['down', [t(1, 100, 400)]],
      ['down', [t(1, 100, 400), t(2, 140, 400)]],
      ['move', [t(1, 90, 400), t(2, 150, 400)]], // spread 60: 1.5×
      ['up', [t(2, 150, 400)]],
      ['move', [t(2, 160, 410)]],
    ]);
    // The lift re-anchors the drag at the remaining finger (150, 400) and the current frame, so
    // the last move adds just 10 and 10. Measured from the first finger's landing at x 100 it
    // would add 60.
    expect(frame).toEqual({ x: 200 - 32 + 10, y: 300 - 32 * PIP_RATIO + 10, w: 192 });
  });

  it('a touch that starts on the handle resizes, whatever other fingers do, and never moves the window', () => {
    const { frame } = play([
      ['down', [t(1, 206, 440)], true],
      ['down', [t(1, 206, 440), t(2, 300, 300)]],
      ['move', [t(1, 166, 450), t(2, 350, 250)]], // 40 left (more than down): 40 wider
    ]);
    expect(frame.w).toBe(168);
    // the top-right corner stays where it was
    expect(frame.x + frame.w).toBe(start.x + start.w);
    expect(frame.y).toBe(start.y);
  });

  // Columns are name, handle, travel, width. Travel 2 is within the threshold of 4, so the release
  // swaps in the tap frame; after 30 the release asks for nothing and the dragged width stays.
  it.each([
    ['a tap on the handle enlarges the window', true, 2, 390 * 0.66],
    ['a drag on the handle keeps its size on release', true, 30, 128 + 30],
    ['a tap elsewhere does nothing', false, 2, 128],
  ])('%s', (_name, handle, travel, width) => {
    const { frame } = play([
      ['down', [t(1, 206, 440)], handle],
      ['move', [t(1, 206 - travel, 440)]],
      ['up', []],
    ]);
    expect(frame.w).toBeCloseTo(width, 5);
  });

  // Inset 6, size 28 and slop 6 give a square from x 0 to 40 and from 40 above the bottom edge
  // down to it. The middle point fails on x, as 64 > 40.
  it.each([
    ['on the handle', 20, 128 * PIP_RATIO - 20, true],
    ['just inside its slop', 1, 128 * PIP_RATIO - 1, true],
    ['in the middle of the window', 64, 75, false],
    ['at the top-left corner', 20, 20, false],
  ])('a point %s is on the handle: %p', (_name, x, y, want) => {
    expect(onHandle(start, PIP_RATIO, x, y)).toBe(want);
  });
});
