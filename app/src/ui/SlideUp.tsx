import { useEffect, useState, type ReactNode } from 'react';
import { Animated, type StyleProp, type ViewStyle } from 'react-native';

// The web's slide, on react-native-web's Animated; devices run SlideUp.native.tsx on the UI thread.

export const SLIDE_UP_MS = 220;

/** A panel that rises `distance` points into place once, when it is shown. */
export function SlideUp({
  distance,
  style,
  children,
}: {
  distance: number;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const [slide] = useState(() => new Animated.Value(1));
  useEffect(() => {
    Animated.timing(slide, { toValue: 0, duration: SLIDE_UP_MS, useNativeDriver: false }).start();
  }, [slide]);
  const translateY = slide.interpolate({ inputRange: [0, 1], outputRange: [0, distance] });
  return <Animated.View style={[style, { transform: [{ translateY }] }]}>{children}</Animated.View>;
}
