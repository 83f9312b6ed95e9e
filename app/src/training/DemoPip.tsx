import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useInsets } from './insets';
import type { Video } from '@/platform/video';
import { layout, useFrameSize } from '@/ui';
import { PIP_RATIO, isEnlarged, place, startFrame, type Bounds, type Frame } from './pipGeometry';
import { PipContent, pipWindow } from './PipContent';
import { IDLE, onHandle, touchDown, touchMove, touchUp, type PipTouches, type Touch } from './pipTouches';

export { PIP_WIDTH } from './pipGeometry';

interface PointerLike {
  pointerId: number;
  clientX: number;
  clientY: number;
  currentTarget: EventTarget | null;
}

/**
 * The demo in a small window over the camera mirror: move, pinch, resize with the handle, replay. In the
 * browser it follows pointer events (mouse and every finger) directly; devices run the same rules in
 * gesture worklets (DemoPip.native.tsx).
 */
export function DemoPip({ player, top }: { player: Video; top: number }) {
  const { width, height } = useFrameSize();
  const insets = useInsets();
  const bounds: Bounds = { width, height, insetTop: insets.top, insetBottom: insets.bottom };
  const [wished, setWished] = useState<Frame>(() => startFrame(bounds, top, layout.gutter));
  // Kept inside the window as it is now, also after the window got smaller (a rotation, a resized browser).
  const frame = place(bounds, wished.x, wished.y, wished.w);
  const setFrame = (f: Frame | null) => {
    if (f) setWished(f);
  };

  const touches = useRef<PipTouches>(IDLE);
  const down = useRef(new Map<number, Touch>());
  const list = () => [...down.current.values()];
  const track = (e: PointerLike) => down.current.set(e.pointerId, { id: e.pointerId, x: e.clientX, y: e.clientY });
  // Held only once the touch is the window's (moving, pinching, on the handle), so a tap on Replay stays
  // a tap on Replay.
  const capture = (e: PointerLike) => {
    const el = e.currentTarget as Element | null;
    for (const id of down.current.keys()) {
      try {
        el?.setPointerCapture?.(id);
      } catch {
        // a pointer that is already gone
      }
    }
  };

  const onPointerDown = (e: { nativeEvent: PointerLike } & PointerLike) => {
    track(e.nativeEvent);
    const box = (e.currentTarget as Element | null)?.getBoundingClientRect?.();
    const local = box ? { x: e.nativeEvent.clientX - box.left, y: e.nativeEvent.clientY - box.top } : { x: -1, y: -1 };
    const first = down.current.size === 1;
    touches.current = touchDown(touches.current, list(), frame, first && onHandle(frame, PIP_RATIO, local.x, local.y));
    if (touches.current.mode === 'resize' || touches.current.mode === 'pinch') capture(e);
  };
  const onPointerMove = (e: { nativeEvent: PointerLike } & PointerLike) => {
    if (!down.current.has(e.nativeEvent.pointerId)) return;
    track(e.nativeEvent);
    const before = touches.current.mode;
    const next = touchMove(touches.current, list(), bounds);
    touches.current = next.state;
    if (before === 'press' && next.state.mode === 'drag') capture(e);
    setFrame(next.frame);
  };
  const onPointerUp = (e: { nativeEvent: PointerLike }) => {
    if (!down.current.delete(e.nativeEvent.pointerId)) return;
    const next = touchUp(touches.current, list(), bounds, frame);
    touches.current = next.state;
    setFrame(next.frame);
  };

  return (
    <View
      testID="demo-pip"
      style={[styles.window, { left: frame.x, top: frame.y, width: frame.w, height: frame.w * PIP_RATIO }]}
      {...({ onPointerDown, onPointerMove, onPointerUp, onPointerCancel: onPointerUp } as object)}
    >
      <PipContent player={player} enlarged={isEnlarged(frame)} />
    </View>
  );
}

const styles = StyleSheet.create({
  window: {
    ...pipWindow,
    // The window's own fingers: no page scroll or zoom under a drag or a pinch.
    touchAction: 'none',
    userSelect: 'none',
  } as object,
});
