/*
 * Draws the profile tab: photo and name, training progress, the settings menu and the legal links.
 * Values come from the auth and profile hooks, so the screen's only state is whether a photo is
 * uploading. The photo press goes through changePhoto, which is exported and takes the uid and a
 * busy callback as arguments instead of using hooks. The rest of the screen mostly navigates,
 * inside the app through the router and to the legal pages through openPage.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { router } from 'expo-router';
import Ionicons from '@expo/vector-icons/Ionicons';
import { Card, ProgressBar, Screen, Text, Wordmark, colors, radius, showDialog, space } from '@/ui';
import { useAuth } from '@/identity/auth';
import { useUserProfile } from '@/identity/profile';
import { Avatar } from '@/identity/Avatar';
import { pickAvatar } from '@/identity/avatar';
import { RETEST_XP_COST } from '@/training/progress';
import { openPage } from '@/platform/browser';
import { LEGAL_URLS, assessmentsLabel, trainingTimeLabel } from './format';
import { SettingsRow } from './SettingsRow';
import { TabEndSpace } from '@/shell/tabSpace';

/**
 * The const assertion keeps icon and route as literal types, so router.push and SettingsRow can
 * check them against the names they accept; plain strings would lose that. Routes also serve as
 * list keys, so each must stay unique.
 */
const MENU = [
  { title: 'Personal details', icon: 'person-outline', route: '/settings/personal' },
  { title: 'Goals & preferences', icon: 'locate-outline', route: '/settings/preferences' },
  { title: 'Notifications', icon: 'notifications-outline', route: '/settings/notifications' },
  { title: 'Account & privacy', icon: 'shield-checkmark-outline', route: '/settings/account' },
  { title: 'Help & support', icon: 'help-circle-outline', route: '/settings/help' },
] as const;

/** Picks and uploads a new photo; `setBusy` shows the upload from the moment a picture was chosen. */
export async function changePhoto(uid: string | undefined, setBusy: (busy: boolean) => void = () => {}): Promise<void> {
  // Leaves before the try block, so without a uid neither the picker nor setBusy is called.
  if (!uid) return;
  try {
    // Busy is raised by the callback and not before the call, so the photo shows no spinner while
    // the player is still choosing a picture.
    await pickAvatar(uid, () => setBusy(true));
  } catch (error) {
    // The error goes to the console only; the player gets a general message. Nothing is thrown on,
    // which lets callers drop the promise with void.
    console.warn('Avatar upload failed', error);
    showDialog("Couldn't update your photo", 'Please try again.');
  } finally {
    // Runs after success and failure alike, and also when the callback never fired. Setting false
    // again is harmless then, and without this line a failed upload would leave the photo button
    // disabled.
    setBusy(false);
  }
}

export default function ProfileScreen() {
  const { user } = useAuth();
  const profile = useUserProfile();
  const { progress } = profile;
  // Handed to changePhoto as its setBusy. While true it disables the photo button, changes its
  // spoken label and lays a spinner over the picture.
  const [uploading, setUploading] = useState(false);

  // The XP figure is capped at the cost of a retest while the bar gets the plain ratio. If the
  // cost were 100, a player with 130 XP would read "100 / 100 XP" and the bar would receive 1.3.
  // The menu passes first for index 0 only, which leaves out the dividing line above the top row.
  return (
    <Screen scroll edges={['top']}>
      <View style={styles.topBar}>
        <View style={styles.side} />
        <Wordmark size={30} />
        <View style={[styles.side, styles.right]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Settings"
            onPress={() => router.push('/settings/account')}
            style={styles.gear}
          >
            <Ionicons name="settings-outline" size={20} color={colors.text} />
          </Pressable>
        </View>
      </View>

      <Text variant="display">Profile</Text>

      <Card>
        <View style={styles.identity}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={uploading ? 'Uploading photo' : 'Change photo'}
            accessibilityState={{ busy: uploading }}
            disabled={uploading}
            onPress={() => void changePhoto(user?.uid, setUploading)}
          >
            <Avatar url={profile.photoUrl} size={80} />
            {uploading ? (
              <View style={styles.uploading}>
                <ActivityIndicator color={colors.text} />
              </View>
            ) : null}
            <View style={styles.pencil}>
              <Ionicons name="pencil" size={12} color={colors.onPrimary} />
            </View>
          </Pressable>
          <Pressable
            style={styles.nameArea}
            onPress={() => router.push('/settings/edit-profile')}
            accessibilityRole="button"
          >
            <Text variant="h2" numberOfLines={1}>
              {profile.displayName ?? 'Add your name'}
            </Text>
            <View style={styles.editRow}>
              <Text variant="bodyStrong" tone="primary">
                Edit profile
              </Text>
              <Ionicons name="chevron-forward" size={16} color={colors.primary} />
            </View>
          </Pressable>
        </View>
      </Card>

      <Card style={styles.spaced}>
        <Text variant="label" tone="label">
          {`Training level ${progress.level}`}
        </Text>
        <View style={styles.xpLine}>
          <Text variant="stat" tone="primary">
            {String(Math.min(progress.xp, RETEST_XP_COST))}
          </Text>
          <Text variant="bodyStrong" tone="muted">
            {`/ ${RETEST_XP_COST} XP`}
          </Text>
        </View>
        <ProgressBar value={progress.xp / RETEST_XP_COST} label="XP toward your next retest" />
        <Text variant="small" tone="muted" style={styles.note}>
          Earn XP by completing workouts.
        </Text>
        <View style={styles.stats}>
          <Stat value={String(progress.workoutsCompleted)} label="Workouts" />
          <View style={styles.divider} />
          <Stat value={trainingTimeLabel(progress.trainingSeconds)} label="Training time" />
          <View style={styles.divider} />
          <Stat value={String(progress.assessmentsCount)} label={assessmentsLabel(progress.assessmentsCount)} />
        </View>
      </Card>

      <Text variant="label" tone="label" style={styles.sectionLabel}>
        Your settings
      </Text>
      <Card>
        {MENU.map((item, i) => (
          <SettingsRow
            key={item.route}
            title={item.title}
            icon={item.icon}
            first={i === 0}
            onPress={() => router.push(item.route)}
          />
        ))}
      </Card>

      <View style={styles.legal}>
        <Text tone="muted" variant="small" onPress={() => void openPage(LEGAL_URLS.terms)} accessibilityRole="link">
          Terms
        </Text>
        <Text tone="dim" variant="small">
          |
        </Text>
        <Text tone="muted" variant="small" onPress={() => void openPage(LEGAL_URLS.privacy)} accessibilityRole="link">
          Privacy
        </Text>
      </View>
      <TabEndSpace />
    </Screen>
  );
}

/**
 * One column of the statistics line. The value arrives as finished text, so counts are turned into
 * strings and seconds into a time label by the caller. Each column takes an equal share of the
 * width through its flex style.
 */
function Stat({ value, label }: { value: string; label: string }) {
  return (
    <View style={styles.stat}>
      <Text variant="h2" center>
        {value}
      </Text>
      <Text variant="small" tone="muted" center>
        {label}
      </Text>
    </View>
  );
}

/**
 * Several sizes depend on each other. The uploading layer is 80 by 80 with radius 40 to cover the
 * avatar drawn at size 80, so change them together. Both side boxes are 44 wide, which keeps the
 * wordmark centred although only the right one holds a button. The stretched divider takes its
 * height from the row, as it has none of its own.
 */
const styles = StyleSheet.create({
  topBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: space.sm },
  side: { width: 44 },
  right: { alignItems: 'flex-end' },
  gear: {
    width: 40,
    height: 40,
    borderRadius: radius.pill,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.borderStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  identity: { flexDirection: 'row', alignItems: 'center', gap: space.lg },
  spaced: { marginTop: space.lg },
  uploading: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: colors.overlay,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pencil: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  nameArea: { flex: 1, gap: space.xs },
  editRow: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  xpLine: { flexDirection: 'row', alignItems: 'baseline', gap: space.sm, marginVertical: space.sm },
  note: { marginTop: space.sm },
  stats: { flexDirection: 'row', marginTop: space.lg, alignItems: 'center' },
  stat: { flex: 1, gap: 2 },
  divider: { width: 1, alignSelf: 'stretch', backgroundColor: colors.border },
  sectionLabel: { marginTop: space.xl, marginBottom: space.sm },
  legal: { flexDirection: 'row', justifyContent: 'center', gap: space.sm, marginTop: space.xl },
});
