/* Service worker for web push: shows arriving notices and hands taps to the open app. */
const RESPONSE_CACHE = 'courtvane-push';
const RESPONSE_KEY = '/__push/last-response';

// Alone (the development server) this worker takes over at once; inside the built worker, which
// imports it, a new build waits for the next start instead.
if (self.location.pathname.endsWith('/push-sw.js')) {
  self.addEventListener('install', () => self.skipWaiting());
  self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
}

function windows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

self.addEventListener('push', (event) => {
  let payload = {};
  try {
    payload = event.data ? event.data.json() : {};
  } catch (err) {
    payload = { body: event.data ? event.data.text() : '' };
  }
  event.waitUntil(
    windows().then((clients) => {
      // While the app is on screen the notice still shows, but quietly.
      const visible = clients.some((c) => c.visibilityState === 'visible');
      return self.registration.showNotification(typeof payload.title === 'string' ? payload.title : 'Courtvane', {
        body: typeof payload.body === 'string' ? payload.body : '',
        data: payload.data && typeof payload.data === 'object' ? payload.data : {},
        tag: typeof payload.tag === 'string' ? payload.tag : undefined,
        silent: visible,
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const response = {
    key: String(Date.now()) + ':' + Math.random().toString(36).slice(2),
    action: event.action || 'default',
    data: event.notification.data || {},
  };
  event.waitUntil(
    caches
      .open(RESPONSE_CACHE)
      .then((cache) =>
        cache.put(
          RESPONSE_KEY,
          new Response(JSON.stringify(response), { headers: { 'content-type': 'application/json' } }),
        ),
      )
      .then(windows)
      .then((clients) => {
        const own = clients.find((c) => new URL(c.url).origin === self.location.origin);
        if (own) {
          own.postMessage({ type: 'courtvane:notification-response' });
          return own.focus();
        }
        return self.clients.openWindow('/');
      }),
  );
});
