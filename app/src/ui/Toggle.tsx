import { Switch } from 'react-native';
import { colors } from './tokens';

export interface ToggleProps {
  label: string;
  value: boolean;
  onValueChange: (next: boolean) => void;
  disabled?: boolean;
}

/** The app's one switch: the same track and thumb on every screen and platform. */
export function Toggle({ label, value, onValueChange, disabled }: ToggleProps) {
  return (
    <Switch
      accessibilityLabel={label}
      value={value}
      disabled={disabled}
      onValueChange={onValueChange}
      trackColor={{ false: colors.surfaceRaised, true: colors.primary }}
      thumbColor={colors.text}
      ios_backgroundColor={colors.surfaceRaised}
      // the browser switch draws its "on" thumb from its own prop
      {...({ activeThumbColor: colors.text } as object)}
    />
  );
}
