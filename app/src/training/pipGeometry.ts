// Geometry of the movable, resizable demo window over the camera mirror. Worklets: on devices they run
// on the UI thread inside the window's gestures.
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
  'worklet';
  const top = b.insetTop + EDGE;
  const bottom = b.height - b.insetBottom - EDGE;
  const maxWidth = Math.max(PIP_WIDTH, Math.min(b.width - 2 * EDGE, (bottom - top) / PIP_RATIO));
  return { top, bottom, maxWidth };
}

/** The frame that a wished position and width end up at: width clamped, kept inside the edges. */
export function place(b: Bounds, x: number, y: number, w: number): Frame {
  'worklet';
  const { top, bottom, maxWidth } = limits(b);
  const w2 = Math.min(maxWidth, Math.max(PIP_WIDTH, w));
  const x2 = Math.min(b.width - w2 - EDGE, Math.max(EDGE, x));
  // On a short screen the bottom limit wins over the top one.
  const y2 = Math.min(bottom - w2 * PIP_RATIO, Math.max(top, y));
  return { x: x2, y: y2, w: w2 };
}

export function startFrame(b: Bounds, top: number, gutter: number): Frame {
  'worklet';
  return place(b, b.width - gutter - PIP_WIDTH, top, PIP_WIDTH);
}

/** Two fingers: scale about the centre by the change of their distance. */
export function pinchFrame(b: Bounds, start: Frame, startDistance: number, distance: number): Frame {
  'worklet';
  const w = (start.w * distance) / startDistance;
  return place(b, start.x + (start.w - w) / 2, start.y + ((start.w - w) * PIP_RATIO) / 2, w);
}

export function dragFrame(b: Bounds, start: Frame, dx: number, dy: number): Frame {
  'worklet';
  return place(b, start.x + dx, start.y + dy, start.w);
}

function withWidth(b: Bounds, start: Frame, wish: number): Frame {
  'worklet';
  const { maxWidth } = limits(b);
  const w = Math.min(maxWidth, Math.max(PIP_WIDTH, wish));
  return place(b, start.x + start.w - w, start.y, w);
}

/** The handle at the bottom-left: the top-right corner stays put, dragging left or down enlarges. */
export function resizeFrame(b: Bounds, start: Frame, dx: number, dy: number): Frame {
  'worklet';
  const delta = Math.abs(dx) > Math.abs(dy) ? -dx : dy / PIP_RATIO;
  return withWidth(b, start, start.w + delta);
}

/** A tap on the handle toggles between the small and the enlarged window. */
export function resizeTapFrame(b: Bounds, start: Frame): Frame {
  'worklet';
  const { maxWidth } = limits(b);
  const w = start.w > ENLARGED_TEST ? PIP_WIDTH : Math.max(PIP_WIDTH, Math.min(maxWidth, b.width * ENLARGED_FRACTION));
  return withWidth(b, start, w);
}

export function isEnlarged(f: Frame): boolean {
  'worklet';
  return f.w > ENLARGED_TEST;
}
