/*
 * Draws the fallback for an error handed to it, reports that error to crash telemetry and offers a
 * button that runs retry. For a content error the button first rebuilds the catalog, through a
 * module imported on demand.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import type { ErrorBoundaryProps } from 'expo-router';
import { Button, Screen, Text, space } from '@/ui';
import { recordError } from '@/telemetry/crash';
import { isContentError } from '@/content/errors';

export function ErrorBoundary({ error, retry }: ErrorBoundaryProps) {
  // Keyed on the error object, so drawing again with the same error doesn't report it twice.
  useEffect(() => {
    recordError(error, 'ErrorBoundary');
  }, [error]);

  return (
    <Screen>
      <StatusBar style="light" />
      <View style={styles.body}>
        <Text variant="h1" center>
          Something went wrong
        </Text>
        <Text tone="muted" center>
          We logged the problem. Try again, and if it keeps happening, restart the app.
        </Text>
        <Button
          title="Try again"
          onPress={async () => {
            // A catalog lookup failed: draw again from the last good catalog, not the same one.
            if (isContentError(error)) (await import('@/content/startup')).rebuildContent();
            // Comes after the rebuild, so the new attempt reads the new catalog.
            void retry();
          }}
        />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, justifyContent: 'center', gap: space.lg },
});
