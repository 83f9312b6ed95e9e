import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';
import { AuthProvider } from '@/identity/auth';
import { APP_MAX_WIDTH, DialogHost, colors } from '@/ui';
import { setPlaysInSilentMode } from '@/platform/audio';
import { useTextFonts } from '@/platform/textFonts';
import { addIconFont, prefetchIconFont } from '@/platform/iconFont';
import { onAppStateChange } from '@/platform/appState';
import { holdLaunchScreen } from '@/platform/launchScreen';
import { quietPlayInterruptions } from '@/platform/mediaErrors';
import { prefetchWelcomeHero } from '@/onboarding/welcomeHero';
import { RootNavigator } from './RootNavigator';

export { ErrorBoundary } from './ErrorScreen';

/** How long the start's later work waits for the welcome picture. */
const HERO_WAIT_MS = 5000;

// The welcome screen needs no catalog: on the web it comes as a script of its own after the first one.
const refreshContent = () =>
  import('@/content/startup').then(
    ({ loadContent }) => loadContent(),
    () => undefined,
  );

holdLaunchScreen();
quietPlayInterruptions();

export function RootLayout() {
  const [fontsLoaded, fontError] = useTextFonts();

  useEffect(() => {
    addIconFont();
    // On the way to the welcome screen its picture comes first; the audio session and the catalog (scripts
    // of their own on the web, which the welcome screen doesn't use) wait until it has arrived.
    const hero = typeof location !== 'undefined' ? prefetchWelcomeHero(location.pathname) : Promise.resolve();
    let live = true;
    let bound: ReturnType<typeof setTimeout> | undefined;
    const heroOrBound = new Promise<void>((resolve) => {
      bound = setTimeout(resolve, HERO_WAIT_MS);
      void hero.then(resolve);
    });
    void heroOrBound.then(() => {
      if (!live) return;
      setPlaysInSilentMode().catch(() => {});
      void refreshContent();
    });
    const stop = onAppStateChange((state) => {
      if (state === 'active') void refreshContent();
    });
    return () => {
      live = false;
      clearTimeout(bound);
      stop();
    };
  }, []);

  const fontsSettled = fontsLoaded || !!fontError;
  // Once the first screen can draw, the rest of the icon set comes in the background.
  useEffect(() => {
    if (fontsSettled) prefetchIconFont();
  }, [fontsSettled]);

  // The launch screen still covers the app until fonts settle; a font failure draws the app anyway.
  if (!fontsSettled) return null;

  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <View style={styles.root}>
          <View style={styles.column}>
            <AuthProvider>
              <StatusBar style="light" />
              <RootNavigator />
              <DialogHost />
            </AuthProvider>
          </View>
        </View>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  root: { flex: 1, backgroundColor: colors.bg },
  // On a wide window the screens keep a phone's width in a centred column.
  column: { flex: 1, width: '100%', maxWidth: APP_MAX_WIDTH, alignSelf: 'center', overflow: 'hidden' },
});
