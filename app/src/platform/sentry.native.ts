import type { SentryClient } from './sentry.types';

export type { SentryClient } from './sentry.types';

/** Starts Sentry with the given DSN; rejects when the SDK cannot start in this build. */
export async function loadSentry(dsn: string, release: string, environment: string): Promise<SentryClient> {
  const Sentry = require('@sentry/react-native') as typeof import('@sentry/react-native');
  // Our own error boundary reports render failures; Sentry adds native crashes and nothing more.
  Sentry.init({ dsn, release, environment, sendDefaultPii: false, enableAutoSessionTracking: false });
  return wrap(Sentry);
}

function wrap(s: typeof import('@sentry/react-native')): SentryClient {
  return {
    setUser: (uid) => s.setUser(uid ? { id: uid } : null),
    addLog: (message) => s.addBreadcrumb({ category: 'log', message, level: 'info' }),
    captureError: (error) => void s.captureException(error),
  };
}
