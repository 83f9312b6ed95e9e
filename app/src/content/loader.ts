// Stub until the content loader lands; keeps the start-up wiring in place.
export function loadContent(): Promise<void> {
  return Promise.resolve();
}
