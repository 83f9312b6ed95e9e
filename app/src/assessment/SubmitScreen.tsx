/*
 * Runs the upload of the captured retest clips and shows its state, switching the card between
 * progress, an error message and a finished notice. The effect starts the upload once a uid is
 * known, and the component then follows the shared retestUpload state through its hook, so phase,
 * message and progress come from there and not from local state. The footer's handlers act on that
 * same state: one starts the upload again after an error, the other leaves the flow and resets a
 * finished upload first.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { useAuth } from '@/identity/auth';
import { EnablePushCard } from '@/identity/EnablePushCard';
import { Button, Card, colors, finishFlow, Header, Ionicons, Mascot, ProgressBar, Screen, space, Text } from '@/ui';
import { captureCount, captures } from './captureBridge';
import { shownProgress } from './reportRules';
import { retestUpload, useRetestUpload } from './retestUpload';

export default function SubmitScreen() {
  const auth = useAuth();
  const uid = auth.user?.uid ?? null;
  const upload = useRetestUpload();

  // The effect reads the phase through get() instead of the hook's value, so uid is its only
  // dependency and progress updates never rerun it.
  useEffect(() => {
    if (!uid) return;
    const { phase } = retestUpload.get();
    // The 'error' phase is left out on purpose of this test: a failed upload restarts only through
    // the button. With no captures waiting, a 'done' state stays as it is.
    if ((phase === 'idle' || phase === 'done') && captureCount(captures().get().captures) > 0) retestUpload.start(uid);
  }, [uid]);

  const done = upload.phase === 'done';
  const failed = upload.phase === 'error';
  // A fraction: 0.376 is shown as 38%, while the bar gets the unrounded value.
  const value = shownProgress(upload);

  const backToTraining = () => {
    // Only a finished upload is reset. Leaving midway or after an error keeps the state, so
    // reopening the screen picks it up again.
    if (done) retestUpload.reset();
    finishFlow('/home');
  };

  return (
    <Screen
      scroll
      footer={
        <View style={styles.footer}>
          {failed && uid ? <Button title="Try again" onPress={() => retestUpload.start(uid)} /> : null}
          <Button title="Back to training" variant={failed ? 'ghost' : 'primary'} onPress={backToTraining} />
        </View>
      }
    >
      <Header />
      <View style={styles.mascot}>
        <Mascot size={120} />
      </View>
      <Text variant="h1" center>
        {done ? 'Retest' : 'Sending'}
        {'\n'}
        <Text variant="h1" tone="primary">
          {done ? 'submitted.' : 'your clips.'}
        </Text>
      </Text>
      <Text tone="muted" center style={styles.line}>
        {done
          ? 'Your results will show up in the Assess tab — usually within 12 hours.'
          : 'Your coach reviews every drill.'}
      </Text>

      <Card style={styles.card}>
        {upload.phase === 'error' ? (
          <View style={styles.row}>
            <Ionicons name="alert-circle" size={24} color={colors.danger} />
            <Text style={styles.grow}>{upload.message}</Text>
          </View>
        ) : (
          <>
            <View style={styles.row}>
              <Ionicons name={done ? 'checkmark-circle' : 'cloud-upload-outline'} size={24} color={colors.primary} />
              <Text variant="bodyStrong" style={styles.grow}>
                {done ? 'Upload complete' : 'Uploading'}
              </Text>
              <Text variant="bodyStrong" tone="primary">{`${Math.round(value * 100)}%`}</Text>
            </View>
            <View style={styles.bar}>
              <ProgressBar value={value} label="Upload" />
            </View>
            {!done ? (
              <Text variant="small" tone="muted">
                Keep the app open until upload completes.
              </Text>
            ) : null}
          </>
        )}
      </Card>
      {done ? (
        <View style={styles.push}>
          <EnablePushCard message="Get a heads-up the moment your results are ready." />
        </View>
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  mascot: { alignItems: 'center', marginVertical: space.xl },
  line: { marginTop: space.md },
  card: { marginTop: space.xxl },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  grow: { flex: 1 },
  bar: { marginVertical: space.md },
  push: { marginTop: space.lg },
  footer: { gap: space.sm, paddingTop: space.sm },
});
