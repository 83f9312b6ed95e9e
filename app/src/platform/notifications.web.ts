import { useEffect, useState } from 'react';
import { config } from './config';
import { serviceWorkerUrl } from './serviceWorker';
import type { DevicePlatform, PushBlocker, PushPermission, TappedNotification } from './notifications.types';

export type { DevicePlatform, PushBlocker, PushPermission, TappedNotification } from './notifications.types';

// In the browser the "device token" is the page's push subscription. It exists only when the server
// publishes web-push settings; without them the browser cannot be reached and the permission reads "denied".
const RESPONSE_CACHE = 'courtvane-push';
const RESPONSE_KEY = '/__push/last-response';
const RESPONSE_MESSAGE = 'courtvane:notification-response';

interface WebPushSettings {
  vapidPublicKey: string;
}

let settings: Promise<WebPushSettings | null> | null = null;

function supported(): boolean {
  return (
    typeof window !== 'undefined' &&
    'Notification' in window &&
    'PushManager' in window &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator
  );
}

function webPushSettings(): Promise<WebPushSettings | null> {
  if (!settings) {
    settings = fetch(`${config.apiBaseUrl}/push/web-config`, { headers: { accept: 'application/json' } })
      .then(async (res) => {
        // A server without web push answers 404, or its page fallback: both mean "not offered".
        if (!res.ok || !(res.headers.get('content-type') ?? '').includes('json')) return null;
        const body = (await res.json().catch(() => null)) as { vapidPublicKey?: unknown } | null;
        const key = body?.vapidPublicKey;
        return typeof key === 'string' && /^[A-Za-z0-9_-]{40,}$/.test(key) ? { vapidPublicKey: key } : null;
      })
      .catch((err: unknown) => {
        // A network failure is not an answer: ask again next time.
        settings = null;
        throw err;
      });
  }
  return settings;
}

function fromBrowser(state: NotificationPermission): PushPermission {
  return state === 'granted' ? 'granted' : state === 'default' ? 'undetermined' : 'denied';
}

export async function readPushPermission(): Promise<PushPermission> {
  if (!supported() || !(await webPushSettings())) return 'denied';
  return fromBrowser(Notification.permission);
}

export async function requestPushPermission(): Promise<PushPermission> {
  if (!supported() || !(await webPushSettings())) return 'denied';
  return fromBrowser(await Notification.requestPermission());
}

export async function pushBlocker(): Promise<PushBlocker> {
  if (!supported()) return 'browser';
  return (await webPushSettings().catch(() => null)) ? null : 'server';
}

/** A page can't open the browser's site settings. */
export const canOpenNotificationSettings = false;

export async function openNotificationSettings(): Promise<void> {
  // A page cannot open the browser's site settings; the player changes them from the address bar.
}

export async function ensureDefaultChannel(): Promise<void> {
  // Browsers have no notification channels.
}

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const raw = atob(padded);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function bytesToBase64Url(bytes: Uint8Array): string {
  let raw = '';
  for (const b of bytes) raw += String.fromCharCode(b);
  return btoa(raw).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((v, i) => v === b[i]);
}

/**
 * The subscription as one document-id-safe text: "webpush." and the base64url JSON of the endpoint and
 * keys, which is everything a web-push sender needs.
 */
export function encodeSubscription(sub: { endpoint?: string; keys?: Record<string, string> }): string | null {
  if (!sub.endpoint || !sub.keys?.p256dh || !sub.keys?.auth) return null;
  const json = JSON.stringify({ endpoint: sub.endpoint, keys: { p256dh: sub.keys.p256dh, auth: sub.keys.auth } });
  return `webpush.${bytesToBase64Url(new TextEncoder().encode(json))}`;
}

export async function getDevicePushToken(): Promise<string | null> {
  // Without the player's permission there is nothing to subscribe: the server isn't asked at every start.
  if (!supported() || Notification.permission !== 'granted') return null;
  const push = await webPushSettings();
  if (!push) return null;
  const key = base64UrlToBytes(push.vapidPublicKey);
  // The one worker of the page: the built one carries the push handlers too.
  await navigator.serviceWorker.register(serviceWorkerUrl() ?? '/push-sw.js');
  const registration = await navigator.serviceWorker.ready;
  let sub = await registration.pushManager.getSubscription();
  if (sub && !sameKey(sub.options.applicationServerKey, key)) {
    // The server's key changed: the old subscription can no longer be pushed to.
    await sub.unsubscribe();
    sub = null;
  }
  if (!sub) sub = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  return encodeSubscription(sub.toJSON() as { endpoint?: string; keys?: Record<string, string> });
}

export function devicePlatform(): DevicePlatform {
  return 'web';
}

export function showBannersInForeground(): void {
  // The service worker shows arriving pushes itself, silently while a window of the app is visible.
}

type Listener = (tapped: TappedNotification | null) => void;
const listeners = new Set<Listener>();

async function readLastResponse(): Promise<TappedNotification | null> {
  if (typeof caches === 'undefined') return null;
  const cache = await caches.open(RESPONSE_CACHE);
  const hit = await cache.match(RESPONSE_KEY);
  if (!hit) return null;
  const body = (await hit.json()) as { key?: unknown; action?: unknown; data?: unknown };
  if (typeof body.key !== 'string') return null;
  return {
    key: body.key,
    isDefaultAction: body.action === 'default' || body.action === '' || body.action === undefined,
    data: body.data && typeof body.data === 'object' ? (body.data as Record<string, unknown>) : {},
  };
}

function announce(): void {
  readLastResponse()
    .catch(() => null)
    .then((tapped) => listeners.forEach((l) => l(tapped)));
}

let listening = false;
function listenToWorker(): void {
  if (listening || !supported()) return;
  listening = true;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    if (event.data && (event.data as { type?: unknown }).type === RESPONSE_MESSAGE) announce();
  });
}

export function useLastTappedNotification(): TappedNotification | null | undefined {
  const [tapped, setTapped] = useState<TappedNotification | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    const listener: Listener = (next) => {
      if (live) setTapped(next);
    };
    listeners.add(listener);
    listenToWorker();
    readLastResponse()
      .catch(() => null)
      .then(listener);
    return () => {
      live = false;
      listeners.delete(listener);
    };
  }, []);
  return tapped;
}

export async function clearLastTappedNotification(): Promise<void> {
  if (typeof caches !== 'undefined') {
    const cache = await caches.open(RESPONSE_CACHE);
    await cache.delete(RESPONSE_KEY);
  }
  listeners.forEach((l) => l(null));
}
