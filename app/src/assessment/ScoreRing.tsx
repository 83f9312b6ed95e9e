/*
 * Draws a score as an open ring with the rounded number in the middle. Track and fill are the same
 * circle with the same rotation, and differ in colour and in the length of their single dash.
 */
import { StyleSheet, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';
import { colors, fonts, Text } from '@/ui';
import { ringFraction } from './reportRules';

/**
 * Of the full circle, 0.8 is 288 degrees, which leaves an opening of 72. SVG angles start at three
 * o'clock and run clockwise, so the start is 90 + 36 = 126 degrees.
 */
const TRACK_SHARE = 0.8;
// The track's opening is centred at the bottom, so the track starts at its lower-left end.
const START_DEG = 90 + (360 * (1 - TRACK_SHARE)) / 2;

export function ScoreRing({ score, size = 180 }: { score: number; size?: number }) {
  const stroke = 14;
  // The stroke is centred on the radius, so half its width is kept free on each side. At size 180
  // the radius is 83, the circumference about 521.5 and the track about 417.2; a fraction of 0.5
  // fills about 208.6.
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  const track = c * TRACK_SHARE;
  const filled = track * ringFraction(score);
  const center = size / 2;
  // The gap in each dash pattern is a whole circumference, so no second dash appears. An empty
  // fill is left out, since round caps could still paint a dot.
  return (
    <View style={{ width: size, height: size }} accessibilityLabel={`Score ${Math.round(score)} out of 100`}>
      <Svg width={size} height={size}>
        <Circle
          cx={center}
          cy={center}
          r={r}
          stroke={colors.surfaceRaised}
          strokeWidth={stroke}
          strokeLinecap="round"
          fill="none"
          strokeDasharray={`${track} ${c}`}
          transform={`rotate(${START_DEG} ${center} ${center})`}
        />
        {filled > 0 ? (
          <Circle
            testID="score-ring-fill"
            cx={center}
            cy={center}
            r={r}
            stroke={colors.primary}
            strokeWidth={stroke}
            strokeLinecap="round"
            fill="none"
            strokeDasharray={`${filled} ${c}`}
            transform={`rotate(${START_DEG} ${center} ${center})`}
          />
        ) : null}
      </Svg>
      <View style={[StyleSheet.absoluteFill, styles.center]}>
        <Text style={styles.score}>{Math.round(score)}</Text>
        <Text variant="small" tone="muted">
          / 100
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  score: { fontFamily: fonts.extrabold, fontSize: 56, lineHeight: 60, color: colors.text },
});
