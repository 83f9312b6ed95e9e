/*
 * Draws a looping carousel of pictures with a scan band sweeping over the front one. An interval
 * on the JS side starts each slide by raising a shared position, and the cards derive their
 * offset, scale and opacity from it on the UI thread. When a slide finishes, React is told the new
 * front index, which decides the cards to mount, their stacking order and which of them shows the
 * band and frame.
 */
import { useEffect, useRef, useState } from 'react';
import { View, type ImageSourcePropType } from 'react-native';
import Animated, {
  Easing,
  Extrapolation,
  cancelAnimation,
  interpolate,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';
import { CornerFrame } from '@/content/CornerFrame';
import { FillImage, useFrameSize } from '@/ui';
import { SCAN_SWEEP_MS, SLIDE_EVERY_MS, SLIDE_MS, cardSize, relativeIndex, stackStyles } from './pictureStackLayout';

/**
 * Distances from the front at which the card styles are fixed; values between them are
 * interpolated.
 */
const STEPS = [-2, -1, 0, 1, 2];

/**
 * The cards slide on the UI thread: `position` counts the slides so far and only grows, so a card's place is
 * always `relativeIndex(i, position)` and nothing has to be put back between slides; React only learns which
 * card came to the front.
 */
export function PictureStack({ pictures }: { pictures: ImageSourcePropType[] }) {
  const window = useFrameSize();
  const size = cardSize(window);
  const count = pictures.length;
  const [current, setCurrent] = useState(0);
  const position = useSharedValue(0);
  // Whole slides started so far, kept apart from the shared position, which is fractional during a
  // slide.
  const slides = useRef(0);
  const scan = useSharedValue(0);

  useEffect(() => {
    // Minus one repeats without end, and the last argument reverses every other run, so the band
    // goes down and back up instead of jumping to the top.
    scan.set(withRepeat(withTiming(1, { duration: SCAN_SWEEP_MS, easing: Easing.inOut(Easing.ease) }), -1, true));
    return () => cancelAnimation(scan);
  }, [scan]);

  useEffect(() => {
    // A single picture has nothing to slide to, so no timer is started.
    if (count < 2) return;
    const timer = setInterval(() => {
      const next = slides.current + 1;
      slides.current = next;
      position.set(
        withTiming(next, { duration: SLIDE_MS, easing: Easing.inOut(Easing.cubic) }, (finished) => {
          // A cancelled slide reports false and leaves the front card alone. This callback runs on
          // the UI thread, so the state update has to be scheduled back to React. With 4 pictures,
          // slide 5 brings index 1 to the front.
          if (finished) scheduleOnRN(setCurrent, next % count);
        }),
      );
    }, SLIDE_EVERY_MS);
    return () => {
      clearInterval(timer);
      cancelAnimation(position);
    };
  }, [count, position]);

  // Placed after all the hooks, whose order must not change between renders; the empty view keeps
  // the stack's height.
  if (count === 0) return <View style={{ height: size.height }} />;

  // Cards are drawn farthest first, so the front one is painted last and lies on top. Those more
  // than 2 places away are not mounted, and at distance 2 the opacity is already 0, so the cut
  // does not show.
  return (
    <View style={[stackStyles.stack, { height: size.height }]}>
      {pictures
        .map((source, i) => ({ source, i, d: count === 1 ? 0 : relativeIndex(i, current, count) }))
        .filter(({ d }) => Math.abs(d) <= 2)
        .sort((a, b) => Math.abs(b.d) - Math.abs(a.d))
        .map(({ source, i, d }) => (
          <Card
            key={i}
            index={i}
            count={count}
            position={position}
            scan={scan}
            size={size}
            source={source}
            isCurrent={d === 0}
          />
        ))}
    </View>
  );
}

function Card({
  index,
  count,
  position,
  scan,
  size,
  source,
  isCurrent,
}: {
  index: number;
  count: number;
  position: SharedValue<number>;
  scan: SharedValue<number>;
  size: { width: number; height: number };
  source: ImageSourcePropType;
  isCurrent: boolean;
}) {
  // Neighbouring cards sit 0.54 of a width apart: 162 for a card 300 wide. Halfway to the left
  // neighbour's place, at -0.5, a card is shifted by -81, scaled to 0.91 and has opacity 0.75.
  const step = size.width * 0.54;
  const place = useAnimatedStyle(() => {
    const rel = count === 1 ? 0 : relativeIndex(index, position.get(), count);
    return {
      opacity: interpolate(rel, STEPS, [0, 0.5, 1, 0.5, 0], Extrapolation.CLAMP),
      transform: [
        { translateX: interpolate(rel, STEPS, [-2 * step, -step, 0, step, 2 * step]) },
        { scale: interpolate(rel, STEPS, [0.7, 0.82, 1, 0.82, 0.7]) },
      ],
    };
  });
  // Maps the scan's 0 to 1 onto the card's height less 36, so a 400 high card moves the band from
  // 0 to 364.
  const sweep = useAnimatedStyle(() => ({
    transform: [{ translateY: interpolate(scan.get(), [0, 1], [0, size.height - 36]) }],
  }));
  return (
    <Animated.View style={[stackStyles.card, { width: size.width, height: size.height }, place]}>
      <FillImage source={source} />
      {isCurrent ? (
        <>
          <Animated.View pointerEvents="none" style={[stackStyles.band, sweep]} />
          <CornerFrame inset={12} />
        </>
      ) : null}
    </Animated.View>
  );
}
