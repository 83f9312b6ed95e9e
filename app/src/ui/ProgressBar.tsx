/*
 * Draws a horizontal bar filled in proportion to a fraction, and reports the same amount to screen
 * readers as a whole percentage.
 */
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors, radius } from './tokens';

export interface ProgressBarProps {
  /**
   * A fraction from 0 to 1, not a percentage; values outside the range are clamped.
   */
  value: number;
  /** What it measures, for screen readers. */
  label: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * NaN and minus infinity give 0 and plus infinity gives 1, so the width is a valid percentage: 1.4
 * becomes 1, -0.2 becomes 0.
 */
export function clampFraction(value: number): number {
  if (!Number.isFinite(value)) return value === Infinity ? 1 : 0;
  return Math.min(1, Math.max(0, value));
}

export function ProgressBar({ value, label, style, testID }: ProgressBarProps) {
  // The fill uses the exact fraction and only the spoken value is rounded: 0.456 fills 45.6% and
  // reads as 46.
  const fraction = clampFraction(value);
  return (
    <View
      testID={testID}
      accessibilityRole="progressbar"
      aria-label={label}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
      style={[styles.track, style]}
    >
      <View testID={testID ? `${testID}-fill` : undefined} style={[styles.fill, { width: `${fraction * 100}%` }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 6, borderRadius: radius.pill, backgroundColor: colors.surfaceRaised, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: radius.pill, backgroundColor: colors.primary },
});
