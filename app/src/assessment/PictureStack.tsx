/*
 * Draws the sliding picture stack with React Native's Animated. Here the slide value runs from 0
 * to 1 for one step and is then put back to 0, while the front index in React state moves on by
 * one. Card places combine the two: the index gives the whole steps, the slide value the fraction.
 * The scan band has its own endless loop, independent of the slides.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, View, type ImageSourcePropType } from 'react-native';
import { CornerFrame } from '@/content/CornerFrame';
import { FillImage, useFrameSize } from '@/ui';
import { SCAN_SWEEP_MS, SLIDE_EVERY_MS, SLIDE_MS, cardSize, relativeIndex, stackStyles } from './pictureStackLayout';

// The web's stack, on react-native-web's Animated; devices run PictureStack.native.tsx on the UI thread.

export function PictureStack({ pictures }: { pictures: ImageSourcePropType[] }) {
  const window = useFrameSize();
  const size = cardSize(window);
  const count = pictures.length;
  const [current, setCurrent] = useState(0);
  // The initialiser function creates the value once, so later renders keep the same one and
  // running animations stay attached to it.
  const [slide] = useState(() => new Animated.Value(0));
  const [scan] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // The loop restarts from the beginning, so the sequence includes the way back: it ends at 0,
    // where the next round starts, and the band never jumps.
    const sweep = Animated.loop(
      Animated.sequence([
        Animated.timing(scan, {
          toValue: 1,
          duration: SCAN_SWEEP_MS,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: true,
        }),
        Animated.timing(scan, {
          toValue: 0,
          duration: SCAN_SWEEP_MS,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: true,
        }),
      ]),
    );
    sweep.start();
    return () => sweep.stop();
  }, [scan]);

  useEffect(() => {
    if (count < 2) return;
    const timer = setInterval(() => {
      Animated.timing(slide, {
        toValue: 1,
        duration: SLIDE_MS,
        easing: Easing.inOut(Easing.cubic),
        useNativeDriver: true,
      }).start(({ finished }) => {
        // Stopping the animation in the cleanup also calls this with false; the index must then
        // stay where it is.
        if (!finished) return;
        // Takes the latest index from React, since the interval's closure would hold an old one.
        // With 4 pictures, 3 wraps to 0.
        setCurrent((c) => (c + 1) % count);
        // Belongs with the index change. The next card stood at 1 - 1 = 0 and now stands at 0 - 0
        // = 0, so the picture stays in place. Without the reset the next slide would animate from
        // 1 to 1 and show no movement.
        slide.setValue(0);
      });
    }, SLIDE_EVERY_MS);
    // Clearing the interval prevents new slides, and stopping the value ends one that is under
    // way.
    return () => {
      clearInterval(timer);
      slide.stopAnimation();
    };
  }, [count, slide]);

  if (count === 0) return <View style={{ height: size.height }} />;

  const step = size.width * 0.54;
  return (
    <View style={[stackStyles.stack, { height: size.height }]}>
      {pictures
        .map((source, i) => ({ source, i, d: count === 1 ? 0 : relativeIndex(i, current, count) }))
        .filter(({ d }) => Math.abs(d) <= 2)
        .sort((a, b) => Math.abs(b.d) - Math.abs(a.d))
        .map(({ source, i, d }) => {
          // The distance from the front shrinks as the slide advances: a card at 1 with the slide
          // at 0.25 is at 0.75, which for a 300 wide card (step 162) is an offset of 121.5.
          const rel = Animated.subtract(d, slide);
          const transform = [
            {
              translateX: rel.interpolate({
                inputRange: [-2, -1, 0, 1, 2],
                outputRange: [-2 * step, -step, 0, step, 2 * step],
              }),
            },
            { scale: rel.interpolate({ inputRange: [-2, -1, 0, 1, 2], outputRange: [0.7, 0.82, 1, 0.82, 0.7] }) },
          ];
          // Clamped because a card at -2 travels on to -3, where the line would continue to an
          // opacity of -0.5. Offset and scale have no clamp and simply continue.
          const opacity = rel.interpolate({
            inputRange: [-2, -1, 0, 1, 2],
            outputRange: [0, 0.5, 1, 0.5, 0],
            extrapolate: 'clamp',
          });
          // Follows the index, which changes after the slide ends, so the outgoing card keeps the
          // band and frame while it moves away.
          const isCurrent = d === 0;
          return (
            <Animated.View
              key={i}
              style={[stackStyles.card, { width: size.width, height: size.height, opacity, transform }]}
            >
              <FillImage source={source} />
              {isCurrent ? (
                <>
                  <Animated.View
                    pointerEvents="none"
                    style={[
                      stackStyles.band,
                      {
                        transform: [
                          { translateY: scan.interpolate({ inputRange: [0, 1], outputRange: [0, size.height - 36] }) },
                        ],
                      },
                    ]}
                  />
                  <CornerFrame inset={12} />
                </>
              ) : null}
            </Animated.View>
          );
        })}
    </View>
  );
}
