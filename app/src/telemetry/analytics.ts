// Product analytics under the player's consent, with two events forwarded to ad attribution.
// Nothing here fails towards its caller.
import type { AnalyticsService, EventParams } from './analyticsService';
import { requiresConsent } from './consent';
import { logMetaEvent, metaEventFor, setMetaEnabled } from './meta';
import { defaultTelemetryDeps, type TelemetryDeps } from './services';

export type { EventParams } from './analyticsService';
export { setMetaEnabled, onMetaEnabled, getMetaAnonymousId, logMetaEvent } from './meta';

export const CONSENT_KEY = 'analytics_consent';
export const onceKey = (key: string) => `analytics_once:${key}`;

let deps: TelemetryDeps = defaultTelemetryDeps;
let service: Promise<AnalyticsService | null> | null = null;

function analyticsService(): Promise<AnalyticsService | null> {
  if (!service) {
    service = (async () => {
      try {
        return await deps.loadAnalytics();
      } catch (err) {
        console.warn('Analytics unavailable', err);
        return null;
      }
    })();
  }
  return service;
}

/** Runs `fn` on the service once it is loaded; calls keep their order and their failures stay here. */
function withService(fn: (s: AnalyticsService) => void): Promise<void> {
  return analyticsService()
    .then((s) => {
      if (s) fn(s);
    })
    .catch(() => undefined);
}

async function readStored(key: string): Promise<string | null> {
  try {
    const value = await deps.kv.getItem(key);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

function switchCollection(enabled: boolean): Promise<void> {
  const meta = setMetaEnabled(enabled);
  const analytics = withService((s) => s.setCollectionEnabled(enabled));
  return Promise.all([meta, analytics]).then(() => undefined);
}

/** Yields true when the player must be asked for consent (and then leaves collection as it is). */
export async function initAnalytics(): Promise<boolean> {
  try {
    const answer = await readStored(CONSENT_KEY);
    if (answer) {
      void switchCollection(answer === 'granted');
      return false;
    }
    if (requiresConsent(deps.readRegion)) return true;
    void switchCollection(true);
    return false;
  } catch {
    return false;
  }
}

export async function getAnalyticsConsent(): Promise<boolean> {
  const answer = await readStored(CONSENT_KEY);
  if (answer) return answer === 'granted';
  try {
    return !requiresConsent(deps.readRegion);
  } catch {
    return false;
  }
}

export async function setAnalyticsConsent(granted: boolean): Promise<void> {
  try {
    await deps.kv.setItem(CONSENT_KEY, granted ? 'granted' : 'denied');
  } catch {
    // a failed write still switches collection for this run
  }
  await switchCollection(granted);
}

function report(name: string, params: EventParams | undefined): Promise<void> {
  try {
    const mapped = metaEventFor(name, params);
    if (mapped) void logMetaEvent(mapped.name, mapped.params);
  } catch {
    // ignored
  }
  return withService((s) => s.logEvent(name, params));
}

export function track(name: string, params?: EventParams): void {
  void report(name, params);
}

/** Reports the event only the first time for this once key on this device. */
export function trackOnce(key: string, name: string, params?: EventParams): Promise<void> {
  return (async () => {
    if (await readStored(onceKey(key))) return;
    await report(name, params);
    try {
      await deps.kv.setItem(onceKey(key), '1');
    } catch {
      // at worst the event is reported again at a later launch
    }
  })().catch(() => undefined);
}

export function setAnalyticsUser(uid: string | null): void {
  void withService((s) => s.setUserId(uid));
}

export async function getAppInstanceId(): Promise<string | null> {
  try {
    const s = await analyticsService();
    return s ? s.getAppInstanceId() : null;
  } catch {
    return null;
  }
}

/** Sends the events waiting in the batch now. */
export function flushAnalytics(): Promise<void> {
  return analyticsService()
    .then((s) => s?.flush())
    .catch(() => undefined);
}

/** For tests: fresh module state with the given services. */
export function resetAnalyticsForTests(next: Partial<TelemetryDeps> = {}): void {
  deps = { ...defaultTelemetryDeps, ...next };
  service = null;
}

export function telemetryDeps(): TelemetryDeps {
  return deps;
}
