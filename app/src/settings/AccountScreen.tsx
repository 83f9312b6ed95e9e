/*
 * Shows how the player is signed in and offers the legal pages, a data download, the usage-stats
 * switch, sign-out and account deletion. The stored consent is read once on mount, and later
 * changes go to both the screen state and storage. Download and deletion each have a busy flag
 * that changes their row's title and disables it, and a failure of either ends in a dialog.
 * Deletion runs only after the player confirms it.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Card, Header, Screen, Text, Toggle, colors, showDialog, space } from '@/ui';
import { useAuth } from '@/identity/auth';
import { getAnalyticsConsent, setAnalyticsConsent } from '@/telemetry/analytics';
import { openPage } from '@/platform/browser';
import { LEGAL_URLS, signedInWith } from './format';
import { SettingsRow } from './SettingsRow';
import { deleteAccount, downloadMyData } from './account';

export default function AccountScreen() {
  const auth = useAuth();
  const { user } = auth;
  // null means the stored answer hasn't arrived yet: the switch then shows off and is disabled, so
  // the player can't make a choice that the late answer would overwrite.
  const [consent, setConsent] = useState<boolean | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [exporting, setExporting] = useState(false);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the screen has gone sets no state.
    let live = true;
    getAnalyticsConsent()
      .then((value) => live && setConsent(value === true))
      .catch(() => live && setConsent(false));
    return () => {
      live = false;
    };
  }, []);

  // With no user the list is empty, and the email below is null, which leaves out its line.
  const providers = user?.providerData.map((p) => p.providerId) ?? [];
  // `||` also passes over an empty string: with an empty account email, the first provider entry
  // that has a non-empty one is used.
  const email = user?.email || user?.providerData.find((p) => !!p.email)?.email || null;

  // Hands `signOut` to `deleteAccount` instead of calling it here. While `deleting` is true, the
  // sign-out button and the download and delete rows are disabled too.
  const runDeletion = async () => {
    setDeleting(true);
    try {
      await deleteAccount(auth.signOut);
      // The route guards take the player to onboarding; the mark stays until this screen goes.
    } catch (error) {
      console.warn('deleteAccount failed', error);
      // Only a failure clears the flag, so the player can try again; after a success the controls
      // stay disabled.
      setDeleting(false);
      showDialog("Couldn't delete your account", 'Check your connection and try again.');
    }
  };

  // The row is disabled while this runs, so a second tap can't start another export.
  const runExport = async () => {
    setExporting(true);
    try {
      await downloadMyData();
    } catch (error) {
      console.warn('exportAccount failed', error);
      showDialog("Couldn't download your data", 'Check your connection and try again.');
    } finally {
      // Unlike deletion, the flag is cleared on success as well, because the player stays on this
      // screen and may download again.
      setExporting(false);
    }
  };

  // Cancel has no handler, so only the Delete button leads to `runDeletion`.
  const confirmDeletion = () =>
    showDialog(
      'Delete your account?',
      'This permanently deletes your profile, scores, workouts and recorded clips. It cannot be undone.',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: () => void runDeletion() },
      ],
    );

  return (
    <Screen scroll>
      <Header back="/profile" logo={false} />
      <Text variant="h1" style={styles.title}>
        Account & privacy
      </Text>

      <Card>
        <Text variant="label" tone="label">
          Signed in with
        </Text>
        <Text variant="h3" style={styles.gapTop}>
          {signedInWith(providers)}
        </Text>
        {email ? (
          <Text tone="muted" style={styles.gapTop}>
            {email}
          </Text>
        ) : null}
      </Card>

      <Card style={styles.card}>
        <SettingsRow
          first
          title="Privacy policy"
          icon="document-text-outline"
          onPress={() => void openPage(LEGAL_URLS.privacy)}
        />
        <SettingsRow title="Terms of use" icon="reader-outline" onPress={() => void openPage(LEGAL_URLS.terms)} />
        <SettingsRow
          title={exporting ? 'Preparing your data…' : 'Download my data'}
          icon="download-outline"
          disabled={exporting || deleting}
          onPress={() => void runExport()}
          right={exporting ? <ActivityIndicator color={colors.primary} /> : undefined}
        />
        <SettingsRow
          title="Share usage and ad stats"
          icon="stats-chart-outline"
          right={
            <Toggle
              label="Share usage and ad stats"
              value={consent === true}
              disabled={consent === null}
              onValueChange={(next) => {
                // The state is set before the write starts, so the switch moves at once instead of
                // waiting for storage.
                setConsent(next);
                void setAnalyticsConsent(next);
              }}
            />
          }
        />
      </Card>

      <Button
        title="Sign out"
        variant="secondary"
        disabled={deleting}
        onPress={() => void auth.signOut().catch(() => {})}
      />

      <Card style={styles.card}>
        <SettingsRow
          first
          title={deleting ? 'Deleting your account…' : 'Delete account'}
          icon="trash-outline"
          tone="danger"
          disabled={deleting}
          onPress={confirmDeletion}
          right={deleting ? <ActivityIndicator color={colors.danger} /> : <View />}
        />
      </Card>
      <Text variant="small" tone="muted" style={styles.gapTop}>
        Deletes your account and all of your data, including recorded clips.
      </Text>
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: { marginBottom: space.lg },
  card: { marginVertical: space.lg },
  gapTop: { marginTop: space.xs },
});
