import type { SentryClient } from './sentry.types';

export type { SentryClient } from './sentry.types';

/** Starts Sentry's browser SDK with the given DSN. */
export async function loadSentry(dsn: string, release: string, environment: string): Promise<SentryClient> {
  // A separate chunk: the browser build only fetches Sentry when a DSN is configured.
  const Sentry = await import('@sentry/browser');
  Sentry.init({ dsn, release, environment, sendDefaultPii: false, defaultIntegrations: false });
  return {
    setUser: (uid) => Sentry.setUser(uid ? { id: uid } : null),
    addLog: (message) => Sentry.addBreadcrumb({ category: 'log', message, level: 'info' }),
    captureError: (error) => void Sentry.captureException(error),
  };
}
