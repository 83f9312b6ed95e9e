/*
 * Turns the auth state into the set of reachable screens and runs the start work that depends on
 * it. Nothing is drawn while auth is initializing; once it settles, one effect lifts the launch
 * screen and settles analytics consent, and another passes the player's id to telemetry and starts
 * the signed-in work. Onboarding and the registered screens sit behind opposite guards, so a
 * change of registration swaps one group for the other.
 */
import { useEffect } from 'react';
import { Stack } from 'expo-router';
import { useAuth, registeredUid } from '@/identity/auth';
import { colors, showDialog } from '@/ui';
import { initAnalytics, setAnalyticsConsent, setAnalyticsUser } from '@/telemetry/analytics';
import { setCrashUser } from '@/telemetry/crash';
import { refreshPushToken, usePushNavigation } from '@/identity/push';
import { releaseLaunchScreen } from '@/platform/launchScreen';

export const CONSENT_DIALOG = {
  title: 'Help us improve Courtvane?',
  message:
    'Share usage stats so we can improve the app and measure our ads. You can change this anytime in Account & privacy.',
};

function askForConsent() {
  showDialog(CONSENT_DIALOG.title, CONSENT_DIALOG.message, [
    { text: "Don't allow", style: 'cancel', onPress: () => void setAnalyticsConsent(false) },
    { text: 'Allow', onPress: () => void setAnalyticsConsent(true) },
  ]);
}

export function RootNavigator() {
  const auth = useAuth();
  const { initializing, isRegistered } = auth;
  const uid = registeredUid(auth);

  // Once auth settles: launch screen away, then the consent question.
  useEffect(() => {
    if (initializing) return;
    releaseLaunchScreen();
    initAnalytics()
      .then((ask) => {
        // True only with no stored answer in a consent region: a first start in 'DE' asks, one in
        // 'US' switches collection on unasked, and a stored 'denied' switches it off without a
        // dialog.
        if (ask) askForConsent();
      })
      .catch(() => {});
  }, [initializing]);

  // Player calls, again at every change of registered player.
  useEffect(() => {
    // Waits for auth so that a uid not yet known isn't reported as no user. After that a null uid
    // is passed on too, which clears the previous player from later events and crash reports.
    if (!initializing) {
      setAnalyticsUser(uid);
      setCrashUser(uid);
    }
    if (uid) {
      void import('@/training/pendingRuns').then((m) => m.flushPendingSessions()).catch(() => {});
      void refreshPushToken(uid).catch(() => {});
    }
  }, [initializing, uid]);

  // Must stay above the early return below, since React needs the same hooks in the same order on
  // every render.
  usePushNavigation(!initializing && isRegistered);

  if (initializing) return null;

  return (
    <Stack
      screenOptions={{
        headerShown: false,
        contentStyle: { backgroundColor: colors.bg },
        animation: 'slide_from_right',
      }}
    >
      <Stack.Screen name="index" />
      <Stack.Protected guard={!isRegistered}>
        <Stack.Screen name="(onboarding)" />
      </Stack.Protected>
      <Stack.Protected guard={isRegistered}>
        <Stack.Screen name="(tabs)" options={{ animation: 'fade' }} />
        <Stack.Screen name="workout/[id]" />
        <Stack.Screen name="session/[id]" options={{ gestureEnabled: false, animation: 'fade' }} />
        <Stack.Screen name="workout-complete" options={{ gestureEnabled: false, animation: 'fade' }} />
        <Stack.Screen name="history" />
        <Stack.Screen name="settings/notifications" />
        <Stack.Screen name="settings/edit-profile" />
        <Stack.Screen name="settings/personal" />
        <Stack.Screen name="settings/preferences" />
        <Stack.Screen name="settings/account" />
        <Stack.Screen name="settings/help" />
        <Stack.Screen name="assessment/submit" options={{ gestureEnabled: false, animation: 'fade' }} />
        <Stack.Screen name="dev/content" />
      </Stack.Protected>
      <Stack.Screen name="capture" options={{ gestureEnabled: false }} />
      <Stack.Screen name="assessment/analysis" options={{ gestureEnabled: false }} />
      <Stack.Screen name="assessment/[id]" />
    </Stack>
  );
}
