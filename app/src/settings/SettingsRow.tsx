import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { Text, colors, space } from '@/ui';

type IconName = ComponentProps<typeof Ionicons>['name'];

/** One row of a settings card: symbol, title (with an optional detail line), and a chevron or a control. */
export function SettingsRow({
  title,
  detail,
  icon,
  first,
  onPress,
  right,
  tone,
  disabled,
}: {
  title: string;
  detail?: string;
  icon?: IconName;
  first?: boolean;
  onPress?: () => void;
  right?: ReactNode;
  tone?: 'danger';
  disabled?: boolean;
}) {
  const color = tone === 'danger' ? colors.danger : colors.text;
  const body = (
    <>
      {icon ? <Ionicons name={icon} size={20} color={tone === 'danger' ? colors.danger : colors.primary} /> : null}
      <View style={styles.texts}>
        <Text variant="bodyStrong" style={{ color }}>
          {title}
        </Text>
        {detail ? (
          <Text variant="small" tone="muted">
            {detail}
          </Text>
        ) : null}
      </View>
      {right ?? (onPress ? <Ionicons name="chevron-forward" size={18} color={colors.textLabel} /> : null)}
    </>
  );
  // A row without an action is no control: a plain row, so a switch inside it isn't taken for dimmed.
  if (!onPress) return <View style={[styles.row, !first && styles.separated]}>{body}</View>;
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={title}
      style={({ pressed }) => [
        styles.row,
        !first && styles.separated,
        pressed && styles.pressed,
        disabled && styles.disabled,
      ]}
    >
      {body}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md, paddingVertical: space.md },
  separated: { borderTopWidth: 1, borderTopColor: colors.border },
  pressed: { opacity: 0.7 },
  disabled: { opacity: 0.45 },
  texts: { flex: 1, gap: 2 },
});
