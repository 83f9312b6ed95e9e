// Geometry of the movable, resizable demo window over the camera mirror.
export const PIP_WIDTH = 128;
export const PIP_RATIO = 1.171875;
export const EDGE = 8;
export const ENLARGED_FRACTION = 0.66;
export const ENLARGED_TEST = 129;
export const MOVE_THRESHOLD = 4;

export interface Frame {
  x: number;
  y: number;
  w: number;
}

export interface Bounds {
  width: number;
  height: number;
  insetTop: number;
  insetBottom: number;
}

export function limits(b: Bounds) {
  const top = b.insetTop + EDGE;
  const bottom = b.height - b.insetBottom - EDGE;
  const maxWidth = Math.max(PIP_WIDTH, Math.min(b.width - 2 * EDGE, (bottom - top) / PIP_RATIO));
  return { top, bottom, maxWidth };
}

/** The frame that a wished position and width end up at: width clamped, kept inside the edges. */
export function place(b: Bounds, x: number, y: number, w: number): Frame {
  const { top, bottom, maxWidth } = limits(b);
  const w2 = Math.min(maxWidth, Math.max(PIP_WIDTH, w));
  const x2 = Math.min(b.width - w2 - EDGE, Math.max(EDGE, x));
  // On a short screen the bottom limit wins over the top one.
  const y2 = Math.min(bottom - w2 * PIP_RATIO, Math.max(top, y));
  return { x: x2, y: y2, w: w2 };
}

export function startFrame(b: Bounds, top: number, gutter: number): Frame {
  return place(b, b.width - gutter - PIP_WIDTH, top, PIP_WIDTH);
}

/** Two fingers: scale about the centre by the change of their distance. */
export function pinchFrame(b: Bounds, start: Frame, startDistance: number, distance: number): Frame {
  const w = (start.w * distance) / startDistance;
  return place(b, start.x + (start.w - w) / 2, start.y + ((start.w - w) * PIP_RATIO) / 2, w);
}

export function dragFrame(b: Bounds, start: Frame, dx: number, dy: number): Frame {
  return place(b, start.x + dx, start.y + dy, start.w);
}

/** The handle at the bottom-left: the top-right corner stays put, dragging left or down enlarges. */
export function resizeFrame(b: Bounds, start: Frame, dx: number, dy: number): Frame {
  const delta = Math.abs(dx) > Math.abs(dy) ? -dx : dy / PIP_RATIO;
  return withWidth(b, start, start.w + delta);
}

/** A tap on the handle toggles between the small and the enlarged window. */
export function resizeTapFrame(b: Bounds, start: Frame): Frame {
  const { maxWidth } = limits(b);
  const w = start.w > ENLARGED_TEST ? PIP_WIDTH : Math.max(PIP_WIDTH, Math.min(maxWidth, b.width * ENLARGED_FRACTION));
  return withWidth(b, start, w);
}

function withWidth(b: Bounds, start: Frame, wish: number): Frame {
  const { maxWidth } = limits(b);
  const w = Math.min(maxWidth, Math.max(PIP_WIDTH, wish));
  return place(b, start.x + start.w - w, start.y, w);
}

export const isEnlarged = (f: Frame) => f.w > ENLARGED_TEST;

export interface Point {
  x: number;
  y: number;
}

/**
 * The window body's touch: moves with one finger, scales with two. It copies the frame when it
 * begins and again when a second finger first comes down, so a pinch scales from that moment.
 */
export class BodyGesture {
  private start: Frame;
  private origin: Point | null = null;
  private pinchDistance = 0;
  active = false;

  constructor(frame: Frame) {
    this.start = { ...frame };
  }

  /** Whether the touch should be taken over: two fingers, or one that moved more than 4. */
  shouldActivate(touches: Point[]): boolean {
    if (touches.length >= 2) return true;
    if (!this.origin || touches.length === 0) return false;
    return Math.abs(touches[0].x - this.origin.x) + Math.abs(touches[0].y - this.origin.y) > MOVE_THRESHOLD;
  }

  down(touches: Point[]): void {
    if (!this.origin && touches.length > 0) this.origin = { ...touches[0] };
  }

  /** The new frame for the touches now down, or null when nothing moves. */
  move(b: Bounds, current: Frame, touches: Point[]): Frame | null {
    if (!this.active) return null;
    if (touches.length >= 2) {
      const d = Math.hypot(touches[1].x - touches[0].x, touches[1].y - touches[0].y);
      if (this.pinchDistance === 0) {
        this.start = { ...current };
        this.pinchDistance = d || 1;
      }
      return pinchFrame(b, this.start, this.pinchDistance, d);
    }
    if (this.pinchDistance !== 0 || !this.origin || touches.length === 0) return null;
    return dragFrame(b, this.start, touches[0].x - this.origin.x, touches[0].y - this.origin.y);
  }
}
