// Our crash-report service: each error goes to the Courtvane server, and to Sentry when a DSN is set.
import type { CrashReport } from '@courtvane/contract/src/telemetry';
import type { PostJson } from '@/platform/telemetryHttp';
import type { SentryClient } from '@/platform/sentry.types';

export interface CrashService {
  setUser(uid: string | null): void;
  log(line: string): void;
  recordError(error: unknown): Promise<void>;
}

export interface CrashServiceDeps {
  endpoint: string;
  installId: string;
  appVersion: string;
  platform: string;
  post: PostJson;
  now: () => number;
  sentry: SentryClient | null;
}

/** Log lines kept for the next report. */
export const MAX_LOG_LINES = 30;
const MAX_TEXT = 8000;

export function describeError(error: unknown): { name: string; message: string; stack: string | null } {
  if (error instanceof Error) {
    return {
      name: (error.name || 'Error').slice(0, 200),
      message: String(error.message ?? '').slice(0, 2000),
      stack: typeof error.stack === 'string' ? error.stack.slice(0, MAX_TEXT) : null,
    };
  }
  let message: string;
  try {
    message = typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error));
  } catch {
    message = String(error);
  }
  return { name: 'NonError', message: message.slice(0, 2000), stack: null };
}

export function createCrashService(deps: CrashServiceDeps): CrashService {
  let userId: string | null = null;
  let lines: string[] = [];
  return {
    setUser(uid) {
      userId = uid || null;
      try {
        deps.sentry?.setUser(userId);
      } catch {
        // Sentry trouble never reaches the app
      }
    },
    log(line) {
      lines.push(String(line).slice(0, 500));
      if (lines.length > MAX_LOG_LINES) lines = lines.slice(lines.length - MAX_LOG_LINES);
      try {
        deps.sentry?.addLog(line);
      } catch {
        // ignored
      }
    },
    async recordError(error) {
      const logs = lines;
      lines = [];
      try {
        deps.sentry?.captureError(error);
      } catch {
        // ignored
      }
      try {
        await deps.post(deps.endpoint, {
          installId: deps.installId,
          userId,
          appVersion: deps.appVersion,
          platform: deps.platform,
          at: deps.now(),
          error: describeError(error),
          logs,
        } satisfies CrashReport);
      } catch {
        // a report that cannot be sent is dropped; the app carries on
      }
    },
  };
}
