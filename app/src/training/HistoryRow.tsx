/*
 * Turns one stored session into a row, joining it with its workout for the name and picture. The
 * date, minutes and outcome come from the session itself, so a run stays readable even when its
 * workout can't be found.
 */
import { StyleSheet, View } from 'react-native';
import { FillImage, Ionicons, Text, colors, radius, space } from '@/ui';
import { minutes, shortDate } from './calendar';
import { findWorkout, workoutStill } from './content';
import type { WorkoutSession } from './progress';

/** One past run: still, name, date, minutes and whether every drill was finished. */
export function HistoryRow({ session }: { session: WorkoutSession }) {
  // Without a match the still is left out and the name falls back to "Workout".
  const workout = findWorkout(session.workoutId);
  // Any status other than 'completed' is shown as Partial, in the text, the icon and the
  // accessibility label alike.
  const complete = session.status === 'completed';
  return (
    <View style={styles.row} testID="history-row">
      {workout ? (
        <View style={styles.still}>
          <FillImage source={workoutStill(workout)} />
        </View>
      ) : null}
      <View style={styles.body}>
        <Text variant="bodyStrong" numberOfLines={1}>
          {workout ? workout.name : 'Workout'}
        </Text>
        <Text variant="small" tone="muted">
          {`${shortDate(session.startedAt)} · ${minutes(session.durationSec)} min · ${complete ? 'Completed' : 'Partial'}`}
        </Text>
      </View>
      <View
        style={[styles.mark, complete ? styles.markDone : styles.markPartial]}
        accessibilityLabel={complete ? 'Completed' : 'Partial'}
      >
        <Ionicons
          name={complete ? 'checkmark' : 'remove'}
          size={16}
          color={complete ? colors.onPrimary : colors.textLabel}
        />
      </View>
    </View>
  );
}

/**
 * overflow: 'hidden' clips the still to the row's rounded corners, as the still has no radius of
 * its own. It stretches to the row's height, so a row taller than 72 leaves no gap below it.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    minHeight: 72,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    overflow: 'hidden',
    paddingRight: space.lg,
  },
  still: { width: 88, alignSelf: 'stretch', minHeight: 72, backgroundColor: colors.surfaceRaised },
  body: { flex: 1, gap: 2, paddingVertical: space.md, paddingLeft: space.xs },
  mark: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  markDone: { backgroundColor: colors.primary },
  markPartial: { borderWidth: 1.5, borderColor: colors.borderStrong },
});
