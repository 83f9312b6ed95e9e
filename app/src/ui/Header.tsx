import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import type { Href } from 'expo-router';
import { backOr } from './back';
import { Text } from './Text';
import { Wordmark } from './Wordmark';
import { Ionicons } from './icon';
import { colors, space } from './tokens';

export interface HeaderProps {
  /**
   * An action to run, or a back arrow: `true` goes back one screen, an address goes back or, with nothing
   * behind (a link, a reload), there.
   */
  back?: boolean | Href | (() => void);
  onSkip?: () => void;
  right?: ReactNode;
  logo?: boolean;
  title?: string;
  style?: StyleProp<ViewStyle>;
}

export function Header({ back, onSkip, right, logo = true, title, style }: HeaderProps) {
  const goBack = () => {
    if (typeof back === 'function') back();
    // Opened straight from a link there is nothing behind; the start route sends the player home.
    else backOr(back === true || !back ? '/' : back);
  };
  return (
    <View style={[styles.bar, style]}>
      <View style={[styles.side, styles.left]}>
        {back ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Back"
            hitSlop={12}
            onPress={goBack}
            style={({ pressed }) => [styles.back, pressed && styles.pressed]}
          >
            <Ionicons name="chevron-back" size={24} color={colors.text} />
          </Pressable>
        ) : null}
      </View>
      <View style={styles.middle}>
        {title ? (
          <Text variant="h3" numberOfLines={1} center>
            {title}
          </Text>
        ) : logo ? (
          <Wordmark size={26} />
        ) : null}
      </View>
      <View style={[styles.side, styles.right]}>
        {onSkip ? (
          <Pressable
            accessibilityRole="button"
            hitSlop={12}
            onPress={onSkip}
            style={({ pressed }) => pressed && styles.pressed}
          >
            <Text variant="bodyStrong" tone="muted">
              Skip
            </Text>
          </Pressable>
        ) : (
          (right ?? null)
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 52, paddingVertical: space.xs },
  // Equal flexible sides keep the middle centred whatever the right content is.
  side: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: 44, justifyContent: 'center' },
  left: { alignItems: 'flex-start' },
  right: { alignItems: 'flex-end' },
  middle: {
    flexShrink: 0,
    maxWidth: '60%',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.sm,
  },
  back: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  pressed: { opacity: 0.7 },
});
