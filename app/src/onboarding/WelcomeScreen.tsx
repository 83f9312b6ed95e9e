/*
 * Shows the first onboarding screen, with one way into the questions and another to sign-in for
 * returning players. While it is up, a timer starts fetching the later onboarding screens' code in
 * the background. Navigation does not wait for that fetch.
 */
import { useEffect } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { useRouter } from 'expo-router';
import { Button, Screen, Text, Wordmark, colors, space } from '@/ui';
import { track } from '@/telemetry/analytics';
import { WELCOME_HERO } from './welcomeHero';
import { prefetchOnboardingScreens } from './screens';

/** Long enough for the welcome picture to come first on a slow network. */
const PREFETCH_AFTER_MS = 1000;

export default function WelcomeScreen() {
  const router = useRouter();

  // The empty dependency list starts one timer per mount. Leaving within the first 1000 ms clears
  // it, so the bulk prefetch does not start behind another screen; the screen being opened still
  // loads through its own import.
  useEffect(() => {
    const timer = setTimeout(prefetchOnboardingScreens, PREFETCH_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);

  // Questions are addressed by index from 0. Using push rather than replace keeps this screen in
  // the history, so going back returns here.
  const start = () => {
    track('onboarding_start');
    router.push('/question/0');
  };

  return (
    <Screen
      footer={
        <View style={styles.footer}>
          <Button title="Find my starting point" trailingIcon="chevron-forward" onPress={start} />
          <Pressable
            accessibilityRole="link"
            accessibilityLabel="Already have an account? Sign in"
            hitSlop={8}
            onPress={() => router.push('/sign-in?mode=returning')}
            style={({ pressed }) => [styles.signIn, pressed && styles.pressed]}
          >
            <Text tone="muted" center>
              Already have an account?{' '}
              <Text variant="bodyStrong" tone="primary">
                Sign in
              </Text>
            </Text>
          </Pressable>
        </View>
      }
    >
      <View style={styles.top}>
        <Wordmark size={34} />
      </View>
      <View style={styles.heroWrap}>
        <View style={styles.glow} />
        <Image source={WELCOME_HERO} style={styles.hero} resizeMode="contain" accessibilityIgnoresInvertColors />
      </View>
      <View style={styles.copy}>
        <Text variant="display" role="heading" aria-level={1}>
          Level up your{'\n'}
          <Text variant="display" tone="primary">
            dribbling.
          </Text>
        </Text>
        <Text tone="muted">Discover what to work on and take the next step with guided training.</Text>
      </View>
    </Screen>
  );
}

/**
 * The glow is positioned absolutely, so it takes no room from the picture, and it is drawn before
 * the picture, so it lies behind. Its radius of 130 is half of its 260 side, which makes it a
 * circle; change them together.
 */
const styles = StyleSheet.create({
  top: { alignItems: 'center', paddingTop: space.lg },
  heroWrap: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 200 },
  glow: {
    position: 'absolute',
    width: 260,
    height: 260,
    borderRadius: 130,
    backgroundColor: colors.primaryGlow,
  },
  hero: { width: '100%', height: '100%', maxHeight: 340 },
  copy: { gap: space.md, paddingBottom: space.lg },
  footer: { gap: space.lg },
  signIn: { paddingVertical: space.xs },
  pressed: { opacity: 0.7 },
});
