import { useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { useInsets } from './insets';
import { VideoView, type Video } from '@/platform/video';
import { Ionicons, colors, layout, useFrameSize } from '@/ui';
import {
  MOVE_THRESHOLD,
  dragFrame,
  pinchFrame,
  PIP_RATIO,
  isEnlarged,
  resizeFrame,
  resizeTapFrame,
  startFrame,
  type Bounds,
  type Frame,
} from './pipGeometry';

export { PIP_WIDTH } from './pipGeometry';

/** The demo in a small window over the camera mirror: move, pinch, resize with the handle, replay. */
export function DemoPip({ player, top }: { player: Video; top: number }) {
  const { width, height } = useFrameSize();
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

  // Gesture callbacks may run as copied closures, so their shared state lives in refs, never in
  // reassigned local variables.
  const session = useRef<{ start: Frame | null; pinched: boolean; x: number; y: number }>({
    start: null,
    pinched: false,
    x: 0,
    y: 0,
  });
  const resize = useRef<{ start: Frame | null; travel: number; x: number; y: number }>({
    start: null,
    travel: 0,
    x: 0,
    y: 0,
  });

  const body = useMemo(() => {
    const finish = () => {
      session.current = { start: null, pinched: false, x: 0, y: 0 };
    };
    const pan = Gesture.Pan()
      .runOnJS(true)
      .minDistance(MOVE_THRESHOLD)
      .onBegin((e) => {
        if (!session.current.start)
          session.current = { start: { ...frameRef.current }, pinched: false, x: e.absoluteX, y: e.absoluteY };
      })
      .onUpdate((e) => {
        // Travel counts from the finger's first contact, not from when the drag was recognised.
        const { start, pinched, x, y } = session.current;
        if (!start || pinched || e.numberOfPointers > 1) return;
        setFrame(dragFrame(boundsRef.current, start, e.absoluteX - x, e.absoluteY - y));
      })
      .onFinalize(finish);
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .onStart(() => {
        // Scale from the frame at the moment the second finger came down.
        session.current = { ...session.current, start: { ...frameRef.current }, pinched: true };
      })
      .onUpdate((e) => {
        const { start } = session.current;
        if (start) setFrame(pinchFrame(boundsRef.current, start, 1, e.scale));
      })
      .onFinalize(finish);
    return Gesture.Simultaneous(pan, pinch);
  }, []);

  const handle = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .minDistance(0)
        .onBegin((e) => {
          resize.current = { start: { ...frameRef.current }, travel: 0, x: e.absoluteX, y: e.absoluteY };
        })
        .onUpdate((e) => {
          const r = resize.current;
          if (!r.start) return;
          const dx = e.absoluteX - r.x;
          const dy = e.absoluteY - r.y;
          r.travel = Math.max(r.travel, Math.abs(dx) + Math.abs(dy));
          setFrame(resizeFrame(boundsRef.current, r.start, dx, dy));
        })
        .onFinalize(() => {
          const r = resize.current;
          // A touch that barely moved was a tap: toggle between small and enlarged.
          if (r.start && r.travel <= MOVE_THRESHOLD) setFrame(resizeTapFrame(boundsRef.current, r.start));
          resize.current = { start: null, travel: 0, x: 0, y: 0 };
        }),
    [],
  );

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
        <Pressable
          onPress={replay}
          accessibilityRole="button"
          accessibilityLabel="Replay demo"
          style={[styles.knob, styles.replay]}
          hitSlop={6}
        >
          <Ionicons name="refresh" size={14} color={colors.text} />
        </Pressable>
        <GestureDetector gesture={handle}>
          <View
            accessibilityRole="button"
            accessibilityLabel="Resize demo"
            style={[styles.knob, styles.resize]}
            testID="pip-resize"
          >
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
