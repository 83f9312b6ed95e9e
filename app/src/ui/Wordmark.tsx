/*
 * Draws the app's name as two pieces of text side by side, the second in the primary colour above
 * two slanted bars. The lengths are multiples of `size`, so the mark keeps its proportions at any
 * size. The outer view is one accessible header with its own label, so a screen reader announces
 * one name instead of two fragments.
 */
import { StyleSheet, Text as RNText, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors, fonts } from './tokens';

export interface WordmarkProps {
  size?: number;
  style?: StyleProp<ViewStyle>;
}

const LEAD = 'Court';
const TRAIL = 'vane';

export function Wordmark({ size = 30, style }: WordmarkProps) {
  const face = { fontFamily: fonts.extrabold, fontSize: size, lineHeight: size * 1.15, letterSpacing: -0.04 * size };
  const barHeight = size * 0.1;
  // At size 30 this is 8.4 and a bar is 3, so `space-between` leaves 2.4 between the two bars.
  const barsHeight = size * 0.28;
  return (
    <View accessible accessibilityRole="header" accessibilityLabel="Courtvane" style={[styles.row, style]}>
      <RNText style={[face, { color: colors.text }]}>{LEAD}</RNText>
      <View style={{ marginLeft: size * 0.12 }}>
        <RNText style={[face, { color: colors.primary }]}>{TRAIL}</RNText>
        <View style={{ width: size * 2, height: barsHeight, marginTop: -size * 0.06, justifyContent: 'space-between' }}>
          <View style={[styles.bar, { height: barHeight, width: size * 2, borderRadius: barHeight / 2 }]} />
          <View
            style={[
              styles.bar,
              {
                height: barHeight,
                width: size * 1.6,
                marginLeft: size * 0.12,
                borderRadius: barHeight / 2,
                opacity: 0.7,
              },
            ]}
          />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  bar: { backgroundColor: colors.primary, transform: [{ skewX: '-24deg' }] },
});
