/** The ad-attribution SDK as the telemetry wrapper uses it. */
export interface MetaSdk {
  setAdvertiserIdCollection(enabled: boolean): void;
  setAutoLogAppEvents(enabled: boolean): void;
  initialize(): void;
  getAnonymousId(): Promise<string | null>;
  /** Logs one of the SDK's standard events by its name ("CompletedRegistration"). */
  logStandardEvent(name: string, params: Record<string, string | number>): void;
}
