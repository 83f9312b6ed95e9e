// The web build's service worker (generated at build time into /sw.js, with the push handlers in it)
// keeps the app shell and the fonts, so the app opens without a network after one visit.
//
// A new build's worker installs beside the running one and waits until every tab of the app is closed:
// the next start then runs the new build whole, and a page never mixes old and new scripts. It is not
// hurried in with skipWaiting: the old worker only lets go once it has been idle for a while, so the
// switch (and the reload it needs) would land in the middle of a workout.

const BUILT_WORKER = '/sw.js';
// The development server has no built worker; web push still needs one for its handlers.
const DEV_WORKER = '/push-sw.js';

export function serviceWorkerUrl(): string | null {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  return __DEV__ ? DEV_WORKER : BUILT_WORKER;
}

export function registerServiceWorker(): void {
  const url = serviceWorkerUrl();
  if (!url || __DEV__) return;
  const start = () => {
    navigator.serviceWorker.register(url, { updateViaCache: 'none' }).catch(() => {
      // no worker (private mode, an export without one): the app still runs online
    });
  };
  // Registering after load keeps the worker's downloads out of the first screen's way.
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
