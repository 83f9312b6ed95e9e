import { useEffect, type ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

export const SLIDE_UP_MS = 220;

/** A panel that rises `distance` points into place once, when it is shown; on the UI thread. */
export function SlideUp({
  distance,
  style,
  children,
}: {
  distance: number;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const slide = useSharedValue(1);
  useEffect(() => {
    slide.set(withTiming(0, { duration: SLIDE_UP_MS }));
  }, [slide]);
  const rise = useAnimatedStyle(() => ({ transform: [{ translateY: slide.get() * distance }] }));
  return <Animated.View style={[style, rise]}>{children}</Animated.View>;
}
