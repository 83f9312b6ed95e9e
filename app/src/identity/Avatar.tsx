import { useRef } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { colors } from '@/ui';

/** The circular profile picture; a person symbol when there is none. */
export function Avatar({ url, size }: { url: string | null | undefined; size: number }) {
  const opacity = useRef(new Animated.Value(0)).current;
  const circle = { width: size, height: size, borderRadius: size / 2 };
  return (
    <View style={[styles.circle, circle]} accessibilityRole="image" accessibilityLabel="Profile picture">
      {url ? (
        <Animated.Image
          source={{ uri: url }}
          style={[StyleSheet.absoluteFill, circle, { opacity }]}
          resizeMode="cover"
          onLoad={() => Animated.timing(opacity, { toValue: 1, duration: 150, useNativeDriver: true }).start()}
        />
      ) : (
        <Ionicons name="person" size={size / 2} color={colors.textLabel} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: {
    backgroundColor: colors.surfaceRaised,
    borderWidth: 2,
    borderColor: colors.borderStrong,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
