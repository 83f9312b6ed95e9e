/*
 * Shows one workout by the id in the route: its description, level, length and drills, with a
 * start button in the footer. The default component looks the workout up and passes it on only
 * when found. The inner component resolves it for the player's dominant hand, derives the media
 * files from that result and follows their download. That media state then decides which button
 * appears, while a press on a drill row opens its preview.
 */
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { router, useLocalSearchParams } from 'expo-router';
import { Button, FillImage, Header, Ionicons, Pill, Screen, Text, colors, radius, space } from '@/ui';
import { minutes } from './calendar';
import {
  findWorkout,
  resolveWorkout,
  useContent,
  useMediaStatus,
  usePlayerAnswers,
  workoutMedia,
  type Drill,
  type MediaStatus,
  type Workout,
} from './content';
import { DrillPreview } from './DrillPreview';
import { Unavailable } from './Unavailable';

/**
 * The lookup is kept apart from WorkoutDetail so that the hooks there always have a workout and
 * none of them sits behind the early return.
 */
export default function WorkoutDetailScreen() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const catalog = useContent();
  const workout = findWorkout(String(id ?? ''), catalog);
  if (!workout) return <Unavailable />;
  return <WorkoutDetail workout={workout} />;
}

/**
 * One shared array, so the file list passed to useMediaStatus keeps its identity while a workout
 * is coming soon, even when resolved changes.
 */
const NO_FILES: string[] = [];

function WorkoutDetail({ workout }: { workout: Workout }) {
  const catalog = useContent();
  const { dominantHand } = usePlayerAnswers();
  const resolved = useMemo(() => resolveWorkout(workout, dominantHand, catalog), [workout, dominantHand, catalog]);
  // A coming-soon workout asks for no files, so opening its page starts no download. Otherwise the
  // list follows resolved, because the dominant hand can change which drills are in it.
  const files = useMemo(() => (workout.comingSoon ? NO_FILES : workoutMedia(resolved)), [workout.comingSoon, resolved]);
  const media = useMediaStatus(files);
  // The drill whose preview is open, or null when none is.
  const [preview, setPreview] = useState<Drill | null>(null);
  const count = resolved.items.length;

  // Rows are keyed by position because the same drill can occur twice in a workout, which would
  // make a drill id a duplicate key. The length and drill pills are left out at a count of 0,
  // where minutes would still give 1.
  return (
    <Screen scroll footer={<StartButton workout={workout} media={media} empty={count === 0} />}>
      <Header back="/train" />
      <View style={styles.head}>
        <Text variant="h1">{workout.name}</Text>
        <Text tone="muted">{workout.description}</Text>
        <View style={styles.pills}>
          <Pill label={workout.level} icon="stats-chart" />
          {count > 0 ? <Pill label={`${minutes(resolved.totalSeconds)} min`} icon="time-outline" /> : null}
          {count > 0 ? <Pill label={`${count} drills`} icon="basketball-outline" /> : null}
        </View>
      </View>
      <View style={styles.list}>
        {resolved.items.map((item, i) => (
          <Pressable
            key={i}
            accessibilityRole="button"
            accessibilityLabel={`Watch ${item.drill.name} demo`}
            onPress={() => setPreview(item.drill)}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <View style={styles.thumb}>
              <FillImage source={item.drill.thumbnail} />
              <View style={styles.play}>
                <Ionicons name="play" size={14} color={colors.onPrimary} />
              </View>
            </View>
            <Text variant="label" tone="label" style={styles.index}>
              {String(i + 1)}
            </Text>
            <Text variant="bodyStrong" numberOfLines={2} style={styles.name}>
              {item.drill.name}
            </Text>
            <Text variant="small" tone="muted">{`${item.seconds}s`}</Text>
          </Pressable>
        ))}
      </View>
      <DrillPreview drill={preview} onClose={() => setPreview(null)} />
    </Screen>
  );
}

/**
 * Picks the button by the first case that holds, so the order matters. Coming soon and empty come
 * before the media state, so neither can be started whatever that state says. A failure is tested
 * before ready and offers a retry, even at progress 1.
 */
function StartButton({ workout, media, empty }: { workout: Workout; media: MediaStatus; empty: boolean }) {
  if (workout.comingSoon) return <Button title="Coming soon" leadingIcon="play" disabled />;
  if (empty) return <Button title="Start workout" leadingIcon="play" disabled />;
  if (media.failed) return <Button title="Download failed · Retry" leadingIcon="refresh" onPress={media.retry} />;
  if (media.ready)
    return <Button title="Start workout" leadingIcon="play" onPress={() => router.push(`/session/${workout.id}`)} />;
  // Progress is a fraction: 0.42 reads as 42%. Rounding hides floating-point remainders, and 0.996
  // already reads as 100% while the button stays disabled until ready is set.
  return <Button title={`Downloading… ${Math.round(media.progress * 100)}%`} leadingIcon="play" disabled />;
}

/**
 * In row, paddingRight overrides padding on that side. The fixed width of index keeps the names
 * aligned between one-digit and two-digit numbers.
 */
const styles = StyleSheet.create({
  head: { gap: space.md, marginTop: space.lg },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm, marginTop: space.xs },
  list: { gap: space.sm, marginTop: space.xxl },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    padding: space.sm,
    paddingRight: space.lg,
    borderRadius: radius.lg,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  pressed: { opacity: 0.7 },
  thumb: {
    width: 64,
    height: 64,
    borderRadius: radius.sm,
    overflow: 'hidden',
    backgroundColor: colors.surfaceRaised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  play: {
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    paddingLeft: 2,
  },
  index: { width: 18, textAlign: 'center' },
  name: { flex: 1 },
});
