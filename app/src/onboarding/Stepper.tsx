/*
 * Draws a row with a label, a value and round minus and plus buttons that move through a list of
 * options. Pressing in hands the direction and the current props, `onChange` among them, to a step
 * repeater, and pressing out releases it. The row never stores the value, so the caller must pass
 * a new one back in. Pressing the value calls `onOpen`, where the caller can offer the whole list.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { hapticSelection } from '@/platform/haptics';
import { Ionicons, Text, colors, radius, space, type IconName } from '@/ui';
import { createStepRepeater, stepIndex, type StepRepeater } from './stepRepeater';

/**
 * Options are addressed by their place in the list, so the list's order decides what minus and
 * plus mean.
 */
export interface StepperOption {
  value: number;
  label: string;
}

export interface StepperProps {
  icon: IconName;
  label: string;
  options: readonly StepperOption[];
  /**
   * Undefined means nothing is entered yet; the value is then drawn in the `label` tone and
   * `fallback` helps to place the row in the list.
   */
  value: number | undefined;
  fallback: number;
  /** Answers false to refuse a value. */
  onChange: (value: number) => boolean | void;
  onOpen: () => void;
  testID?: string;
}

/**
 * A round minus or plus control. Holding works through press-in and press-out; a press that arrives without
 * a press-in (a screen reader's activation, the keyboard) counts as one tap.
 */
export function RoundButton({
  icon,
  label,
  disabled,
  onPressIn,
  onPressOut,
}: {
  icon: IconName;
  label: string;
  disabled: boolean;
  /**
   * When a press comes alone, `onPressOut` follows this in the same handler, so the two must work
   * without any time between them.
   */
  onPressIn: () => void;
  onPressOut: () => void;
}) {
  // Remembers that a press-in has already acted. It is a ref because it changes nothing on screen
  // and needs no render.
  const pressedIn = useRef(false);
  const pressIn = () => {
    pressedIn.current = true;
    onPressIn();
  };
  // After a press-in the step is already made, so this just clears the flag; without the return a
  // tap would count twice. A press alone runs both handlers, which starts and ends one step.
  const press = () => {
    if (pressedIn.current) {
      pressedIn.current = false;
      return;
    }
    onPressIn();
    onPressOut();
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      aria-disabled={disabled}
      disabled={disabled}
      hitSlop={6}
      onPressIn={pressIn}
      onPressOut={onPressOut}
      // Also needed on the web, whose pressables report a quick tap's press-in only when a press handler is set.
      onPress={press}
      style={({ pressed }) => [styles.round, pressed && styles.roundPressed, disabled && styles.roundDisabled]}
    >
      <Ionicons name={icon} size={20} color={colors.primary} />
    </Pressable>
  );
}

export function Stepper({ icon, label, options, value, fallback, onChange, onOpen, testID }: StepperProps) {
  // The initializer runs once, so press and release reach the same repeater across renders.
  const [repeater] = useState<StepRepeater>(() => createStepRepeater(hapticSelection));
  // The latest props, read by a repetition that outlives the render that started it.
  const latest = useRef({ options, value, fallback, onChange });
  useEffect(() => {
    latest.current = { options, value, fallback, onChange };
  });

  // A row can unmount while a button is held, and a repetition must not go on without it.
  useEffect(() => () => repeater.release(), [repeater]);

  // A negative index shows a dash. With three options, index 0 disables minus and index 2 disables
  // plus; with an empty list and -1 both are disabled, as 0 - 1 is also -1.
  const index = stepIndex(options, value, fallback);
  const shown = index < 0 ? '—' : options[index].label;
  const press = (direction: -1 | 1) => repeater.press(direction, latest.current);
  const release = () => repeater.release();

  return (
    <View style={styles.row} testID={testID}>
      <View style={styles.badge}>
        <Ionicons name={icon} size={18} color={colors.primary} />
      </View>
      <Text variant="bodyStrong" style={styles.label}>
        {label}
      </Text>
      <RoundButton
        icon="remove"
        label={`Decrease ${label}`}
        disabled={index <= 0}
        onPressIn={() => press(-1)}
        onPressOut={release}
      />
      <Pressable
        accessibilityRole="button"
        // The name holds the value it shows, so speech input can say what the player sees.
        accessibilityLabel={`${label}, pick from list: ${shown}`}
        onPress={onOpen}
        style={({ pressed }) => [styles.value, pressed && styles.valuePressed]}
      >
        <Text variant="h3" tone={value === undefined ? 'label' : 'default'} numberOfLines={1} center>
          {shown}
        </Text>
      </Pressable>
      <RoundButton
        icon="add"
        label={`Increase ${label}`}
        disabled={index >= options.length - 1}
        onPressIn={() => press(1)}
        onPressOut={release}
      />
    </View>
  );
}

/**
 * `label` takes the free width, which puts the controls at the end of the row. `minWidth` on
 * `value` keeps the buttons still while short values change. Each round shape has a radius of half
 * its side, 17 for 34 and 20 for 40.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    minHeight: 68,
    paddingVertical: space.md,
    paddingHorizontal: space.lg,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  badge: {
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceRaised,
  },
  label: { flex: 1 },
  round: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceRaised,
    borderWidth: 1,
    borderColor: colors.borderStrong,
  },
  roundPressed: { backgroundColor: colors.surfaceSelected },
  roundDisabled: { opacity: 0.35 },
  value: { minWidth: 84, paddingHorizontal: space.xs, paddingVertical: space.xs, borderRadius: radius.sm },
  valuePressed: { backgroundColor: colors.surfaceRaised },
});
