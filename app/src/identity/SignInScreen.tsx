/*
 * Signs a player in or creates an account through Apple, Google or email and password. These
 * methods share run, which clears old messages, holds busy, records success, refreshes the auth
 * state and turns a failure into text. The mode parameter chooses between creating and signing in,
 * and a button at the bottom can switch it by hand. Password reset goes through forgot, which
 * reports in the same message places but leaves busy alone.
 */
import { useEffect, useState } from 'react';
import { Image, Platform, StyleSheet, View } from 'react-native';
import { useLocalSearchParams } from 'expo-router';
import AntDesign from '@expo/vector-icons/AntDesign';
import Ionicons from '@expo/vector-icons/Ionicons';
import { Button, Header, Screen, Text, TextField, Wordmark, colors, space } from '@/ui';
import { track } from '@/telemetry/analytics';
import { useAuth } from './auth';
import {
  SignInCancelled,
  describe,
  isAppleSignInAvailable,
  isGoogleSignInAvailable,
  sendPasswordReset,
  signInWithApple,
  signInWithGoogle,
  submitEmail,
} from './signIn';

const MASCOT = require('../../assets/images/mascot-avatar.png');

/** The submit button needs an e-mail (blanks count; the backend decides) and a 6-character password. */
export function canSubmit(email: string, password: string): boolean {
  // A single blank with 'abcdef' passes, while a full address with 'abcde' does not, being one
  // character short.
  return email.length > 0 && password.length >= 6;
}

export default function SignInScreen() {
  const params = useLocalSearchParams<{ mode?: string }>();
  // Any other mode, or none, counts as new and opens the form for creating an account.
  const returning = params.mode === 'returning';
  const { refresh } = useAuth();
  const [creating, setCreating] = useState(!returning);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [apple, setApple] = useState(false);

  // A link to the other mode on the same screen switches the form while it is shown.
  const [modeFor, setModeFor] = useState(returning);
  // Setting state while rendering makes React render again at once, before the old form is shown.
  // Updating modeFor first ends the loop, and comparing with it keeps a switch made by the button
  // until the parameter really changes.
  if (modeFor !== returning) {
    setModeFor(returning);
    setCreating(!returning);
  }
  // Counts a view on mount and when the parameter changes, but not when the player switches the
  // form with the button.
  useEffect(() => {
    track('signin_view', { mode: returning ? 'returning' : 'new' });
  }, [returning]);

  useEffect(() => {
    let live = true;
    // Asked on iOS alone; elsewhere apple stays false and its button is never drawn. The live flag
    // drops an answer that comes after unmount.
    if (Platform.OS === 'ios') void isAppleSignInAvailable().then((ok) => live && setApple(ok));
    return () => {
      live = false;
    };
  }, []);

  // Wraps one sign-in attempt of whichever method. The work has to reject on failure, because a
  // resolved promise counts as success.
  const run = async (method: 'google' | 'apple' | 'email', work: () => Promise<void>) => {
    setError(null);
    setInfo(null);
    setBusy(true);
    try {
      await work();
      track('signin_success', { method });
      // An anonymous user upgraded in place keeps the same record and the backend's observer does
      // not report it, so without this call the app would go on treating the player as
      // unregistered.
      refresh();
    } catch (failure) {
      // Backing out of a provider's dialog is the player's choice, so it leaves no message.
      if (!(failure instanceof SignInCancelled)) setError(describe(failure));
    } finally {
      // In finally, so that the buttons come back after success, failure and cancellation alike.
      setBusy(false);
    }
  };

  const forgot = async () => {
    // Blanks count as missing here, unlike in canSubmit, though the address is passed on as typed.
    if (!email.trim()) {
      setError('Enter your email first.');
      return;
    }
    try {
      await sendPasswordReset(email);
      setInfo('Check your inbox for a reset link.');
    } catch (failure) {
      setError(describe(failure));
    }
  };

  // While busy, the provider buttons are disabled and the submit button shows loading, which keeps
  // a second attempt from starting beside the first. The creating flag sets the titles, the
  // submitEmail mode and the autofill hints, so a password manager suggests a new password or
  // fills in a stored one, and it hides the reset button when there is no account yet.
  return (
    <Screen scroll>
      <Header back="/welcome" logo={false} />
      <View style={styles.brand}>
        <View style={styles.ring}>
          <Image source={MASCOT} style={styles.mascot} />
        </View>
        <Wordmark size={40} />
        <Text tone="muted">Level up your dribbling</Text>
      </View>

      <View style={styles.group}>
        {apple ? (
          <Button
            title="Continue with Apple"
            variant="secondary"
            leadingIcon={<Ionicons name="logo-apple" size={20} color={colors.text} />}
            disabled={busy}
            onPress={() => void run('apple', signInWithApple)}
          />
        ) : null}
        {isGoogleSignInAvailable() ? (
          <Button
            title="Continue with Google"
            variant="secondary"
            leadingIcon={<AntDesign name="google" size={18} color={colors.text} />}
            disabled={busy}
            onPress={() => void run('google', signInWithGoogle)}
          />
        ) : null}
      </View>

      <View style={styles.divider}>
        <View style={styles.line} />
        <Text variant="small" tone="label">
          or use email
        </Text>
        <View style={styles.line} />
      </View>

      <View style={styles.group}>
        <TextField
          value={email}
          onChangeText={setEmail}
          placeholder="Email"
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          textContentType="emailAddress"
          accessibilityLabel="Email"
        />
        <TextField
          value={password}
          onChangeText={setPassword}
          placeholder="Password"
          secureTextEntry
          autoCapitalize="none"
          autoComplete={creating ? 'new-password' : 'current-password'}
          textContentType={creating ? 'newPassword' : 'password'}
          accessibilityLabel="Password"
        />
        {error ? (
          <Text variant="small" style={styles.error} accessibilityRole="alert">
            {error}
          </Text>
        ) : null}
        {info ? (
          <Text variant="small" tone="primary">
            {info}
          </Text>
        ) : null}
        <Button
          title={creating ? 'Create account' : 'Sign in'}
          disabled={!canSubmit(email, password)}
          loading={busy}
          onPress={() => void run('email', () => submitEmail(creating ? 'create' : 'signIn', email, password))}
        />
        {!creating ? <Button title="Forgot password?" variant="ghost" onPress={() => void forgot()} /> : null}
        <Button
          title={creating ? 'I already have an account' : 'Create a new account'}
          variant="ghost"
          onPress={() => {
            // The typed email and password are kept, so a player who picked the wrong form need
            // not enter them again.
            setCreating((c) => !c);
            // The message belongs to an attempt in the other mode and would mislead in this one.
            setError(null);
          }}
        />
      </View>
    </Screen>
  );
}

/**
 * The ring's 2-point border lies inside its 96 points and leaves 92, so the 88-point mascot sits
 * with a 2-point rim of primary colour around it.
 */
const styles = StyleSheet.create({
  brand: { alignItems: 'center', gap: space.sm, marginTop: space.lg, marginBottom: space.xxl },
  ring: {
    width: 96,
    height: 96,
    borderRadius: 48,
    borderWidth: 2,
    borderColor: colors.primary,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    shadowColor: colors.primary,
    shadowOpacity: 0.4,
    shadowRadius: 16,
  },
  mascot: { width: 88, height: 88, borderRadius: 44 },
  group: { gap: space.md },
  divider: { flexDirection: 'row', alignItems: 'center', gap: space.md, marginVertical: space.xl },
  line: { flex: 1, height: 1, backgroundColor: colors.border },
  error: { color: colors.danger },
});
