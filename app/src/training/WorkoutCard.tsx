/*
 * Draws a pressable card for one workout, with its cover above its name and a line giving level
 * and length. The length comes from the workout resolved for the player's dominant hand, and a
 * press is handed to openWorkout. A coming-soon workout gets a faded cover, a notice in place of
 * the length and no play icon.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Ionicons, Text, colors, radius, space } from '@/ui';
import { minutes } from './calendar';
import { WorkoutCover } from './covers';
import { resolveWorkout, useContent, usePlayerAnswers, type Workout } from './content';
import { openWorkout } from './openWorkout';

export function WorkoutCard({ workout }: { workout: Workout }) {
  const catalog = useContent();
  const { dominantHand } = usePlayerAnswers();
  // Runs for a coming-soon workout too, though its total is not shown, because hooks must run in
  // the same order on each render.
  const total = useMemo(
    () => resolveWorkout(workout, dominantHand, catalog).totalSeconds,
    [workout, dominantHand, catalog],
  );
  // The card stays pressable when the workout is coming soon: openWorkout then shows a dialog and
  // does not navigate.
  return (
    <Pressable
      onPress={() => openWorkout(workout)}
      accessibilityRole="button"
      accessibilityLabel={workout.name}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <WorkoutCover workout={workout} style={[styles.cover, workout.comingSoon && styles.faded]} />
      <View style={styles.body}>
        <View style={styles.flex}>
          <Text variant="bodyStrong" numberOfLines={2}>
            {workout.name}
          </Text>
          <Text variant="small" tone="muted" numberOfLines={1}>
            {workout.comingSoon ? 'Coming soon' : `${workout.level} · ${minutes(total)} min`}
          </Text>
        </View>
        {workout.comingSoon ? null : <Ionicons name="play-circle" size={24} color={colors.primary} />}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flex: 1,
    borderRadius: radius.lg,
    overflow: 'hidden',
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  pressed: { opacity: 0.75 },
  cover: { width: '100%', aspectRatio: 1.1 },
  faded: { opacity: 0.4 },
  body: { flexDirection: 'row', alignItems: 'center', gap: space.xs, padding: space.md },
  flex: { flex: 1, gap: 2 },
});
