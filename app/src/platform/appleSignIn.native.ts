/*
 * Offers Apple sign-in through Expo's module on iOS, requesting only the email scope and returning
 * just the identity token.
 */
import * as AppleAuthentication from 'expo-apple-authentication';
import { Platform } from 'react-native';
import type { AppleSignInAdapter } from './provider.types';

export const appleSignIn: AppleSignInAdapter = {
  // The Android app never offers Apple sign-in.
  isAvailable: () => (Platform.OS === 'ios' ? AppleAuthentication.isAvailableAsync() : Promise.resolve(false)),
  signIn: async (hashedNonce) => {
    const result = await AppleAuthentication.signInAsync({
      requestedScopes: [AppleAuthentication.AppleAuthenticationScope.EMAIL],
      nonce: hashedNonce,
    });
    // An absent token becomes null, so callers have a single empty case to handle.
    return { identityToken: result.identityToken ?? null };
  },
};
