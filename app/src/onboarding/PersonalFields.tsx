/*
 * Shows the onboarding inputs for height, weight, age and gender. Values come from the onboarding
 * store through the unit table into display units, and edits go back through the same table into
 * the store, whose notification redraws the fields. A stepper and the wheel for the same field
 * share one change function, so the age rule holds on both paths. The only local state is which
 * field's wheel is open.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, colors, playSelect, radius, showDialog, space } from '@/ui';
// Apart from the barrel: only the screens that open a picker carry its code.
import { WheelPicker } from '@/ui/WheelPicker';
import { track } from '@/telemetry/analytics';
import { onboardingStore, useOnboarding } from './onboardingStore';
import { Stepper } from './Stepper';
import { AGE_OPTIONS, FALLBACK_AGE, GENDERS, MIN_AGE, unitTable } from './units';

/**
 * The fields that have a wheel; these names are also the keys of `pickers`. Gender is chosen
 * directly, so it is absent.
 */
type Field = 'height' | 'weight' | 'age';

/** The age rule: under the minimum is refused with an explanation; the stored age stays. */
export function changeAge(age: number): boolean {
  // An age equal to the minimum passes. The false below matters to a step repeater: it keeps its
  // position and stops repeating, so holding the button does not raise the dialog again and again.
  if (age < MIN_AGE) {
    track('signin_blocked_underage');
    showDialog('Sorry, not yet', `You must be at least ${MIN_AGE} years old to use Courtvane.`, [{ text: 'OK' }]);
    return false;
  }
  onboardingStore.setProfile({ age });
  return true;
}

/**
 * Holds no state of its own. A press on an already selected choice still reaches `onPress`, which
 * is what lets `pickGender` clear it.
 */
export function Choice({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ selected, checked: selected }}
      aria-checked={selected}
      onPress={onPress}
      style={({ pressed }) => [styles.choice, selected && styles.choiceOn, pressed && styles.choicePressed]}
    >
      <Text variant="bodyStrong" tone={selected ? 'primary' : 'default'} numberOfLines={1} center>
        {label}
      </Text>
    </Pressable>
  );
}

/** Height, weight, age and gender, bound to the onboarding store; every change is saved at once. */
export function PersonalFields() {
  const { profile } = useOnboarding();
  const table = unitTable(profile.units);
  const [open, setOpen] = useState<Field | null>(null);

  // The store loads saved text without checking its fields, so a value that is not a number counts
  // as unset here instead of reaching the conversion.
  const height = typeof profile.heightCm === 'number' ? table.heightToDisplay(profile.heightCm) : undefined;
  const weight = typeof profile.weightKg === 'number' ? table.weightToDisplay(profile.weightKg) : undefined;
  const age = typeof profile.age === 'number' ? profile.age : undefined;

  // `v` is in the units on display; it is converted back first because the profile keeps
  // centimetres and kilograms whichever units are chosen.
  const changeHeight = (v: number) => onboardingStore.setProfile({ heightCm: table.heightToStored(v) });
  const changeWeight = (v: number) => onboardingStore.setProfile({ weightKg: table.weightToStored(v) });

  // An unset field opens its wheel at the default, but that default is stored only if the wheel
  // reports it through `onDone`.
  const pickers = {
    height: { title: 'Height', options: table.heights, value: height ?? table.defaultHeight, done: changeHeight },
    weight: { title: 'Weight', options: table.weights, value: weight ?? table.defaultWeight, done: changeWeight },
    age: { title: 'Age', options: AGE_OPTIONS, value: age ?? FALLBACK_AGE, done: changeAge },
  } as const;
  const picker = open ? pickers[open] : null;

  // Choosing the selected gender again passes undefined, which makes the store delete the field,
  // so the answer can be withdrawn.
  const pickGender = (value: string) => {
    playSelect();
    onboardingStore.setProfile({ gender: profile.gender === value ? undefined : value });
  };

  // Two rows of two, from indexes 0–1 and 2–3; a fifth entry in GENDERS would need another row to
  // appear.
  const rows: (typeof GENDERS)[] = [GENDERS.slice(0, 2), GENDERS.slice(2, 4)];

  return (
    <View style={styles.root}>
      <Stepper
        icon="resize-outline"
        label="Height"
        options={table.heights}
        value={height}
        fallback={table.defaultHeight}
        onChange={changeHeight}
        onOpen={() => setOpen('height')}
      />
      <Stepper
        icon="barbell-outline"
        label="Weight"
        options={table.weights}
        value={weight}
        fallback={table.defaultWeight}
        onChange={changeWeight}
        onOpen={() => setOpen('weight')}
      />
      <Stepper
        icon="calendar-outline"
        label="Age"
        options={AGE_OPTIONS}
        value={age}
        fallback={FALLBACK_AGE}
        onChange={changeAge}
        onOpen={() => setOpen('age')}
      />
      <Text variant="label" tone="label" style={styles.genderLabel}>
        Gender
      </Text>
      {rows.map((row, i) => (
        <View key={i} style={styles.choices} accessibilityRole="radiogroup">
          {row.map((g) => (
            <Choice
              key={g.value}
              label={g.label}
              selected={profile.gender === g.value}
              onPress={() => pickGender(g.value)}
            />
          ))}
        </View>
      ))}
      <WheelPicker
        visible={picker !== null}
        title={picker?.title ?? ''}
        options={picker?.options ?? []}
        value={picker?.value ?? 0}
        onDone={(v) => picker?.done(v)}
        onClose={() => setOpen(null)}
      />
    </View>
  );
}

/**
 * The border is 2 wide whether or not a choice is selected and only its colour changes, so
 * selecting never shifts the layout.
 */
const styles = StyleSheet.create({
  root: { gap: space.md },
  genderLabel: { marginTop: space.sm },
  choices: { flexDirection: 'row', gap: space.md },
  choice: {
    flex: 1,
    minHeight: 52,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.md,
    borderRadius: radius.pill,
    borderWidth: 2,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  choiceOn: { borderColor: colors.primary, backgroundColor: colors.surfaceSelected },
  choicePressed: { opacity: 0.85 },
});
