/*
 * Draws a gradient panel with rounded, clipped corners around its children; the caller's style is
 * applied last and can override the card's own, the highlight included.
 */
import type { ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { colors, gradients, radius, space } from './tokens';

export interface CardProps {
  children?: ReactNode;
  /**
   * Swaps the border for one in the primary colour and widens it from 1 to 2.
   */
  highlighted?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Card({ children, highlighted = false, style, testID }: CardProps) {
  return (
    <LinearGradient
      testID={testID}
      colors={gradients.card}
      style={[styles.card, highlighted && styles.highlighted, style]}
    >
      {children}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  card: {
    borderRadius: radius.lg,
    padding: space.lg,
    borderWidth: 1,
    borderColor: colors.border,
    overflow: 'hidden',
  },
  highlighted: { borderWidth: 2, borderColor: colors.primary },
});
