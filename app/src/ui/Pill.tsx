/*
 * Draws a small rounded label with an optional icon. One ink colour, picked from the tone, serves
 * both icon and text.
 */
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from './Text';
import { renderIcon, type IconSlot } from './icon';
import { colors, radius, space } from './tokens';

export interface PillProps {
  label: string;
  icon?: IconSlot;
  /**
   * Changes the ink and the rim only; the fill stays `surface` in both tones.
   */
  tone?: 'default' | 'primary';
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Pill({ label, icon, tone = 'default', style, testID }: PillProps) {
  // The rim is chosen apart from the ink because the default tone pairs `text` ink with a
  // `borderStrong` rim.
  const ink = tone === 'primary' ? colors.primary : colors.text;
  return (
    <View
      testID={testID}
      style={[styles.pill, { borderColor: tone === 'primary' ? colors.primary : colors.borderStrong }, style]}
    >
      {renderIcon(icon, ink, 14)}
      <Text variant="small" style={{ color: ink }}>
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: space.xs,
    paddingHorizontal: space.md,
    paddingVertical: space.xs,
    borderRadius: radius.pill,
    borderWidth: 1,
    backgroundColor: colors.surface,
  },
});
