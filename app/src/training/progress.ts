// Stub until the training progress service lands.
export function flushPendingSessions(): Promise<void> {
  return Promise.resolve();
}
