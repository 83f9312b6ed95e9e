/** The ad-attribution SDK as the telemetry wrapper uses it. */
export interface MetaSdk {
  setAdvertiserIdCollection(enabled: boolean): void;
  setAutoLogAppEvents(enabled: boolean): void;
  initialize(): void;
  /**
   * Asks the player whether advertiser tracking may go on (iOS App Tracking Transparency; asked once, the
   * answer kept by the system). True where the system doesn't ask.
   */
  requestTracking?(): Promise<boolean>;
  getAnonymousId(): Promise<string | null>;
  /** Logs one of the SDK's standard events by its name ("CompletedRegistration"). */
  logStandardEvent(name: string, params: Record<string, string | number>): void;
}
