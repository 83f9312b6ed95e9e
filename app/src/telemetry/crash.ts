// Crash reports. Consent does not apply to them; nothing here fails towards its caller.
import type { CrashService } from './crashService';
import { defaultTelemetryDeps, type TelemetryDeps } from './services';

let load: () => Promise<CrashService> = defaultTelemetryDeps.loadCrash;
/**
 * Holds the promise rather than the loaded service, so calls made during the load share it; a
 * failed load stays cached as null and is not tried again.
 */
let service: Promise<CrashService | null> | null = null;

function crashService(): Promise<CrashService | null> {
  if (!service) {
    service = (async () => {
      try {
        return await load();
      } catch (err) {
        console.warn('Crash-report service unavailable', err);
        return null;
      }
    })();
  }
  return service;
}

export function setCrashUser(uid: string | null): void {
  // The empty string stands for a signed-out user; createCrashService turns it back into null.
  crashService()
    .then((s) => s?.setUser(uid ?? ''))
    .catch(() => undefined);
}

export function recordError(error: unknown, context?: string): void {
  crashService()
    .then(async (s) => {
      if (!s) return;
      // The context must go in first, because recordError takes the collected lines as soon as it
      // starts.
      if (context) s.log(context);
      await s.recordError(error);
    })
    .catch(() => undefined);
}

/** For tests. */
export function resetCrashForTests(next: TelemetryDeps['loadCrash'] = defaultTelemetryDeps.loadCrash): void {
  load = next;
  service = null;
}
