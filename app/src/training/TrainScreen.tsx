/*
 * Builds the Train tab from three sources: the profile gives the streak, the stored sessions give
 * the week card and the history, and the catalog gives the workouts. The chosen category and the
 * number of cards shown are the only local state; the filtered list, the visible slice and the
 * two-column rows are worked out again from them on each render. History shows just its first rows
 * and leaves the rest to its own screen.
 */
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { router } from 'expo-router';
import { Avatar } from '@/identity/Avatar';
import { useUserProfile } from '@/identity/profile';
import { Screen, Text, Wordmark, colors, radius, space } from '@/ui';
import { liveStreak } from './calendar';
import { useContent } from './content';
import { EmptyHistory } from './EmptyHistory';
import { HistoryRow } from './HistoryRow';
import { MoreButton } from './MoreButton';
import { useWorkoutSessions } from './progress';
import { StreakCard } from './StreakCard';
import { WorkoutCard } from './WorkoutCard';
import { TabEndSpace } from '@/shell/tabSpace';

/**
 * Cards shown at first and added by each "Load more". An even number fills whole rows of two.
 */
const PAGE = 4;
/**
 * History rows shown here; "View more" appears only when there are more than this.
 */
const ROWS = 3;

export default function TrainScreen() {
  const profile = useUserProfile();
  // Can be missing as well as empty. The card and the list treat missing as no sessions, but the
  // empty-history message waits for a real empty list, so it doesn't flash up before the sessions
  // are known.
  const sessions = useWorkoutSessions();
  const catalog = useContent();
  const [category, setCategory] = useState('all');
  const [shown, setShown] = useState(PAGE);

  const chips = useMemo(() => {
    // A category that no workout uses gets no chip, so picking a chip can't lead to an empty grid.
    const used = new Set(catalog.workouts.map((w) => w.category));
    return [{ id: 'all', label: 'All' }, ...catalog.categories.filter((c) => used.has(c.id))];
  }, [catalog]);
  // "all" is the chip's own id and means no filter, so it is tested before the categories are
  // compared.
  const matching = catalog.workouts.filter((w) => category === 'all' || w.category === category);
  const visible = matching.slice(0, shown);
  const rows: (typeof visible)[] = [];
  // Pairs the cards for the two columns: five visible workouts give rows of 2, 2 and 1. The lone
  // card gets an empty flex view beside it, so that it keeps half the width.
  for (let i = 0; i < visible.length; i += 2) rows.push(visible.slice(i, i + 2));

  return (
    <Screen scroll edges={['top']}>
      <View style={styles.top}>
        <Wordmark size={26} />
        <Pressable onPress={() => router.push('/profile')} accessibilityRole="button" accessibilityLabel="Profile">
          <Avatar url={profile.photoUrl} size={40} />
        </Pressable>
      </View>
      <Text variant="h1" style={styles.title}>
        Train
      </Text>
      <StreakCard streak={liveStreak(profile.progress)} sessions={sessions ?? []} />

      <Text variant="h2" style={styles.heading}>
        Explore workouts
      </Text>
      <View style={styles.chips} accessibilityRole="tablist">
        {chips.map((c) => {
          const selected = c.id === category;
          return (
            <Pressable
              key={c.id}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              onPress={() => {
                setCategory(c.id);
                // Each category starts from its first page: after two loads shown is 12, and
                // choosing a chip brings it back to 4.
                setShown(PAGE);
              }}
              style={[styles.chip, selected && styles.chipSelected]}
            >
              <Text variant="small" style={{ color: selected ? colors.onPrimary : colors.text, fontWeight: '600' }}>
                {c.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.grid}>
        {rows.map((row, i) => (
          <View key={i} style={styles.gridRow}>
            {row.map((w) => (
              <WorkoutCard key={w.id} workout={w} />
            ))}
            {row.length === 1 ? <View style={styles.flex} /> : null}
          </View>
        ))}
      </View>
      {matching.length > shown ? <MoreButton title="Load more" onPress={() => setShown((n) => n + PAGE)} /> : null}

      <Text variant="h2" style={styles.heading}>
        Training history
      </Text>
      <View style={styles.history}>
        {sessions && sessions.length === 0 ? <EmptyHistory workoutId={catalog.recommendation.default} /> : null}
        {(sessions ?? []).slice(0, ROWS).map((s) => (
          <HistoryRow key={s.id} session={s} />
        ))}
        {sessions && sessions.length > ROWS ? (
          <MoreButton title="View more" opensScreen onPress={() => router.push('/history')} />
        ) : null}
      </View>
      <TabEndSpace />
    </Screen>
  );
}

/**
 * The flex style belongs to the empty filler in a row with one card. Chips wrap onto further
 * lines, so the number of categories isn't limited by the screen's width.
 */
const styles = StyleSheet.create({
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: space.sm },
  title: { marginTop: space.xl, marginBottom: space.lg },
  heading: { marginTop: space.xxl, marginBottom: space.md },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm, marginBottom: space.lg },
  chip: {
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.borderStrong,
    backgroundColor: colors.surface,
  },
  chipSelected: { backgroundColor: colors.primary, borderColor: colors.primary },
  grid: { gap: space.md, marginBottom: space.md },
  gridRow: { flexDirection: 'row', gap: space.md },
  flex: { flex: 1 },
  history: { gap: space.sm },
});
