/*
 * Draws one choice as a pressable card with optional art, a title, an optional subtitle and a
 * round check mark. The card holds no selection of its own: a press only calls `onPress`, and the
 * look changes when the parent passes a new `selected`. Screen readers meet it as a radio button.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from './Text';
import { Ionicons } from './icon';
import { colors, radius, space } from './tokens';

export interface OptionCardProps {
  title: string;
  /**
   * Also joined to the title in the spoken label, so "Easy" with "5 minutes" is read as "Easy, 5
   * minutes".
   */
  subtitle?: string;
  art?: ReactNode;
  /**
   * Left out, it counts as false, so the accessibility state is a definite boolean either way.
   */
  selected?: boolean;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The caller's `style` comes last in the list and so wins over the selected and pressed looks
 * where they set the same property.
 */
export function OptionCard({ title, subtitle, art, selected = false, onPress, style, testID }: OptionCardProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="radio"
      accessibilityLabel={subtitle ? `${title}, ${subtitle}` : title}
      accessibilityState={{ selected, checked: selected }}
      aria-checked={selected}
      onPress={onPress}
      style={({ pressed }) => [styles.card, selected && styles.selected, pressed && styles.pressed, style]}
    >
      {art ? <View style={styles.art}>{art}</View> : null}
      <View style={styles.copy}>
        <Text variant="h3">{title}</Text>
        {subtitle ? (
          <Text variant="small" tone="muted">
            {subtitle}
          </Text>
        ) : null}
      </View>
      <View style={[styles.mark, selected && styles.markOn]}>
        {selected ? <Ionicons name="checkmark" size={16} color={colors.onPrimary} /> : null}
      </View>
    </Pressable>
  );
}

/**
 * The mark keeps its 26-point ring when unselected, so the copy beside it has the same width in
 * both states.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    minHeight: 72,
    paddingVertical: space.md,
    paddingHorizontal: space.lg,
    borderRadius: radius.lg,
    // The rim is always 2 points so selecting does not shift the layout.
    borderWidth: 2,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  selected: { borderColor: colors.primary, backgroundColor: colors.surfaceSelected },
  pressed: { opacity: 0.85 },
  art: { alignItems: 'center', justifyContent: 'center' },
  copy: { flex: 1, gap: 2 },
  mark: {
    width: 26,
    height: 26,
    borderRadius: 13,
    borderWidth: 2,
    borderColor: colors.borderStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markOn: { backgroundColor: colors.primary, borderColor: colors.primary },
});
