import { StyleSheet, type ImageStyle } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

/** The picture inside the avatar's circle, faded in on the UI thread once it has loaded. */
export function AvatarPicture({ url, circle }: { url: string; circle: ImageStyle }) {
  const opacity = useSharedValue(0);
  const fade = useAnimatedStyle(() => ({ opacity: opacity.get() }));
  return (
    <Animated.Image
      source={{ uri: url }}
      style={[StyleSheet.absoluteFill, circle, fade]}
      resizeMode="cover"
      onLoad={() => opacity.set(withTiming(1, { duration: 150 }))}
    />
  );
}
