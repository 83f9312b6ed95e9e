/*
 * Fills the history's place with a card whose button opens the given workout's route.
 */
import { StyleSheet, View } from 'react-native';
import { router } from 'expo-router';
import { Button, Card, Ionicons, Text, colors, space } from '@/ui';
import { findWorkout, useContent } from './content';

/** The history before the first run, with a way straight into a workout. */
export function EmptyHistory({ workoutId }: { workoutId: string }) {
  const catalog = useContent();
  // The lookup only affects the button's title. Without a match it reads "Start training", and the
  // press still goes to the route built from workoutId.
  const workout = findWorkout(workoutId, catalog);
  return (
    <Card style={styles.card}>
      <View style={styles.ball}>
        <Ionicons name="basketball" size={28} color={colors.ball} />
      </View>
      <Text tone="muted" center>
        Your workouts will show up here.
      </Text>
      <Button
        title={workout ? `Start ${workout.name}` : 'Start training'}
        variant="secondary"
        onPress={() => router.push(`/workout/${workoutId}`)}
      />
    </Card>
  );
}

/**
 * The card stretches its children so the button spans its width; the ball opts out with alignSelf.
 * Its radius of 28 is half of 56, which makes a circle.
 */
const styles = StyleSheet.create({
  card: { alignItems: 'stretch', gap: space.lg, paddingVertical: space.xxl },
  ball: {
    alignSelf: 'center',
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: colors.surfaceRaised,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
