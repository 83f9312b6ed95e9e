/*
 * Offers the catalog's workouts in a bottom sheet, with the recommended one at the top and
 * highlighted. Each row shows the level and the length for the player's dominant hand, and a press
 * goes through openWorkout. The parent owns the open state: the sheet only asks to be closed
 * through onClose, on a dismissal or after a pick that navigated.
 */
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useInsets } from './insets';
import { Ionicons, Sheet, Text, colors, layout, radius, space } from '@/ui';
import { WorkoutCover } from './covers';
import { resolveWorkout, useContent, usePlayerAnswers, type Workout } from './content';
import { openWorkout } from './openWorkout';

/** The recommended workout first, then the rest in catalog order. */
export function pickerOrder(workouts: Workout[], recommendedId: string | null): Workout[] {
  // Holds one workout or none: a null or unknown id matches nothing, and slice keeps a repeated id
  // from putting two in front.
  const first = workouts.filter((w) => w.id === recommendedId).slice(0, 1);
  // Compares by reference, so just the workout moved to the front is left out. With A, B, C and B
  // recommended the result is B, A, C. With no match, first[0] is undefined and the whole list
  // stays in order.
  return [...first, ...workouts.filter((w) => w !== first[0])];
}

export function WorkoutPicker({
  open,
  recommendedId,
  onClose,
}: {
  open: boolean;
  recommendedId: string | null;
  /**
   * Called for a press on the backdrop, a close request from the Sheet and a pick that navigated.
   * The parent must then set open to false.
   */
  onClose: () => void;
}) {
  const catalog = useContent();
  const { dominantHand } = usePlayerAnswers();
  // Caps the sheet at 72 % of the window, about 608 of 844, so a long list scrolls inside it and
  // some backdrop stays free to press.
  const { height } = useWindowDimensions();
  const insets = useInsets();
  // The backdrop comes before the sheet among the children, so it lies beneath it and a press on
  // the sheet does not close the picker. The rows are built on each render, even while open is
  // false.
  return (
    <Sheet visible={open} onRequestClose={onClose} label="Pick a workout">
      <View style={styles.root}>
        <Pressable style={styles.backdrop} onPress={onClose} accessibilityRole="button" accessibilityLabel="Close" />
        <View
          style={[styles.sheet, { maxHeight: height * 0.72, paddingBottom: insets.bottom + space.lg }]}
          testID="workout-picker"
        >
          <View style={styles.grabber} />
          <Text variant="h2" style={styles.title}>
            Pick a workout
          </Text>
          <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.list}>
            {pickerOrder(catalog.workouts, recommendedId).map((w) => {
              const recommended = w.id === recommendedId;
              // 0 means that no length is shown, as for a workout without items. A total of 490 s
              // gives 8.
              const mins =
                w.items.length > 0 ? Math.round(resolveWorkout(w, dominantHand, catalog).totalSeconds / 60) : 0;
              // Parts that do not apply vanish along with their separator, for example "Beginner ·
              // 8 min · Coming soon" or just "Beginner".
              const line = `${w.level}${mins !== 0 ? ` · ${mins} min` : ''}${w.comingSoon ? ' · Coming soon' : ''}`;
              return (
                <Pressable
                  key={w.id}
                  accessibilityRole="button"
                  accessibilityLabel={w.name}
                  onPress={() => {
                    // openWorkout returns false for a coming-soon workout after showing its
                    // dialog, and the picker then stays open for another choice.
                    if (openWorkout(w)) onClose();
                  }}
                  style={({ pressed }) => [styles.row, recommended && styles.recommended, pressed && styles.pressed]}
                >
                  <WorkoutCover workout={w} style={styles.cover} />
                  <View style={styles.body}>
                    {recommended ? (
                      <Text variant="label" tone="primary">
                        Recommended
                      </Text>
                    ) : null}
                    <Text variant="bodyStrong" numberOfLines={1}>
                      {w.name}
                    </Text>
                    <Text variant="small" tone="muted" numberOfLines={1}>
                      {line}
                    </Text>
                  </View>
                  <Ionicons name="play-circle" size={28} color={w.comingSoon ? colors.textDim : colors.primary} />
                </Pressable>
              );
            })}
          </ScrollView>
        </View>
      </View>
    </Sheet>
  );
}

/**
 * The row applies recommended after row, so its thicker primary border wins over the plain one.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: colors.overlay },
  sheet: {
    backgroundColor: colors.bg,
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: layout.gutter,
    paddingTop: space.md,
  },
  grabber: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: colors.borderStrong },
  title: { marginTop: space.lg, marginBottom: space.md },
  list: { gap: space.sm, paddingBottom: space.md },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    padding: space.sm,
    paddingRight: space.md,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  recommended: { borderColor: colors.primary, borderWidth: 2 },
  pressed: { opacity: 0.75 },
  cover: { width: 64, height: 64, borderRadius: radius.sm },
  body: { flex: 1, gap: 2 },
});
