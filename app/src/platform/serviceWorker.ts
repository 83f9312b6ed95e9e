// Phones install the app from the store: nothing to register, the bundle is already on the device.

/** The service worker's address on the web; none on a phone. */
export function serviceWorkerUrl(): string | null {
  return null;
}

export function registerServiceWorker(): void {}
