/*
 * Adapts the native Google sign-in library to the app's GoogleSignInAdapter. Most methods pass
 * straight through, while signIn reduces the library's response to success or cancelled.
 * Availability is settled once, at module load, from the platform and the build's flags.
 */
import {
  GoogleSignin,
  isCancelledResponse,
  isSuccessResponse,
  statusCodes,
} from '@react-native-google-signin/google-signin';
import { Platform } from 'react-native';
import Constants from 'expo-constants';
import type { GoogleSignInAdapter } from './provider.types';

// iOS returns from Google's page through the URL scheme the build registers (GOOGLE_IOS_URL_SCHEME);
// without it the sign-in could never come back to the app.
function iosSchemeConfigured(): boolean {
  const build = Constants.expoConfig?.extra?.build as { googleSignInIos?: unknown } | undefined;
  // Strict comparison: a missing config, a missing flag or a truthy string such as "true" all
  // count as no scheme.
  return build?.googleSignInIos === true;
}

export const googleSignIn: GoogleSignInAdapter = {
  configure: ({ webClientId, iosClientId }) =>
    GoogleSignin.configure({ webClientId, iosClientId: iosClientId || undefined }),
  ensureServices: async () => {
    await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
  },
  signIn: async () => {
    const response = await GoogleSignin.signIn();
    if (isCancelledResponse(response)) return { type: 'cancelled' };
    if (isSuccessResponse(response)) return { type: 'success', idToken: response.data.idToken };
    // A response that is neither kind ends as a cancel, not an error.
    return { type: 'cancelled' };
  },
  signOut: async () => {
    await GoogleSignin.signOut();
  },
  inProgressCode: statusCodes.IN_PROGRESS,
  available: Platform.OS !== 'ios' || iosSchemeConfigured(),
};
