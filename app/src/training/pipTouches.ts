// What the fingers (or the mouse) on the demo window do to it, as plain functions over plain data, so the
// web's pointer events and the devices' gesture worklets run the same rules.
import {
  MOVE_THRESHOLD,
  dragFrame,
  pinchFrame,
  resizeFrame,
  resizeTapFrame,
  type Bounds,
  type Frame,
} from './pipGeometry';

export interface Touch {
  id: number;
  x: number;
  y: number;
}

export type PipMode = 'idle' | 'press' | 'drag' | 'pinch' | 'resize';

export interface PipTouches {
  mode: PipMode;
  /** The frame when the current movement began (first touch, or the second finger for a pinch). */
  start: Frame;
  /** Where the first finger came down, and the fingers' distance when the second came down. */
  x: number;
  y: number;
  distance: number;
  /** The most travel, |dx| + |dy|, since the first touch. */
  travel: number;
}

export const IDLE: PipTouches = { mode: 'idle', start: { x: 0, y: 0, w: 0 }, x: 0, y: 0, distance: 1, travel: 0 };

function spread(touches: readonly Touch[]): number {
  'worklet';
  const [a, b] = touches;
  if (!a || !b) return 1;
  return Math.max(1, Math.hypot(b.x - a.x, b.y - a.y));
}

/**
 * A finger came down. `onHandle` tells whether the first one landed on the resize handle: the handle then
 * takes the whole touch, and no later finger makes it a move or a pinch.
 */
export function touchDown(s: PipTouches, touches: readonly Touch[], frame: Frame, onHandle: boolean): PipTouches {
  'worklet';
  const first = touches[0];
  if (!first) return s;
  if (s.mode === 'idle' || touches.length === 1) {
    return { mode: onHandle ? 'resize' : 'press', start: frame, x: first.x, y: first.y, distance: 1, travel: 0 };
  }
  if (s.mode === 'resize' || touches.length < 2) return s;
  // Scale from the spread of the fingers as the second one lands, and from the frame as it stands then.
  return { ...s, mode: 'pinch', start: frame, distance: spread(touches) };
}

/** Fingers moved: the new state, and the frame it asks for (null: leave the window as it is). */
export function touchMove(
  s: PipTouches,
  touches: readonly Touch[],
  bounds: Bounds,
): { state: PipTouches; frame: Frame | null } {
  'worklet';
  const first = touches[0];
  if (!first || s.mode === 'idle') return { state: s, frame: null };
  const dx = first.x - s.x;
  const dy = first.y - s.y;
  const travel = Math.max(s.travel, Math.abs(dx) + Math.abs(dy));
  if (s.mode === 'pinch') {
    if (touches.length < 2) return { state: { ...s, travel }, frame: null };
    return { state: { ...s, travel }, frame: pinchFrame(bounds, s.start, s.distance, spread(touches)) };
  }
  if (s.mode === 'resize') return { state: { ...s, travel }, frame: resizeFrame(bounds, s.start, dx, dy) };
  // A press becomes a move once the finger has travelled past the threshold, counted from where it landed.
  if (s.mode === 'press' && travel <= MOVE_THRESHOLD) return { state: { ...s, travel }, frame: null };
  return { state: { ...s, mode: 'drag', travel }, frame: dragFrame(bounds, s.start, dx, dy) };
}

/** A finger lifted (`left` are those still down): the new state, and the frame it asks for. */
export function touchUp(
  s: PipTouches,
  left: readonly Touch[],
  bounds: Bounds,
  frame: Frame,
): { state: PipTouches; frame: Frame | null } {
  'worklet';
  if (left.length > 0) {
    // One finger of a pinch lifted: the other carries on as a move from here.
    if (s.mode === 'pinch' && left[0]) {
      return { state: { ...s, mode: 'drag', start: frame, x: left[0].x, y: left[0].y }, frame: null };
    }
    return { state: s, frame: null };
  }
  // A touch on the handle that barely moved was a tap: toggle between small and enlarged.
  const tapped = s.mode === 'resize' && s.travel <= MOVE_THRESHOLD;
  return { state: IDLE, frame: tapped ? resizeTapFrame(bounds, s.start) : null };
}

/** The handle's square at the window's bottom-left corner, with some slop around it. */
export const HANDLE = { inset: 6, size: 28, slop: 6 } as const;

/** Whether a point given relative to the window's top-left lies on the resize handle. */
export function onHandle(frame: Frame, heightRatio: number, x: number, y: number): boolean {
  'worklet';
  const height = frame.w * heightRatio;
  const left = HANDLE.inset - HANDLE.slop;
  const right = HANDLE.inset + HANDLE.size + HANDLE.slop;
  const bottom = height - HANDLE.inset + HANDLE.slop;
  const top = height - HANDLE.inset - HANDLE.size - HANDLE.slop;
  return x >= left && x <= right && y >= top && y <= bottom;
}
