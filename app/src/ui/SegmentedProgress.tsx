/*
 * Draws progress as a row of equal segments, one per step, lit up to and including the current
 * one, and gives screen readers the matching count.
 */
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors, radius, space } from './tokens';

export interface SegmentedProgressProps {
  total: number;
  /**
   * Zero-based: with a total of 5, current 2 lights three segments and reads as 3 of 5; -1 lights
   * none and reads as 0.
   */
  current: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function SegmentedProgress({ total, current, style, testID = 'segmented-progress' }: SegmentedProgressProps) {
  // A fractional total is rounded down and a negative one draws no segments.
  const count = Math.max(0, Math.floor(total));
  return (
    <View
      testID={testID}
      accessibilityRole="progressbar"
      aria-label="Drill progress"
      accessibilityValue={{ min: 0, max: count, now: Math.min(count, Math.max(0, current + 1)) }}
      aria-valuemin={0}
      aria-valuemax={count}
      aria-valuenow={Math.min(count, Math.max(0, current + 1))}
      style={[styles.row, style]}
    >
      {Array.from({ length: count }, (_, i) => (
        <View
          key={i}
          testID={`${testID}-${i}`}
          style={[styles.segment, { backgroundColor: i <= current ? colors.primary : colors.surfaceRaised }]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: space.xs },
  segment: { flex: 1, height: 4, borderRadius: radius.pill },
});
