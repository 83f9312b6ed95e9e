/*
 * Renders a pill-shaped button whose chevron tells the user whether more appears here or
 * elsewhere.
 */
import { Pressable, StyleSheet } from 'react-native';
import { Ionicons, Text, colors, radius, space } from '@/ui';

/** "Load more" extends the list in place (downward chevron); "View more" opens another screen. */
export function MoreButton({
  title,
  onPress,
  opensScreen = false,
}: {
  title: string;
  onPress: () => void;
  /**
   * Changes only the icon; where the press leads is entirely up to onPress, so the two must be
   * kept in agreement by the caller.
   */
  opensScreen?: boolean;
}) {
  // While not pressed the style array holds false, which React Native ignores.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text variant="bodyStrong" tone="primary">
        {title}
      </Text>
      <Ionicons name={opensScreen ? 'chevron-forward' : 'chevron-down'} size={18} color={colors.primary} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.xs,
    minHeight: 48,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.borderStrong,
    backgroundColor: colors.surface,
  },
  pressed: { opacity: 0.7 },
});
