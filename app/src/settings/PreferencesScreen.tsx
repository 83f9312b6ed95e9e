/*
 * Shows the onboarding questions again as rows of chips, plus a choice of units, so the answers
 * can be changed later. The onboarding store is the only state: useOnboarding supplies the current
 * values, a press writes straight back, and the chips draw their selection from the store. There
 * is no save step.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Header, Screen, Text, colors, radius, space } from '@/ui';
import { QUESTIONS, onboardingStore, useOnboarding, type Units } from '@/onboarding/store';

/**
 * Headings by question key. A question whose key isn't listed here falls back to its own eyebrow
 * text, so adding one to QUESTIONS doesn't leave a blank heading.
 */
export const SECTION_TITLES: Record<string, string> = {
  goal: 'Main goal',
  dominantHand: 'Dribbling hand',
  experience: 'Experience',
  position: 'Position',
};

const UNIT_CHOICES: { value: Units; title: string }[] = [
  { value: 'imperial', title: 'Imperial (ft, lb)' },
  { value: 'metric', title: 'Metric (cm, kg)' },
];

export default function PreferencesScreen() {
  const state = useOnboarding();
  return (
    <Screen scroll>
      <Header back="/profile" logo={false} />
      <Text variant="h1" style={styles.title}>
        Goals & preferences
      </Text>
      {QUESTIONS.map((q) => (
        <Section key={q.key} title={SECTION_TITLES[q.key] ?? q.eyebrow}>
          {q.options.map((o) => (
            <Chip
              key={o.value}
              title={o.title}
              selected={state.answers[q.key] === o.value}
              onPress={() => {
                // Pressing the selected chip does nothing: the store isn't written again, and an
                // answer can be replaced but not cleared here.
                if (state.answers[q.key] !== o.value) onboardingStore.setAnswer(q.key, o.value);
              }}
            />
          ))}
        </Section>
      ))}
      <Section title="Units">
        {UNIT_CHOICES.map((u) => (
          <Chip
            key={u.value}
            title={u.title}
            selected={state.profile.units === u.value}
            onPress={() => {
              // Passes units alone, as a partial profile, and only when the choice differs.
              if (state.profile.units !== u.value) onboardingStore.setProfile({ units: u.value });
            }}
          />
        ))}
      </Section>
    </Screen>
  );
}

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <View style={styles.section}>
      <Text variant="label" tone="label">
        {title}
      </Text>
      <View style={styles.chips}>{children}</View>
    </View>
  );
}

/**
 * Keeps no selection of its own; the caller decides it. The state is given both as
 * accessibilityState and as aria-checked, so a screen reader hears a radio button's checked state
 * and not just a colour change.
 */
export function Chip({ title, selected, onPress }: { title: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityState={{ selected, checked: selected }}
      aria-checked={selected}
      accessibilityLabel={title}
      style={({ pressed }) => [styles.chip, selected && styles.chipSelected, pressed && styles.pressed]}
    >
      <Text variant="small" style={{ color: selected ? colors.primary : colors.text }}>
        {title}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  title: { marginBottom: space.md },
  section: { marginTop: space.xl, gap: space.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  chip: {
    paddingHorizontal: space.lg,
    paddingVertical: space.sm + 2,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.borderStrong,
    backgroundColor: colors.surface,
  },
  chipSelected: { borderColor: colors.primary, borderWidth: 2, backgroundColor: colors.surfaceSelected },
  pressed: { opacity: 0.7 },
});
