/*
 * Shows the position in a run of drills as a number and a segmented bar, with the drill's name
 * below and its last word in the primary colour. The name is cut into two parts that together give
 * the original text.
 */
import { StyleSheet, View } from 'react-native';
import { FitText } from '@/ui/FitText';
import { SegmentedProgress } from '@/ui/SegmentedProgress';
import { Text } from '@/ui/Text';
import { space } from '@/ui/tokens';

export interface DrillHeadingProps {
  /**
   * Counts from zero: index 0 of 3 is shown as 1/3.
   */
  index: number;
  total: number;
  name: string;
}

/** Splits a name at its last space: the head stays plain, the last word is highlighted. */
export function splitHighlight(name: string): [plain: string, highlight: string] {
  const at = name.lastIndexOf(' ');
  // Covers both no space (-1) and only a leading one (0): the whole name is then highlighted.
  if (at < 1) return ['', name];
  // The space stays with the head, so "Figure-Eight Dribble" becomes "Figure-Eight " and
  // "Dribble".
  return [name.slice(0, at + 1), name.slice(at + 1)];
}

export function DrillHeading({ index, total, name }: DrillHeadingProps) {
  const [plain, highlight] = splitHighlight(name);
  return (
    <View style={styles.wrap}>
      <View style={styles.row}>
        <Text variant="small" tone="label">{`${index + 1}/${total}`}</Text>
        <SegmentedProgress total={total} current={index} style={styles.bar} />
      </View>
      <FitText
        variant="h2"
        center
        parts={[{ text: plain }, { text: highlight, tone: 'primary' }]}
        testID="drill-heading-name"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignItems: 'center', alignSelf: 'stretch', gap: space.sm },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  bar: { width: 120 },
});
