/*
 * Lists past sessions in the order the hook returns them, one row each.
 */
import { StyleSheet, View } from 'react-native';
import { Header, Screen, space } from '@/ui';
import { HistoryRow } from './HistoryRow';
import { useWorkoutSessions } from './progress';

/**
 * Upper limit handed to the hook; this screen has no way to load more.
 */
const HISTORY_LENGTH = 100;

export default function HistoryScreen() {
  // A null or undefined result renders as an empty list under the header.
  const sessions = useWorkoutSessions(HISTORY_LENGTH);
  return (
    <Screen scroll>
      <Header back="/train" title="Training history" />
      <View style={styles.list}>
        {(sessions ?? []).map((s) => (
          <HistoryRow key={s.id} session={s} />
        ))}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  list: { gap: space.sm, marginTop: space.lg },
});
