import type { MetaSdk } from './metaTypes';

export type { MetaSdk } from './metaTypes';

/** Loads the ad-attribution SDK; rejects when its native module is not in this build. */
export async function loadMetaSdk(): Promise<MetaSdk> {
  // Required here, not at the top, so a build without the native module fails only this load.

  const fbsdk = require('react-native-fbsdk-next') as typeof import('react-native-fbsdk-next');
  const { Settings, AppEventsLogger } = fbsdk;
  if (!Settings || !AppEventsLogger) throw new Error('ad-attribution SDK missing');
  const standard = AppEventsLogger.AppEvents as unknown as Record<string, string>;
  return {
    setAdvertiserIdCollection: (enabled) => Settings.setAdvertiserIDCollectionEnabled(enabled),
    setAutoLogAppEvents: (enabled) => Settings.setAutoLogAppEventsEnabled(enabled),
    initialize: () => Settings.initializeSDK(),
    getAnonymousId: () => AppEventsLogger.getAnonymousID(),
    logStandardEvent: (name, params) => AppEventsLogger.logEvent(standard[name] ?? name, params),
  };
}
