import { useEffect, useMemo, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';
import { useInsets } from './insets';
import type { Video } from '@/platform/video';
import { layout, useFrameSize } from '@/ui';
import { PIP_RATIO, isEnlarged, startFrame, type Bounds, type Frame } from './pipGeometry';
import { PipContent, pipWindow } from './PipContent';
import { IDLE, onHandle, touchDown, touchMove, touchUp, type PipTouches, type Touch } from './pipTouches';

export { PIP_WIDTH } from './pipGeometry';

/**
 * The demo in a small window over the camera mirror: move, pinch, resize with the handle, replay. On a
 * device the touches are handled in a worklet on the UI thread and the frame is a shared value, so the
 * window follows the fingers without a trip through JavaScript; the rules are the web's (pipTouches).
 */
export function DemoPip({ player, top }: { player: Video; top: number }) {
  const { width, height } = useFrameSize();
  const insets = useInsets();
  const now: Bounds = { width, height, insetTop: insets.top, insetBottom: insets.bottom };
  const bounds = useSharedValue<Bounds>(now);
  useEffect(() => {
    bounds.set({ width, height, insetTop: insets.top, insetBottom: insets.bottom });
  }, [bounds, width, height, insets.top, insets.bottom]);
  const [first] = useState(() => startFrame(now, top, layout.gutter));
  const frame = useSharedValue<Frame>(first);
  const touches = useSharedValue<PipTouches>(IDLE);
  // Only the handle's icon needs React: it flips between expand and contract.
  const [enlarged, setEnlarged] = useState(false);

  const gesture = useMemo(() => {
    const toTouches = (all: readonly { id: number; absoluteX: number; absoluteY: number }[]): Touch[] => {
      'worklet';
      return all.map((p) => ({ id: p.id, x: p.absoluteX, y: p.absoluteY }));
    };
    const show = (next: Frame | null) => {
      'worklet';
      if (!next) return;
      const was = isEnlarged(frame.get());
      frame.set(next);
      if (isEnlarged(next) !== was) scheduleOnRN(setEnlarged, isEnlarged(next));
    };
    return Gesture.Manual()
      .onTouchesDown((e, manager) => {
        'worklet';
        const first = e.allTouches[0];
        const onTheHandle = e.allTouches.length === 1 && !!first && onHandle(frame.get(), PIP_RATIO, first.x, first.y);
        touches.set(touchDown(touches.get(), toTouches(e.allTouches), frame.get(), onTheHandle));
        // The window takes the touch at once only where nothing inside it wants a tap (Replay).
        if (touches.get().mode === 'resize' || touches.get().mode === 'pinch') manager.activate();
      })
      .onTouchesMove((e, manager) => {
        'worklet';
        const next = touchMove(touches.get(), toTouches(e.allTouches), bounds.get());
        if (touches.get().mode === 'press' && next.state.mode === 'drag') manager.activate();
        touches.set(next.state);
        show(next.frame);
      })
      .onTouchesUp((e, manager) => {
        'worklet';
        const lifted = new Set(e.changedTouches.map((p) => p.id));
        const left = toTouches(e.allTouches.filter((p) => !lifted.has(p.id)));
        const next = touchUp(touches.get(), left, bounds.get(), frame.get());
        touches.set(next.state);
        show(next.frame);
        if (left.length === 0) manager.end();
      })
      .onTouchesCancelled((_e, manager) => {
        'worklet';
        touches.set(IDLE);
        manager.fail();
      });
  }, [bounds, frame, touches]);

  const placed = useAnimatedStyle(() => ({
    left: frame.get().x,
    top: frame.get().y,
    width: frame.get().w,
    height: frame.get().w * PIP_RATIO,
  }));

  return (
    <GestureDetector gesture={gesture}>
      <Animated.View testID="demo-pip" style={[styles.window, placed]}>
        <PipContent player={player} enlarged={enlarged} />
      </Animated.View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  window: pipWindow,
});
