// Where the telemetry services come from; tests swap these loaders for fakes.
import { Platform } from 'react-native';
import { onAppStateChange } from '@/platform/appState';
import { config } from '@/platform/config';
import { systemTimers } from '@/platform/clock';
import { kv, type KeyValueStore } from '@/platform/kv';
import { readRegionCode } from '@/platform/locale';
import { loadSentry } from '@/platform/sentry';
import { postJson } from '@/platform/telemetryHttp';
import { createAnalyticsService, type AnalyticsService } from './analyticsService';
import { createCrashService, type CrashService } from './crashService';
import { loadInstallId } from './installId';

export const EVENTS_PATH = '/v1/telemetry/events';
export const CRASHES_PATH = '/v1/telemetry/crashes';

export interface TelemetryDeps {
  kv: KeyValueStore;
  readRegion: () => string | null;
  loadAnalytics: () => Promise<AnalyticsService>;
  loadCrash: () => Promise<CrashService>;
}

/**
 * The paths begin with a slash, so trailing ones are cut from the base; one ending in "//" still
 * joins with a single slash.
 */
const base = () => config.apiBaseUrl.replace(/\/+$/, '');

/**
 * Both loaders can run at once. Sharing the promise gives them the same id, where two separate
 * reads of an empty store would each make and save their own.
 */
let installIdLoad: Promise<string> | null = null;
function installId(): Promise<string> {
  if (!installIdLoad) installIdLoad = loadInstallId(kv);
  return installIdLoad;
}

export const defaultTelemetryDeps: TelemetryDeps = {
  kv,
  readRegion: readRegionCode,
  async loadAnalytics() {
    const service = createAnalyticsService({
      endpoint: base() + EVENTS_PATH,
      installId: await installId(),
      appVersion: config.appVersion,
      platform: Platform.OS,
      post: postJson,
      now: () => Date.now(),
      timers: systemTimers,
    });
    // What waits in the batch goes out when the app leaves the foreground.
    try {
      // Inactive counts as leaving too, not just background. The flush is not awaited, since the
      // listener has nobody to report to.
      onAppStateChange((state) => {
        if (state !== 'active') void service.flush();
      });
    } catch {
      // without foreground events the batch timer still sends
    }
    return service;
  },
  async loadCrash() {
    // Stays null without a DSN or when loading fails; the crash service then still posts to our
    // own endpoint.
    let sentry = null;
    if (config.sentryDsn) {
      try {
        sentry = await loadSentry(config.sentryDsn, config.appVersion, config.releaseChannel ?? 'development');
      } catch (err) {
        console.warn('Sentry unavailable', err);
      }
    }
    return createCrashService({
      endpoint: base() + CRASHES_PATH,
      installId: await installId(),
      appVersion: config.appVersion,
      platform: Platform.OS,
      post: postJson,
      // Reads the clock through Date at call time, so a Date replaced later, as fake timers do, is
      // honoured.
      now: () => Date.now(),
      sentry,
    });
  },
};
