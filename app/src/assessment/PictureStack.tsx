import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { CornerFrame } from '@/content/CornerFrame';
import { FillImage, colors, radius, useFrameSize } from '@/ui';

export const SCAN_SWEEP_MS = 1600;
export const SLIDE_EVERY_MS = 2800;
export const SLIDE_MS = 900;

/** Portrait 3:4 cards: the smaller of 0.58 × 4/3 of the window's width and 0.44 of its height. */
export function cardSize(window: { width: number; height: number }): { width: number; height: number } {
  const height = Math.min(0.58 * (4 / 3) * window.width, 0.44 * window.height);
  return { width: (height * 3) / 4, height };
}

/** Position of card i relative to the current one, wrapped so the list cycles without end. */
export function relativeIndex(i: number, current: number, count: number): number {
  let d = (((i - current) % count) + count) % count;
  if (d > count / 2) d -= count;
  return d;
}

export function PictureStack({ pictures }: { pictures: ImageSourcePropType[] }) {
  const window = useFrameSize();
  const size = cardSize(window);
  const count = pictures.length;
  const [current, setCurrent] = useState(0);
  const [slide] = useState(() => new Animated.Value(0));
  const [scan] = useState(() => new Animated.Value(0));

  useEffect(() => {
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
        if (!finished) return;
        setCurrent((c) => (c + 1) % count);
        slide.setValue(0);
      });
    }, SLIDE_EVERY_MS);
    return () => {
      clearInterval(timer);
      slide.stopAnimation();
    };
  }, [count, slide]);

  if (count === 0) return <View style={{ height: size.height }} />;

  const step = size.width * 0.54;
  return (
    <View style={[styles.stack, { height: size.height }]}>
      {pictures
        .map((source, i) => ({ source, i, d: count === 1 ? 0 : relativeIndex(i, current, count) }))
        .filter(({ d }) => Math.abs(d) <= 2)
        .sort((a, b) => Math.abs(b.d) - Math.abs(a.d))
        .map(({ source, i, d }) => {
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
          const opacity = rel.interpolate({
            inputRange: [-2, -1, 0, 1, 2],
            outputRange: [0, 0.5, 1, 0.5, 0],
            extrapolate: 'clamp',
          });
          const isCurrent = d === 0;
          return (
            <Animated.View
              key={i}
              style={[styles.card, { width: size.width, height: size.height, opacity, transform }]}
            >
              <FillImage source={source} />
              {isCurrent ? (
                <>
                  <Animated.View
                    pointerEvents="none"
                    style={[
                      styles.band,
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

const styles = StyleSheet.create({
  stack: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  card: {
    position: 'absolute',
    borderRadius: radius.xl,
    overflow: 'hidden',
    backgroundColor: colors.surface,
    borderWidth: 2,
    borderColor: colors.primary,
  },
  band: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    height: 36,
    backgroundColor: 'rgba(1, 236, 253, 0.22)',
    borderBottomWidth: 2,
    borderBottomColor: colors.primary,
  },
});
