/*
 * Checks how the browser version decides whether push is on offer and how it packs a subscription
 * into a token. Permission depends on browser support first, then on the server's settings, then
 * on the browser's own state, so the tests fake all three. The token tests need no fakes, as
 * encoding works on its argument alone.
 */
import { encodeSubscription, readPushPermission } from './notifications.web';

// The browser pieces web push needs, on the test's global object.
const g = globalThis as unknown as Record<string, unknown>;
const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

/**
 * The body is parsed only when json() is called, so the HTML case would throw if the content type
 * weren't checked first.
 */
function answer(status: number, type: string, body: string) {
  return { ok: status < 400, status, headers: { get: () => type }, json: async () => JSON.parse(body) };
}

beforeEach(() => {
  // Support is tested with "in" on window, so window must be the same object that carries the
  // fakes below.
  g.window = g;
  g.Notification = { permission: 'default' };
  g.PushManager = function PushManager() {};
  // Defined as a property because some runtimes have a read-only navigator; configurable lets the
  // next test define it again.
  Object.defineProperty(globalThis, 'navigator', { value: { serviceWorker: {} }, configurable: true });
});

describe('web push permission', () => {
  it.each([
    { name: 'no web push on the server', response: answer(404, 'application/json', '{}'), expected: 'denied' },
    { name: 'the page fallback instead of settings', response: answer(200, 'text/html', '<html>'), expected: 'denied' },
    {
      name: 'settings without a key',
      response: answer(200, 'application/json', '{"vapidPublicKey":""}'),
      expected: 'denied',
    },
    {
      name: 'settings with a key',
      response: answer(200, 'application/json', JSON.stringify({ vapidPublicKey: KEY })),
      expected: 'undetermined',
    },
  ])('reads $name as $expected', async ({ response, expected }) => {
    g.fetch = jest.fn(async () => response);
    // A fresh module per case: the settings are read once per launch.
    let read!: typeof readPushPermission;
    // The module keeps its settings promise, so a shared copy would give every case the first
    // one's answer.
    jest.isolateModules(() => {
      read = (require('./notifications.web') as typeof import('./notifications.web')).readPushPermission;
    });
    await expect(read()).resolves.toBe(expected);
  });

  it('reads denied in a browser without push support', async () => {
    // Removed rather than set to undefined, since an "in" check would still find the name. The
    // missing support ends the read before the server is asked.
    delete g.PushManager;
    g.fetch = jest.fn();
    await expect(readPushPermission()).resolves.toBe('denied');
    expect(g.fetch).not.toHaveBeenCalled();
  });
});

describe('subscription token', () => {
  it('is a document-id-safe text that carries the endpoint and keys', () => {
    const token = encodeSubscription({
      endpoint: 'https://push.example/send/abc?x=1',
      keys: { p256dh: 'p-key', auth: 'a-key' },
    });
    // After the prefix only the URL-safe alphabet is allowed: no slash, plus sign or padding.
    expect(token).toMatch(/^webpush\.[A-Za-z0-9_-]+$/);
    const json = Buffer.from(token!.slice('webpush.'.length), 'base64url').toString('utf8');
    expect(JSON.parse(json)).toEqual({
      endpoint: 'https://push.example/send/abc?x=1',
      keys: { p256dh: 'p-key', auth: 'a-key' },
    });
  });

  // In turn these lack everything, the keys, and only the auth key; each alone is enough for null.
  it.each([{}, { endpoint: 'https://push.example/x' }, { endpoint: 'https://push.example/x', keys: { p256dh: 'p' } }])(
    'is none for an incomplete subscription %p',
    (sub) => expect(encodeSubscription(sub)).toBeNull(),
  );
});
