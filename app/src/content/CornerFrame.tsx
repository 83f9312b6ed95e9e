/*
 * Draws four corner marks by laying an absolutely filled view over its parent and placing one
 * small square in each corner. Each square has borders on its two outer sides only, so it reads as
 * an angle and leaves the middle clear. The inset moves all four marks inward together.
 */
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { colors } from '@/ui/tokens';

const SIZE = 34;
const EDGE = 4;

/**
 * Border widths are set per corner; the size and colour are shared.
 */
const corners: { key: string; style: ViewStyle }[] = [
  { key: 'tl', style: { top: 0, left: 0, borderTopWidth: EDGE, borderLeftWidth: EDGE } },
  { key: 'tr', style: { top: 0, right: 0, borderTopWidth: EDGE, borderRightWidth: EDGE } },
  { key: 'bl', style: { bottom: 0, left: 0, borderBottomWidth: EDGE, borderLeftWidth: EDGE } },
  { key: 'br', style: { bottom: 0, right: 0, borderBottomWidth: EDGE, borderRightWidth: EDGE } },
];

/** Framing marks over a camera preview; never takes touches. */
export function CornerFrame({ inset = 24 }: { inset?: number }) {
  return (
    <View pointerEvents="none" style={[StyleSheet.absoluteFill, { margin: inset }]} testID="corner-frame">
      {corners.map((c) => (
        <View key={c.key} testID={`corner-${c.key}`} style={[styles.corner, c.style]} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  corner: { position: 'absolute', width: SIZE, height: SIZE, borderColor: colors.primary, borderRadius: 4 },
});
