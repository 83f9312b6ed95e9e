/*
 * Shows a card whose button runs enablePush for the signed-in user and then reads the permission
 * again. That new reading, not the result of enablePush, decides whether the card goes away.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Ionicons, Text, colors, space } from '@/ui';
import { useAuth } from './auth';
import { enablePush, usePushPermission } from './push';

/** Offers to turn notifications on, only while the player has not been asked yet. */
export function EnablePushCard({ message }: { message: string }) {
  const { user } = useAuth();
  const { permission, refresh } = usePushPermission();
  const [busy, setBusy] = useState(false);

  // The permission is also undefined until its first reading arrives, so nothing flashes up
  // meanwhile. The hooks stay above this return because React needs them in the same order on each
  // render.
  if (permission !== 'undetermined' || !user) return null;

  const turnOn = async () => {
    setBusy(true);
    try {
      await enablePush(user.uid);
    } catch {
      // counts as not turned on; the card stays while asking is still possible
    }
    setBusy(false);
    // Runs after success and failure alike, since either may have changed the permission.
    refresh();
  };

  return (
    <Card style={styles.card}>
      <View style={styles.row}>
        <View style={styles.bell}>
          <Ionicons name="notifications" size={22} color={colors.primary} />
        </View>
        <Text style={styles.message}>{message}</Text>
      </View>
      <Button title="Turn on notifications" variant="secondary" disabled={busy} onPress={() => void turnOn()} />
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: space.lg },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  bell: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceSelected,
  },
  message: { flex: 1 },
});
