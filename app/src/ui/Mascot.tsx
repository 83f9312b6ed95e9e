/*
 * Draws the mascot picture centred on an accent disc; the disc and the picture both scale from
 * `size`, while the glow around them stays fixed.
 */
import { Image, StyleSheet, View } from 'react-native';
import { colors } from './tokens';

const MASCOT = require('../../assets/images/mascot-avatar.png');

/** The mascot picture in a filled accent circle. */
export function Mascot({ size }: { size: number }) {
  // Half the size as radius turns the square into a circle: size 100 gives radius 50 around a
  // picture box of 86.
  return (
    <View style={[styles.circle, { width: size, height: size, borderRadius: size / 2 }]}>
      <Image
        source={MASCOT}
        accessibilityIgnoresInvertColors
        style={{ width: size * 0.86, height: size * 0.86 }}
        resizeMode="contain"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  circle: {
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    shadowColor: colors.primary,
    shadowOpacity: 0.35,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 0 },
  },
});
