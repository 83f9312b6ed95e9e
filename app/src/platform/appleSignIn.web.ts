import type { AppleSignInAdapter } from './provider.types';

// The web build does not offer Apple sign-in.
export const appleSignIn: AppleSignInAdapter = {
  isAvailable: () => Promise.resolve(false),
  signIn: () => Promise.reject(new Error('Apple sign-in is not available here')),
};
