/*
 * Draws the home tab from the player's profile, the catalog and the onboarding answers. Score,
 * hand and goal pick one workout, which is then resolved for its length and asked for a cover
 * drill; the card appears only when both the pick and its resolution succeed. Starting from that
 * card opens the picker with the recommended id instead of navigating straight to the workout. A
 * pending assessment swaps the XP figure and bar for a review notice and is passed on to the
 * challenge card.
 */
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { router } from 'expo-router';
import { Avatar } from '@/identity/Avatar';
import { useUserProfile } from '@/identity/profile';
import { Button, Card, Pill, ProgressBar, Screen, Text, Wordmark, colors, space } from '@/ui';
import { RETEST_XP_COST } from './calendar';
import { ChallengeCard } from './ChallengeCard';
import { coverDrill, recommendWorkout, resolveWorkout, useContent, usePlayerAnswers } from './content';
import { DrillCover } from './covers';
import { WorkoutPicker } from './WorkoutPicker';
import { TabEndSpace } from '@/shell/tabSpace';

/**
 * Compared with a strict less-than: a window 667 high gets the lower cover, one exactly 720 high
 * keeps the taller one. At a card width of 320 that is 140 instead of 200, since the ratio goes
 * from 16:10 to 16:7.
 */
const SHORT_WINDOW = 720;

export default function HomeScreen() {
  const profile = useUserProfile();
  const catalog = useContent();
  // An unanswered hand arrives as "right" and an unanswered goal as null, so the recommendation
  // can run before onboarding has been filled in.
  const { dominantHand, goal } = usePlayerAnswers();
  const [pickerOpen, setPickerOpen] = useState(false);
  // On a short phone a lower picture keeps "Start training" clear of the tab bar without scrolling.
  const short = useWindowDimensions().height < SHORT_WINDOW;
  // A score of 0 is a real result and shows as 0; only null or undefined shows the dash.
  const { score, xp, pendingAssessmentId } = profile.progress;
  const inReview = !!pendingAssessmentId;

  const workout = useMemo(
    () => recommendWorkout(score, dominantHand, goal, catalog),
    [score, dominantHand, goal, catalog],
  );
  // Stays null without a workout, which hides the card. Its total seconds are rounded to the
  // nearest minute for the pill: 570 s is 9.5 and reads "10 min".
  const resolved = useMemo(
    () => (workout ? resolveWorkout(workout, dominantHand, catalog) : null),
    [workout, dominantHand, catalog],
  );
  // May be undefined even with a workout; the card then keeps its text and button and just drops
  // the picture.
  const cover = workout ? coverDrill(workout, catalog) : undefined;

  return (
    <Screen scroll edges={['top']}>
      <View style={styles.top}>
        <View style={styles.side} />
        <Wordmark size={26} />
        <View style={[styles.side, styles.right]}>
          <Pressable onPress={() => router.push('/profile')} accessibilityRole="button" accessibilityLabel="Profile">
            <Avatar url={profile.photoUrl} size={40} />
          </Pressable>
        </View>
      </View>

      <View style={styles.pair}>
        <Card style={styles.half}>
          <Text variant="label" tone="label">
            Assessment score
          </Text>
          <View style={styles.figure}>
            <Text variant="stat">{score == null ? '—' : String(score)}</Text>
            <Text tone="muted"> / 100</Text>
          </View>
        </Card>
        <Card style={styles.half}>
          <Text variant="label" tone="label">
            Training XP
          </Text>
          {inReview ? (
            <Text variant="h3" style={styles.review}>
              Retest in review
            </Text>
          ) : (
            <>
              <View style={styles.figure}>
                <Text variant="stat">{String(Math.min(xp, RETEST_XP_COST))}</Text>
                <Text tone="muted">{` / ${RETEST_XP_COST}`}</Text>
              </View>
              <ProgressBar value={xp / RETEST_XP_COST} label="XP toward your next retest" />
            </>
          )}
        </Card>
      </View>

      {workout && resolved ? (
        <Card highlighted style={styles.recommend} testID="recommendation">
          {cover ? <DrillCover drill={cover} style={[styles.cover, short && styles.coverShort]} /> : null}
          <Text variant="label" tone="primary">
            Recommended for you
          </Text>
          <Text variant="h2">{workout.name}</Text>
          <View style={styles.pills}>
            <Pill label={workout.level} icon="stats-chart" />
            <Pill label={`${Math.round(resolved.totalSeconds / 60)} min`} icon="time-outline" />
          </View>
          <Button title="Start training" leadingIcon="play" onPress={() => setPickerOpen(true)} />
        </Card>
      ) : null}

      <View style={styles.challenge}>
        <ChallengeCard score={score} inReview={inReview} />
      </View>
      <TabEndSpace extra={space.lg} />
      <WorkoutPicker open={pickerOpen} recommendedId={workout?.id ?? null} onClose={() => setPickerOpen(false)} />
    </Screen>
  );
}

/**
 * coverShort must come after cover in the style array, because the later aspectRatio wins while
 * width, radius and margin carry over.
 */
const styles = StyleSheet.create({
  top: { flexDirection: 'row', alignItems: 'center', marginTop: space.sm },
  side: { width: 48 },
  right: { marginLeft: 'auto', alignItems: 'flex-end' },
  pair: { flexDirection: 'row', gap: space.md, marginTop: space.xxl },
  half: { flex: 1, gap: space.sm },
  figure: { flexDirection: 'row', alignItems: 'baseline' },
  review: { color: colors.primary, marginTop: space.sm },
  recommend: { marginTop: space.lg, gap: space.md },
  cover: { width: '100%', aspectRatio: 16 / 10, borderRadius: 12, marginBottom: space.xs },
  coverShort: { aspectRatio: 16 / 7 },
  pills: { flexDirection: 'row', gap: space.sm },
  challenge: { marginTop: space.lg },
});
