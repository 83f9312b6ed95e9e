import { useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Gesture, GestureDetector, type GestureTouchEvent } from 'react-native-gesture-handler';
import { useInsets } from './insets';
import { VideoView, type Video } from '@/platform/video';
import { Ionicons, colors, layout } from '@/ui';
import {
  BodyGesture,
  MOVE_THRESHOLD,
  PIP_RATIO,
  isEnlarged,
  resizeFrame,
  resizeTapFrame,
  startFrame,
  type Bounds,
  type Frame,
  type Point,
} from './pipGeometry';

export { PIP_WIDTH } from './pipGeometry';

const points = (e: GestureTouchEvent): Point[] => e.allTouches.map((t) => ({ x: t.absoluteX, y: t.absoluteY }));

/** The demo in a small window over the camera mirror: move, pinch, resize with the handle, replay. */
export function DemoPip({ player, top }: { player: Video; top: number }) {
  const { width, height } = useWindowDimensions();
  const insets = useInsets();
  const bounds: Bounds = { width, height, insetTop: insets.top, insetBottom: insets.bottom };
  const boundsRef = useRef(bounds);
  boundsRef.current = bounds;
  const [frame, setFrameState] = useState<Frame>(() => startFrame(bounds, top, layout.gutter));
  const frameRef = useRef(frame);
  const setFrame = (f: Frame) => {
    frameRef.current = f;
    setFrameState(f);
  };

  const body = useMemo(() => {
    let g: BodyGesture | null = null;
    return Gesture.Manual()
      .runOnJS(true)
      .onTouchesDown((e, manager) => {
        if (!g) g = new BodyGesture(frameRef.current);
        g.down(points(e));
        if (!g.active && g.shouldActivate(points(e))) {
          g.active = true;
          manager.activate();
        }
        const next = g.move(boundsRef.current, frameRef.current, points(e));
        if (next) setFrame(next);
      })
      .onTouchesMove((e, manager) => {
        if (!g) return;
        if (!g.active && g.shouldActivate(points(e))) {
          g.active = true;
          manager.activate();
        }
        const next = g.move(boundsRef.current, frameRef.current, points(e));
        if (next) setFrame(next);
      })
      .onTouchesUp((e, manager) => {
        if (e.numberOfTouches === 0) {
          g = null;
          manager.end();
        }
      })
      .onTouchesCancelled((_e, manager) => {
        g = null;
        manager.fail();
      });
  }, []);

  const handle = useMemo(() => {
    let start: Frame | null = null;
    let origin: Point | null = null;
    let travel = 0;
    return Gesture.Manual()
      .runOnJS(true)
      .onTouchesDown((e, manager) => {
        if (start) return;
        start = { ...frameRef.current };
        origin = points(e)[0] ?? null;
        travel = 0;
        manager.activate();
      })
      .onTouchesMove((e) => {
        const p = points(e)[0];
        if (!start || !origin || !p) return;
        const dx = p.x - origin.x;
        const dy = p.y - origin.y;
        travel = Math.max(travel, Math.abs(dx) + Math.abs(dy));
        setFrame(resizeFrame(boundsRef.current, start, dx, dy));
      })
      .onTouchesUp((e, manager) => {
        if (e.numberOfTouches > 0 || !start) return;
        if (travel <= MOVE_THRESHOLD) setFrame(resizeTapFrame(boundsRef.current, start));
        start = null;
        origin = null;
        manager.end();
      })
      .onTouchesCancelled((_e, manager) => {
        start = null;
        manager.fail();
      });
  }, []);

  const replay = () => {
    try {
      player.replay();
    } catch {
      // a player that is being replaced ignores the replay
    }
  };

  return (
    <GestureDetector gesture={body}>
      <View
        testID="demo-pip"
        style={[styles.window, { left: frame.x, top: frame.y, width: frame.w, height: frame.w * PIP_RATIO }]}
      >
        <VideoView player={player} style={StyleSheet.absoluteFill} contentFit="cover" nativeControls={false} />
        <Pressable onPress={replay} accessibilityRole="button" accessibilityLabel="Replay demo" style={[styles.knob, styles.replay]} hitSlop={6}>
          <Ionicons name="refresh" size={14} color={colors.text} />
        </Pressable>
        <GestureDetector gesture={handle}>
          <View accessibilityRole="button" accessibilityLabel="Resize demo" style={[styles.knob, styles.resize]} testID="pip-resize">
            <Ionicons name={isEnlarged(frame) ? 'contract' : 'expand'} size={14} color={colors.text} />
          </View>
        </GestureDetector>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  window: {
    position: 'absolute',
    borderRadius: 14,
    overflow: 'hidden',
    borderWidth: 2,
    borderColor: colors.primary,
    backgroundColor: colors.bgDeep,
  },
  knob: {
    position: 'absolute',
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: 'rgba(0, 20, 42, 0.7)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  replay: { top: 6, right: 6 },
  resize: { bottom: 6, left: 6 },
});
