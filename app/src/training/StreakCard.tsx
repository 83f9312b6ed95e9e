/*
 * Sums up the current week's sessions and draws them as a card with the streak, the totals and
 * seven day circles. The summary works on day keys rather than times, and the card looks up each
 * day of the row with the same kind of key. The streak itself isn't worked out here; it comes in
 * as a prop.
 */
import { StyleSheet, View } from 'react-native';
import { Card, Ionicons, Text, colors, space } from '@/ui';
import { WEEKDAYS, currentWeek, dayKey, minutes, shortDate } from './calendar';
import type { WorkoutSession } from './progress';

/** The week's numbers for the streak card: sessions of this week and the days with a finished run. */
export function weekSummary(sessions: WorkoutSession[], now: Date = new Date()) {
  const week = currentWeek(now);
  const mondayKey = dayKey(week[0]);
  // Sessions without a local date are left out. The comparison is between strings, so it depends
  // on localDate and dayKey sharing a form in which text order is date order.
  const thisWeek = sessions.filter((s) => !!s.localDate && s.localDate >= mondayKey);
  // Only completed sessions mark a day, and the set merges several on one day. With two completed
  // on Tuesday and one unfinished on Wednesday, count is 3 but daysDone holds only Tuesday.
  const daysDone = new Set(thisWeek.filter((s) => s.status === 'completed').map((s) => s.localDate as string));
  const seconds = thisWeek.reduce((sum, s) => sum + s.durationSec, 0);
  // An empty week gives 0 directly instead of passing through minutes().
  return { week, count: thisWeek.length, minutes: thisWeek.length === 0 ? 0 : minutes(seconds), daysDone };
}

export function StreakCard({ streak, sessions, now }: { streak: number; sessions: WorkoutSession[]; now?: Date }) {
  // Taken once per render, so the week shown and the highlighted day come from the same moment,
  // even around midnight.
  const today = now ?? new Date();
  const { week, count, minutes: mins, daysDone } = weekSummary(sessions, today);
  const todayKey = dayKey(today);
  return (
    <Card testID="streak-card">
      <View style={styles.head}>
        <View style={styles.streak}>
          <Ionicons
            name="flame"
            size={26}
            color={streak > 0 ? colors.ball : colors.textDim}
            testID={streak > 0 ? 'flame-lit' : 'flame-unlit'}
          />
          <Text variant="h3">{`${streak}-day streak`}</Text>
        </View>
        <View style={styles.totals}>
          <Text variant="bodyStrong">{`${count} workout${count === 1 ? '' : 's'}`}</Text>
          <Text variant="small" tone="muted">{`${mins} min`}</Text>
        </View>
      </View>
      <View style={styles.divider} />
      <Text variant="small" tone="label">{`${shortDate(week[0])} \u2013 ${shortDate(week[6])}`}</Text>
      <View style={styles.days}>
        {week.map((d, i) => {
          // Must be built by the same function as the stored local dates, or the lookup in
          // daysDone would miss.
          const key = dayKey(d);
          const done = daysDone.has(key);
          // Colours the date; the circle gets today's outline only while the day isn't done, since
          // done is tested first.
          const isToday = key === todayKey;
          return (
            <View
              key={key}
              style={styles.day}
              testID={`day-${key}`}
              accessibilityLabel={`${WEEKDAYS[i]} ${done ? 'done' : 'not done'}`}
            >
              <Text variant="small" tone="label">
                {WEEKDAYS[i]}
              </Text>
              <Text variant="bodyStrong" tone={isToday ? 'primary' : 'default'}>
                {String(d.getDate())}
              </Text>
              <View style={[styles.circle, done ? styles.done : isToday ? styles.today : null]}>
                {done ? <Ionicons name="checkmark" size={14} color={colors.onPrimary} /> : null}
              </View>
            </View>
          );
        })}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  head: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  streak: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  totals: { alignItems: 'flex-end' },
  divider: { height: 1, backgroundColor: colors.border, marginVertical: space.md },
  days: { flexDirection: 'row', justifyContent: 'space-between', marginTop: space.md },
  day: { alignItems: 'center', gap: space.xs, flex: 1 },
  circle: {
    width: 26,
    height: 26,
    borderRadius: 13,
    borderWidth: 1.5,
    borderColor: colors.borderStrong,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 2,
  },
  done: { backgroundColor: colors.primary, borderColor: colors.primary },
  today: { borderColor: colors.primary },
});
