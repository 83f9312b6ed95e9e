/*
 * Draws a pressable button in one of three looks, with an optional icon on either side of a
 * one-line title. The disabled and loading flags merge into one inactive state that blocks
 * presses, dims the button and is reported to accessibility tools; loading also replaces title and
 * icons with a spinner. The caller's style comes last and so wins over the variant's.
 */
import { ActivityIndicator, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { hapticLight } from '@/platform/haptics';
import { Text } from './Text';
import { renderIcon, type IconSlot } from './icon';
import { colors, radius, space, tones, type Tone } from './tokens';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost';

export interface ButtonProps {
  title: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  leadingIcon?: IconSlot;
  trailingIcon?: IconSlot;
  disabled?: boolean;
  loading?: boolean;
  style?: StyleProp<ViewStyle>;
  /**
   * Also names the spinner: "save" gives "save-spinner", and without an id it is "button-spinner".
   */
  testID?: string;
  /**
   * Falls back to the title, which keeps the button named while the spinner hides the text.
   */
  accessibilityLabel?: string;
}

/**
 * Typed over each variant, so a new one does not compile until it has a tone here. It also needs
 * an entry of the same name in the styles.
 */
const titleTone: Record<ButtonVariant, Tone> = { primary: 'onPrimary', secondary: 'default', ghost: 'muted' };

export function Button({
  title,
  onPress,
  variant = 'primary',
  leadingIcon,
  trailingIcon,
  disabled = false,
  loading = false,
  style,
  testID,
  accessibilityLabel,
}: ButtonProps) {
  const inactive = disabled || loading;
  const tone = titleTone[variant];
  // Icons take a colour and the text takes a tone; both come from the same entry, so they match.
  const ink = tones[tone];

  const handlePress = () => {
    // Backs up the Pressable's own disabled flag: no haptic and no action while inactive, even if
    // the handler is called directly.
    if (inactive) return;
    hapticLight();
    onPress?.();
  };

  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      // aria-* for the browser build, which ignores accessibilityState
      accessibilityState={{ disabled: inactive, busy: loading }}
      aria-disabled={inactive}
      aria-busy={loading}
      disabled={inactive}
      onPress={handlePress}
      style={({ pressed }) => [
        styles.base,
        styles[variant],
        pressed && !inactive && (variant === 'primary' ? styles.primaryPressed : styles.dimPressed),
        inactive && styles.inactive,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator
          testID={testID ? `${testID}-spinner` : 'button-spinner'}
          color={variant === 'primary' ? colors.onPrimary : colors.primary}
        />
      ) : (
        <View style={styles.row}>
          {renderIcon(leadingIcon, ink, 20)}
          <Text variant="button" tone={tone} numberOfLines={1}>
            {title}
          </Text>
          {renderIcon(trailingIcon, ink, 20)}
        </View>
      )}
    </Pressable>
  );
}

/**
 * The variant is applied after base, so ghost's minimum height of 44 replaces the 58.
 */
const styles = StyleSheet.create({
  base: {
    minHeight: 58,
    borderRadius: radius.pill,
    paddingHorizontal: space.xxl,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primary: { backgroundColor: colors.primary },
  primaryPressed: { backgroundColor: colors.primaryPressed },
  secondary: { backgroundColor: colors.surface, borderWidth: 1, borderColor: colors.borderStrong },
  ghost: { backgroundColor: 'transparent', minHeight: 44 },
  dimPressed: { opacity: 0.7 },
  inactive: { opacity: 0.45 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: space.sm },
});
