import { Platform } from 'react-native';
import Constants from 'expo-constants';
import { config } from './config';
import type { MetaSdk } from './meta.types';

export type { MetaSdk } from './meta.types';

/** Loads the ad-attribution SDK; rejects when this build has no app id or no native module for it. */
export async function loadMetaSdk(): Promise<MetaSdk> {
  // Starting the SDK without an app id aborts the app on some devices: treat that build as having none.
  if (!config.metaAppId) throw new Error('no ad-attribution app id configured');
  // A build made without the SDK's settings has no native module for it (app.config.js leaves it out).
  const build = Constants.expoConfig?.extra?.build as { adSdk?: unknown } | undefined;
  if (build && build.adSdk !== true) throw new Error('ad-attribution SDK not in this build');
  // Required here, not at the top, so a build without the native module fails only this load.
  const fbsdk = require('react-native-fbsdk-next') as typeof import('react-native-fbsdk-next');
  const { Settings, AppEventsLogger } = fbsdk;
  if (!Settings || !AppEventsLogger) throw new Error('ad-attribution SDK missing');
  const standard = AppEventsLogger.AppEvents as unknown as Record<string, string>;
  return {
    setAdvertiserIdCollection: (enabled) => Settings.setAdvertiserIDCollectionEnabled(enabled),
    setAutoLogAppEvents: (enabled) => Settings.setAutoLogAppEventsEnabled(enabled),
    initialize: () => {
      Settings.setAppID(config.metaAppId);
      Settings.initializeSDK();
    },
    requestTracking: async () => {
      if (Platform.OS !== 'ios') return true;
      const tracking = require('expo-tracking-transparency') as typeof import('expo-tracking-transparency');
      const current = await tracking.getTrackingPermissionsAsync();
      if (current.granted || !current.canAskAgain) return current.granted;
      return (await tracking.requestTrackingPermissionsAsync()).granted;
    },
    getAnonymousId: () => AppEventsLogger.getAnonymousID(),
    logStandardEvent: (name, params) => AppEventsLogger.logEvent(standard[name] ?? name, params),
  };
}
