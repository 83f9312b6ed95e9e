/*
 * Lets the player switch the daily reminder and retest results on or off and pick the reminder
 * time, and explains on a card why notifications are off. The switches keep no state of their own:
 * they show the profile's settings, and a change is saved and comes back through the profile.
 * Permission is tracked apart from those settings, and is refreshed when the app becomes active
 * and after the card's button is pressed. What blocks push is asked once, on mount, and takes
 * precedence over the permission in the card's wording.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Card, Header, Ionicons, Screen, Text, Toggle, colors, space } from '@/ui';
// Apart from the barrel: only the screens that open a picker carry its code.
import { WheelPicker } from '@/ui/WheelPicker';
import { onAppStateChange } from '@/platform/appState';
import { canOpenNotificationSettings, pushBlocker, type PushBlocker } from '@/platform/notifications';
import { useAuth } from './auth';
import { useUserProfile, type NotificationSettings } from './profile';
import { DEFAULT_NOTIFICATIONS, enablePush, saveNotificationSettings, usePushPermission } from './push';
import { REMINDER_TIMES, to12Hour } from './pushTimes';

/** What is true about notifications being off, and what the player can do about it. */
export function offText(permission: string, blocker: PushBlocker): string {
  // Blockers are tested before the permission because changing the permission would not remove
  // them: with 'server' and 'denied' together, the player reads the server line, not advice about
  // settings.
  if (blocker === 'browser') return "This browser can't show notifications from Courtvane.";
  if (blocker === 'server') return "Notifications aren't set up on this server yet.";
  if (permission !== 'denied') return 'Notifications are off.';
  return canOpenNotificationSettings
    ? 'Notifications are off for Courtvane in Settings.'
    : "Notifications are blocked for this site. Allow them in your browser's settings (the icon beside the address), then come back.";
}

export default function NotificationSettingsScreen() {
  const { user } = useAuth();
  const profile = useUserProfile();
  const { permission, refresh } = usePushPermission();
  const [picking, setPicking] = useState(false);
  // Null means both "not answered yet" and "nothing blocks", so until the check answers the card
  // goes by the permission alone.
  const [blocker, setBlocker] = useState<PushBlocker>(null);
  // The defaults replace a missing settings object as a whole; they are not merged into one that
  // exists.
  const shown = profile.notifications ?? DEFAULT_NOTIFICATIONS;
  const uid = user?.uid ?? null;

  useEffect(() => {
    // Cleared on unmount, so a late answer no longer sets state.
    let live = true;
    void pushBlocker()
      .then((b) => live && setBlocker(b))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  // The player may have changed the permission in the system settings meanwhile.
  useEffect(() => onAppStateChange((state) => state === 'active' && refresh()), [refresh]);

  // Merges the patch over the shown settings, so a save carries the other fields too: `{ results:
  // false }` on a profile without settings also writes the default reminder fields.
  const change = (patch: Partial<NotificationSettings>) => {
    if (!uid) return;
    // The switches follow the profile document, so a failed save simply shows as not taken.
    saveNotificationSettings(uid, { ...shown, ...patch }).catch(() => {});
  };

  // Serves the button under both of its titles. A failure of `enablePush` is swallowed and its
  // result unused, since the refresh that follows either way decides what the card shows.
  const turnOn = async () => {
    if (uid) await enablePush(uid).catch(() => false);
    refresh();
  };

  // While the permission is still undefined the card stays hidden, so it doesn't flash up for a
  // player who has already granted it. The switches work whatever the permission is.
  return (
    <Screen scroll>
      <Header back="/profile" title="Notifications" />
      <View style={styles.body}>
        {permission !== undefined && permission !== 'granted' ? (
          <Card style={styles.offCard}>
            <View style={styles.offIcon}>
              <Ionicons name="notifications-off" size={28} color={colors.textMuted} />
            </View>
            <Text tone="muted" center>
              {offText(permission, blocker)}
            </Text>
            {/* Only a button that can do something: none where a page can't open the settings it names. */}
            {blocker || (permission === 'denied' && !canOpenNotificationSettings) ? null : (
              <Button
                title={permission === 'denied' ? 'Open Settings' : 'Turn on'}
                variant="secondary"
                onPress={() => void turnOn()}
              />
            )}
          </Card>
        ) : null}

        <Card style={styles.rows}>
          <Row
            title="Daily reminder"
            line="Only on days you haven't trained yet"
            value={shown.dailyReminder}
            onChange={(dailyReminder) => change({ dailyReminder })}
          />
          {shown.dailyReminder ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Reminder time, ${to12Hour(shown.reminderTime)}`}
              onPress={() => setPicking(true)}
              style={({ pressed }) => [styles.row, styles.divided, pressed && styles.pressed]}
            >
              <Text variant="bodyStrong" style={styles.rowTitle}>
                Reminder time
              </Text>
              <Text variant="bodyStrong" tone="primary">
                {to12Hour(shown.reminderTime)}
              </Text>
              <Ionicons name="chevron-forward" size={18} color={colors.textMuted} />
            </Pressable>
          ) : null}
          <Row
            divided
            title="Retest results"
            line="When your coach has scored a retest"
            value={shown.results}
            onChange={(results) => change({ results })}
          />
        </Card>
      </View>

      <WheelPicker
        visible={picking}
        title="Reminder time"
        options={REMINDER_TIMES}
        value={shown.reminderTime}
        onDone={(reminderTime) => change({ reminderTime })}
        onClose={() => setPicking(false)}
      />
    </Screen>
  );
}

/**
 * Holds no state: the toggle shows `value` and hands the next one to `onChange`. The title doubles
 * as the toggle's label.
 */
function Row({
  title,
  line,
  value,
  onChange,
  divided = false,
}: {
  title: string;
  line: string;
  value: boolean;
  onChange: (next: boolean) => void;
  divided?: boolean;
}) {
  return (
    <View style={[styles.row, divided && styles.divided]}>
      <View style={styles.rowTitle}>
        <Text variant="bodyStrong">{title}</Text>
        <Text variant="small" tone="muted">
          {line}
        </Text>
      </View>
      <Toggle label={title} value={value} onValueChange={onChange} />
    </View>
  );
}

/**
 * The icon's radius of 28 is half its 56 side, which makes it a circle. `rowTitle` takes the free
 * width, pushing the toggle or the time to the right edge.
 */
const styles = StyleSheet.create({
  body: { gap: space.lg, marginTop: space.lg },
  offCard: { alignItems: 'stretch', gap: space.md },
  offIcon: {
    alignSelf: 'center',
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceRaised,
  },
  rows: { paddingVertical: space.xs },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md, minHeight: 64, paddingVertical: space.md },
  divided: { borderTopWidth: 1, borderTopColor: colors.border },
  rowTitle: { flex: 1, gap: 2 },
  pressed: { opacity: 0.7 },
});
