// Stub until push notifications land.
export function refreshPushToken(_uid: string): Promise<void> {
  return Promise.resolve();
}
export function usePushNavigation(_enabled: boolean): void {}
export function unregisterPush(): Promise<void> {
  return Promise.resolve();
}
