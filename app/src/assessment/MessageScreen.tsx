/*
 * Draws a centred notice with an icon badge, a title, a text and an optional highlighted note,
 * above a footer supplied by the caller. It holds no state; its one action of its own is the
 * header's back button, which is given '/assess' as its fallback route.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { colors, Header, Ionicons, Screen, space, Text, type IconName } from '@/ui';
import { backOr } from './nav';

/** The layout of the in-review and not-scored notices. */
export function MessageScreen({
  icon,
  title,
  text,
  note,
  footer,
}: {
  icon: IconName;
  title: string;
  text: string;
  /**
   * Left out or empty, the whole pill is omitted rather than drawn blank.
   */
  note?: string;
  /**
   * Required, because the caller decides which actions the notice offers.
   */
  footer: ReactNode;
}) {
  return (
    <Screen footer={<View style={styles.footer}>{footer}</View>}>
      <Header back={() => backOr('/assess')} />
      <View style={styles.body}>
        <View style={styles.badge}>
          <Ionicons name={icon} size={44} color={colors.primary} />
        </View>
        <Text variant="h1" center>
          {title}
        </Text>
        <Text tone="muted" center>
          {text}
        </Text>
        {note ? (
          <View style={styles.note}>
            <Text variant="bodyStrong" tone="primary" center>
              {note}
            </Text>
          </View>
        ) : null}
      </View>
    </Screen>
  );
}

/**
 * The badge is a circle because 56 is half of 112. The note's radius of 999 exceeds half its
 * height, which rounds its ends fully.
 */
const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: space.lg, paddingHorizontal: space.lg },
  badge: {
    width: 112,
    height: 112,
    borderRadius: 56,
    backgroundColor: colors.surfaceRaised,
    borderWidth: 2,
    borderColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  note: {
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
    borderRadius: 999,
    backgroundColor: colors.primaryGlow,
  },
  footer: { gap: space.sm, paddingTop: space.sm },
});
