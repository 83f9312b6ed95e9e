/*
 * Shows a pressable training card that invites the player to take or repeat the level test. The
 * score and the review state pass through challengeWords, which returns one complete set of texts,
 * and the card lays those over the drawn court lines with the score inside a shield. The wording
 * is the sole thing that varies: a press opens the same assess route in all three states, and that
 * route has to sort out what comes next.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { router } from 'expo-router';
import Svg, { Circle, Line, Path, Rect } from 'react-native-svg';
import { Ionicons, Text, colors, radius, space } from '@/ui';

/**
 * The missing score is tested first, so null with inReview true still gives "Find your level". The
 * loose comparison also catches undefined, while a score of 0 counts as a real one and prints "0"
 * on the shield.
 */
export function challengeWords(score: number | null, inReview: boolean) {
  if (score == null)
    return {
      title: 'Find your level',
      line: 'Take a 2-minute test.',
      action: 'Start test',
      shield: '?',
      caption: 'NO SCORE',
    };
  if (inReview)
    return {
      title: 'Retest in review',
      line: "We'll ping you when it's ready.",
      action: 'View status',
      shield: String(score),
      caption: 'LAST SCORE',
    };
  return {
    title: 'Challenge yourself',
    line: 'Can you beat your last score?',
    action: 'Retest now',
    shield: String(score),
    caption: 'LAST SCORE',
  };
}

/**
 * CourtArt has to stay the first child, because later siblings are painted over it. Screen readers
 * get the title as the label of the whole button.
 */
export function ChallengeCard({ score, inReview }: { score: number | null; inReview: boolean }) {
  const w = challengeWords(score, inReview);
  return (
    <Pressable
      onPress={() => router.push('/assess')}
      accessibilityRole="button"
      accessibilityLabel={w.title}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <CourtArt />
      <View style={styles.body}>
        <Text variant="label" tone="primary">
          Personal challenge
        </Text>
        <Text variant="h2">{w.title}</Text>
        <Text variant="small" tone="muted">
          {w.line}
        </Text>
        <View style={styles.action}>
          <Text variant="bodyStrong" tone="primary">
            {w.action}
          </Text>
          <Ionicons name="chevron-forward" size={16} color={colors.primary} />
        </View>
      </View>
      <View style={styles.shield}>
        <Svg width={84} height={96} viewBox="0 0 84 96" style={StyleSheet.absoluteFill}>
          <Path
            d="M42 3 L79 16 V46 C79 70 62 85 42 93 C22 85 5 70 5 46 V16 Z"
            fill={colors.surfaceSelected}
            stroke={colors.primary}
            strokeWidth={2.5}
          />
        </Svg>
        <Text variant="h1" tone="primary" style={styles.shieldNumber}>
          {w.shield}
        </Text>
        <Text variant="label" style={styles.caption}>
          {w.caption}
        </Text>
      </View>
    </Pressable>
  );
}

/** Court lines behind the card: centre circles, crossing lines and two accent corner flags. */
function CourtArt() {
  // Spread into the shapes before their own props, so the diagonals can add an opacity without
  // touching the shared stroke.
  const line = { stroke: colors.borderStrong, strokeWidth: 1.5, fill: 'none' } as const;
  // The slice setting scales the drawing until it covers the card and crops the rest: on a 400 by
  // 150 card the scale is 400/340, the art becomes 200 high and 25 is lost at top and bottom.
  return (
    <Svg
      pointerEvents="none"
      style={StyleSheet.absoluteFill}
      viewBox="0 0 340 170"
      preserveAspectRatio="xMidYMid slice"
    >
      <Circle cx={250} cy={85} r={58} {...line} />
      <Circle cx={250} cy={85} r={22} {...line} />
      <Line x1={250} y1={0} x2={250} y2={170} {...line} />
      <Line x1={150} y1={0} x2={340} y2={170} {...line} opacity={0.6} />
      <Line x1={150} y1={170} x2={340} y2={0} {...line} opacity={0.6} />
      <Rect x={0} y={0} width={26} height={6} fill={colors.primary} />
      <Rect x={0} y={0} width={6} height={26} fill={colors.primary} />
      <Rect x={314} y={164} width={26} height={6} fill={colors.primary} />
      <Rect x={334} y={144} width={6} height={26} fill={colors.primary} />
    </Svg>
  );
}

/**
 * Hidden overflow clips the court art to the rounded corners. The shield box must keep the 84 by
 * 96 of its Svg, or the number drifts off the outline.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    padding: space.xl,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    overflow: 'hidden',
    minHeight: 150,
  },
  pressed: { opacity: 0.8 },
  body: { flex: 1, gap: space.xs },
  action: { flexDirection: 'row', alignItems: 'center', gap: 2, marginTop: space.sm },
  shield: { width: 84, height: 96, alignItems: 'center', justifyContent: 'center' },
  shieldNumber: { marginTop: -6 },
  caption: { fontSize: 9, letterSpacing: 1, color: colors.textMuted },
});
