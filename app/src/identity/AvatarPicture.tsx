import { useState } from 'react';
import { Animated, StyleSheet, type ImageStyle } from 'react-native';

// The web's fade, on react-native-web's Animated; devices run AvatarPicture.native.tsx on the UI thread.

/** The picture inside the avatar's circle, faded in once it has loaded. */
export function AvatarPicture({ url, circle }: { url: string; circle: ImageStyle }) {
  const [opacity] = useState(() => new Animated.Value(0));
  return (
    <Animated.Image
      source={{ uri: url }}
      style={[StyleSheet.absoluteFill, circle, { opacity }]}
      resizeMode="cover"
      onLoad={() => Animated.timing(opacity, { toValue: 1, duration: 150, useNativeDriver: true }).start()}
    />
  );
}
