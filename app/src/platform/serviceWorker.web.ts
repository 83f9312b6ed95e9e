// The web build's service worker (generated at build time into /sw.js, with the push handlers in it)
// keeps the app shell and the fonts, so the app opens without a network after one visit.

const BUILT_WORKER = '/sw.js';
// The development server has no built worker; web push still needs one for its handlers.
const DEV_WORKER = '/push-sw.js';
const RELOADED = 'courtvane:sw-reloaded';

export function serviceWorkerUrl(): string | null {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  return __DEV__ ? DEV_WORKER : BUILT_WORKER;
}

/** Whether this tab already reloaded for a waiting build; marks it so when not. */
function alreadyReloaded(): boolean {
  try {
    if (sessionStorage.getItem(RELOADED)) return true;
    sessionStorage.setItem(RELOADED, '1');
  } catch {
    // storage refused: no mark, so no reload either (it could repeat)
    return true;
  }
  return false;
}

function clearReloaded(): void {
  try {
    sessionStorage.removeItem(RELOADED);
  } catch {
    // nothing kept
  }
}

/**
 * A new build installs beside the running one and waits, so a page never mixes old and new scripts.
 * It takes over at the next start: the page that finds it waiting lets it in and reloads once,
 * before the player has done anything.
 */
async function takeOverWaiting(sw: ServiceWorkerContainer, registration: ServiceWorkerRegistration): Promise<void> {
  const waiting = registration.waiting;
  if (!waiting || !sw.controller) {
    clearReloaded();
    return;
  }
  if (alreadyReloaded()) return;
  sw.addEventListener('controllerchange', () => window.location.reload(), { once: true });
  waiting.postMessage({ type: 'SKIP_WAITING' });
}

export function registerServiceWorker(): void {
  const url = serviceWorkerUrl();
  if (!url || __DEV__) return;
  const sw = navigator.serviceWorker;
  // A build that arrived during the last visit is let in at once, before the screens start.
  sw.getRegistration()
    .then((registration) => registration && takeOverWaiting(sw, registration))
    .catch(() => {});
  const start = () => {
    sw.register(url, { updateViaCache: 'none' }).catch(() => {
      // no worker (private mode, an export without one): the app still runs online
    });
  };
  // Registering after load keeps the worker's downloads out of the first screen's way.
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
