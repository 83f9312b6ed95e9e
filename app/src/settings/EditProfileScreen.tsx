/*
 * Lets a signed-in player change the photo and the display name. The field shows what was typed,
 * or else the stored name, and saving passes that text through storedName before it is written
 * under the user's uid. Photo changes don't wait for Save: they run as soon as the picture is
 * pressed. Both actions share one busy state, so neither starts while the other is running.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Header, Screen, Text, TextField, backOr, showDialog, space } from '@/ui';
import { useAuth } from '@/identity/auth';
import { useUserProfile, saveUserProfile } from '@/identity/profile';
import { Avatar } from '@/identity/Avatar';
import { pickAvatar } from '@/identity/avatar';

export const NAME_MAX = 40;

/** The name as stored: trimmed, and none when nothing is left. */
export function storedName(typed: string): string | null {
  // "  Ada " is stored as "Ada", while "   " trims to an empty string and becomes null.
  const trimmed = typed.trim();
  return trimmed ? trimmed : null;
}

export default function EditProfileScreen() {
  const { user } = useAuth();
  const profile = useUserProfile();
  // Null means untouched, so a profile name that arrives late still shows. A cleared field holds
  // '' and stays empty, because ?? passes over only null and undefined.
  const [typed, setTyped] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  const name = typed ?? profile.displayName ?? '';
  const busy = saving || uploading;

  const changePhoto = async () => {
    if (busy || !user) return;
    setUploading(true);
    try {
      await pickAvatar(user.uid);
    } catch (error) {
      console.warn('Avatar upload failed', error);
      showDialog("Couldn't update your photo", 'Please try again.');
    } finally {
      setUploading(false);
    }
  };

  const save = async () => {
    // The keyboard's done key gets here without the Save button, so disabling the button alone
    // would not stop a second save.
    if (!user || busy) return;
    setSaving(true);
    // Turns true only after the write resolves, so a failed save keeps the player here with the
    // typed name.
    let saved = false;
    try {
      await saveUserProfile(user.uid, { displayName: storedName(name) });
      saved = true;
    } catch {
      showDialog("Couldn't save", 'Check your connection and try again.');
    } finally {
      setSaving(false);
    }
    // Opened from a link there is no screen behind: the profile tab is where this screen belongs.
    if (saved) backOr('/profile');
  };

  return (
    <Screen footer={<Button title="Save" loading={saving} disabled={busy} onPress={() => void save()} />}>
      <Header back="/profile" logo={false} />
      <Text variant="h1">Edit profile</Text>
      <Pressable
        style={styles.photo}
        onPress={() => void changePhoto()}
        accessibilityRole="button"
        accessibilityLabel="Change photo"
      >
        <Avatar url={profile.photoUrl} size={112} />
        <Text variant="bodyStrong" tone="primary">
          {uploading ? 'Uploading…' : profile.photoUrl ? 'Change photo' : 'Add a photo'}
        </Text>
      </Pressable>
      <Text variant="label" tone="label">
        Name
      </Text>
      <TextField
        value={name}
        onChangeText={setTyped}
        placeholder="Add your name"
        maxLength={NAME_MAX}
        autoCapitalize="words"
        autoCorrect={false}
        returnKeyType="done"
        onSubmitEditing={() => void save()}

        accessibilityLabel="Name"
        style={styles.field}
      />
      <Text variant="small" tone="muted">
        Only you can see this.
      </Text>
      <View style={styles.fill} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  photo: { alignItems: 'center', gap: space.sm, marginVertical: space.xxl },
  field: { marginTop: space.sm, marginBottom: space.sm },
  fill: { flex: 1 },
});
