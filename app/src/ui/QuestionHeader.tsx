import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Mascot } from './Mascot';
import { Text } from './Text';
import { space } from './tokens';

export interface QuestionHeaderProps {
  eyebrow: string;
  /** The title in two parts: the lead in the text colour, the accent on its own line. */
  title: readonly [string, string];
  subtitle?: string;
  style?: StyleProp<ViewStyle>;
}

export function QuestionHeader({ eyebrow, title, subtitle, style }: QuestionHeaderProps) {
  return (
    <View style={[styles.row, style]}>
      <Mascot size={112} />
      <View style={styles.copy}>
        <Text variant="label" tone="label">
          {eyebrow}
        </Text>
        <Text variant="h1" accessibilityRole="header">
          {title[0]}
          {'\n'}
          <Text variant="h1" tone="primary">
            {title[1]}
          </Text>
        </Text>
        {subtitle ? <Text tone="muted">{subtitle}</Text> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: space.lg },
  copy: { flex: 1, gap: space.xs },
});
