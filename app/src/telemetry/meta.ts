// The ad-attribution SDK wrapper: off until consent switches it on; missing SDKs make every call a no-op.
import { loadMetaSdk, type MetaSdk } from '@/platform/meta';

type Listener = (enabled: boolean) => void;

let loader: () => Promise<MetaSdk> = loadMetaSdk;
let sdk: MetaSdk | null = null;
let loading: Promise<MetaSdk | null> | null = null;
let missing = false;
let enabled = false;
const listeners = new Set<Listener>();

function warnUnavailable(err: unknown): void {
  console.warn('Ad-attribution SDK unavailable', err);
}

function load(): Promise<MetaSdk | null> {
  if (!loading) {
    loading = (async () => {
      try {
        sdk = await loader();
        return sdk;
      } catch (err) {
        warnUnavailable(err);
        missing = true;
        return null;
      }
    })();
  }
  return loading;
}

// Calls wait for the one load and then run in the order they were made.
let chain: Promise<unknown> = Promise.resolve();
function run<T>(fn: (s: MetaSdk | null) => T | Promise<T>): Promise<T> {
  const next = chain.then(() => load()).then((s) => fn(missing ? null : s));
  chain = next.catch(() => undefined);
  return next;
}

export function setMetaEnabled(next: boolean): Promise<void> {
  return run(async (s) => {
    if (!s || next === enabled) return;
    try {
      // After consent iOS asks the player too; advertiser tracking stays off when they refuse.
      const tracking = next && s.requestTracking ? await s.requestTracking().catch(() => false) : next;
      s.setAdvertiserIdCollection(tracking);
      s.setAutoLogAppEvents(next);
      if (next) s.initialize();
    } catch (err) {
      warnUnavailable(err);
      missing = true;
      return;
    }
    enabled = next;
    for (const listener of Array.from(listeners)) {
      try {
        listener(enabled);
      } catch {
        // a listener's fault is its own
      }
    }
  }).catch(() => undefined);
}

export function onMetaEnabled(listener: Listener): () => void {
  listeners.add(listener);
  if (enabled) listener(true);
  return () => {
    listeners.delete(listener);
  };
}

export function getMetaAnonymousId(): Promise<string | null> {
  return run(async (s) => (s && enabled ? ((await s.getAnonymousId()) ?? null) : null)).catch(() => null);
}

export function logMetaEvent(name: string, params: Record<string, string | number> = {}): Promise<void> {
  return run((s) => {
    if (!s || !enabled) return;
    try {
      s.logStandardEvent(name, params);
    } catch (err) {
      console.warn(`Ad-attribution event ${name} failed`, err);
    }
  }).catch(() => undefined);
}

/** The analytics events that are also ad-attribution standard events. */
export function metaEventFor(
  name: string,
  params: Record<string, unknown> | undefined,
): { name: string; params: Record<string, string | number> } | null {
  if (name === 'signin_success') {
    const method = params?.method;
    return {
      name: 'CompletedRegistration',
      params: { fb_registration_method: method === undefined || method === null ? '' : String(method) },
    };
  }
  if (name === 'analysis_complete') return { name: 'CompletedTutorial', params: {} };
  return null;
}

export function isMetaEnabled(): boolean {
  return enabled;
}

/** For tests: a fresh wrapper around the given SDK loader. */
export function resetMetaForTests(nextLoader: () => Promise<MetaSdk> = loadMetaSdk): void {
  loader = nextLoader;
  sdk = null;
  loading = null;
  missing = false;
  enabled = false;
  listeners.clear();
  chain = Promise.resolve();
}
