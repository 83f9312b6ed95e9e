import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { FitText } from './FitText';
import { useFrameSize } from './frame';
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
  // On a phone the mascot leaves the title most of the row; each part keeps to its one line.
  const { width } = useFrameSize();
  return (
    <View style={[styles.row, style]}>
      <Mascot size={width < 420 ? 84 : 112} />
      <View style={styles.copy}>
        <Text variant="label" tone="label">
          {eyebrow}
        </Text>
        <View role="heading" aria-level={1}>
          <FitText variant="h1" parts={[{ text: title[0] }]} />
          <FitText variant="h1" parts={[{ text: title[1], tone: 'primary' }]} />
        </View>
        {subtitle ? <Text tone="muted">{subtitle}</Text> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: space.lg },
  copy: { flex: 1, gap: space.xs },
});
