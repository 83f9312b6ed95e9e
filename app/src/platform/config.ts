import Constants from 'expo-constants';
import { Platform } from 'react-native';

// Build values. EXPO_PUBLIC_* are inlined at build time; the web build talks to the origin that served it.
function webOrigin(): string | undefined {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.location) return undefined;
  return window.location.origin;
}

const env = process.env;

export const config = {
  apiBaseUrl: env.EXPO_PUBLIC_API_URL || webOrigin() || 'http://localhost:8080',
  projectId: env.EXPO_PUBLIC_PROJECT_ID || 'courtvane',
  apiKey: env.EXPO_PUBLIC_API_KEY || 'local',
  authDomain: env.EXPO_PUBLIC_AUTH_DOMAIN || 'localhost',
  storageBucket: env.EXPO_PUBLIC_STORAGE_BUCKET || 'courtvane.local',
  messagingSenderId: env.EXPO_PUBLIC_MESSAGING_SENDER_ID || '',
  appId: env.EXPO_PUBLIC_APP_ID || 'courtvane-web',
  functionsRegion: 'us-central1',
  googleWebClientId: env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID || '',
  googleIosClientId: env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID || '',
  /** Where downloads are addressed; defaults to the API origin. */
  storageBaseUrl: env.EXPO_PUBLIC_STORAGE_URL || '',
  // No channel (local builds) reads the staging catalog first.
  releaseChannel: env.EXPO_PUBLIC_RELEASE_CHANNEL || undefined,
  appVersion: Constants.expoConfig?.version ?? '1.0.0',
  legalHost: env.EXPO_PUBLIC_LEGAL_HOST || 'https://courtvane.app',
  supportEmail: env.EXPO_PUBLIC_SUPPORT_EMAIL || 'support@courtvane.app',
  sentryDsn: env.EXPO_PUBLIC_SENTRY_DSN || '',
  metaAppId: env.EXPO_PUBLIC_META_APP_ID || '',
};

export function storageBase(): string {
  return config.storageBaseUrl || config.apiBaseUrl;
}
