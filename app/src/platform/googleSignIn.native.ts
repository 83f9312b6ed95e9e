import {
  GoogleSignin,
  isCancelledResponse,
  isSuccessResponse,
  statusCodes,
} from '@react-native-google-signin/google-signin';
import type { GoogleSignInAdapter } from './providerTypes';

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
    return { type: 'cancelled' };
  },
  signOut: async () => {
    await GoogleSignin.signOut();
  },
  inProgressCode: statusCodes.IN_PROGRESS,
};
