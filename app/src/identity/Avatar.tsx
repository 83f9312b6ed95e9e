/*
 * Draws a circle of the given size that clips its content. A url is handed to AvatarPicture with
 * the same circle dimensions, and without one an icon takes its place.
 */
import { StyleSheet, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { colors } from '@/ui';
import { AvatarPicture } from './AvatarPicture';

/** The circular profile picture; a person symbol when there is none. */
export function Avatar({ url, size }: { url: string | null | undefined; size: number }) {
  // Half the size as radius rounds the square fully: size 40 gives radius 20.
  const circle = { width: size, height: size, borderRadius: size / 2 };
  return (
    <View style={[styles.circle, circle]} accessibilityRole="image" accessibilityLabel="Profile picture">
      {url ? (
        <AvatarPicture url={url} circle={circle} />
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
