// Stub until telemetry lands; the signatures are the ones start-up calls.
export type EventParams = Record<string, string | number | boolean | null | undefined>;

export async function initAnalytics(): Promise<boolean> {
  return false;
}
export async function setAnalyticsConsent(_granted: boolean): Promise<void> {}
export function setAnalyticsUser(_uid: string | null): void {}
export function track(_name: string, _params?: EventParams): void {}
export function trackOnce(_onceKey: string, _name: string, _params?: EventParams): void {}
