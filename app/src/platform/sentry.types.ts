/** The crash-report service (Sentry) as the crash reporter uses it. */
export interface SentryClient {
  setUser(uid: string | null): void;
  addLog(message: string): void;
  captureError(error: unknown): void;
}
