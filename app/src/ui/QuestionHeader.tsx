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

// Parts up to this long keep a line each beside the mascot.
const SPLIT_MAX = 20;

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
          {title[0].length <= SPLIT_MAX && title[1].length <= SPLIT_MAX ? (
            <>
              <FitText variant="h1" parts={[{ text: title[0] }]} />
              <FitText variant="h1" parts={[{ text: title[1], tone: 'primary' }]} />
            </>
          ) : (
            // A long lead would shrink too far on a line of its own: the title flows over two lines instead.
            <FitText variant="h1" lines={2} parts={[{ text: `${title[0]} ` }, { text: title[1], tone: 'primary' }]} />
          )}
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
