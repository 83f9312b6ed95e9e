// The browser pieces the offline worker's adapter uses, on the test's global object.
const g = globalThis as unknown as Record<string, unknown>;

/**
 * Installs a fake browser and returns its controls. `load()` runs the stored 'load' listeners by
 * hand. With the default readyState 'complete' the module registers at once; with 'loading' it
 * only adds a listener.
 */
function browser(readyState = 'complete', register = jest.fn(async () => ({}))) {
  const onLoad: Array<() => void> = [];
  // `defineProperty` replaces `navigator` even where plain assignment would not, and
  // `configurable` lets the next call define it again.
  Object.defineProperty(globalThis, 'navigator', { value: { serviceWorker: { register } }, configurable: true });
  g.window = { addEventListener: (type: string, fn: () => void) => type === 'load' && onLoad.push(fn) };
  g.document = { readyState };
  return { register, load: () => onLoad.forEach((fn) => fn()) };
}

/**
 * Evaluates the module in a registry of its own on each call, so no module state passes from one
 * test to the next.
 */
function freshModule(): typeof import('./serviceWorker.web') {
  let mod!: typeof import('./serviceWorker.web');
  jest.isolateModules(() => {
    mod = require('./serviceWorker.web') as typeof import('./serviceWorker.web');
  });
  return mod;
}

/**
 * A zero timer fires after the promise callbacks already queued, so a rejected `register()` has
 * reached its catch by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const dev = g.__DEV__;

describe('offline worker registration', () => {
  beforeEach(() => {
    // Registration returns early while `__DEV__` is true, so each test starts from the production
    // value.
    g.__DEV__ = false;
  });
  afterAll(() => {
    g.__DEV__ = dev;
  });

  it('registers the built worker once the page has loaded, checked past the HTTP cache', async () => {
    const b = browser('loading');
    freshModule().registerServiceWorker();
    await settle();
    expect(b.register).not.toHaveBeenCalled();
    b.load();
    await settle();
    expect(b.register).toHaveBeenCalledWith('/sw.js', { updateViaCache: 'none' });
    expect(b.register).toHaveBeenCalledTimes(1);
  });

  it('keeps the app running when the browser refuses the worker', async () => {
    const b = browser(
      'complete',
      jest.fn(async () => Promise.reject(new Error('SecurityError'))),
    );
    expect(() => freshModule().registerServiceWorker()).not.toThrow();
    await settle();
    expect(b.register).toHaveBeenCalled();
  });

  it('registers nothing in the development build or a browser without service workers', async () => {
    g.__DEV__ = true;
    const b = browser();
    freshModule().registerServiceWorker();
    await settle();
    expect(b.register).not.toHaveBeenCalled();
    // Web push still gets a worker for its handlers from the development server.
    expect(freshModule().serviceWorkerUrl()).toBe('/push-sw.js');
    g.__DEV__ = false;
    expect(freshModule().serviceWorkerUrl()).toBe('/sw.js');
    // Without the `serviceWorker` key the URL is null, and registration returns before it touches
    // `document` or `window`.
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
    expect(freshModule().serviceWorkerUrl()).toBeNull();
    expect(() => freshModule().registerServiceWorker()).not.toThrow();
  });
});
