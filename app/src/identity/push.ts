import { useCallback, useEffect, useRef, useState } from 'react';
import { router } from 'expo-router';
import * as notifications from '@/platform/notifications';
import type { PushPermission } from '@/platform/notifications';
import { getTimeZone } from '@/platform/locale';
import { track } from '@/telemetry/analytics';
import type { NotificationSettings } from '@courtvane/contract';
import { mergeProfile, removeDevice, signedInUid, writeDevice } from './pushStore';

export type { PushPermission };

export const DEFAULT_NOTIFICATIONS: NotificationSettings = Object.freeze({
  dailyReminder: true,
  reminderTime: '18:00',
  results: true,
});

// Notices arriving while the app is open still show, quietly.
notifications.showBannersInForeground();

// The device document this launch wrote, so each launch writes it once and sign-out removes only its own.
let registration: { uid: string; token: string } | null = null;

async function readPermissionSafely(): Promise<PushPermission> {
  try {
    return await notifications.readPushPermission();
  } catch {
    return 'denied';
  }
}

async function registerDevice(uid: string): Promise<void> {
  await notifications.ensureDefaultChannel();
  const token = await notifications.getDevicePushToken();
  if (typeof token !== 'string' || token.length === 0) return;
  if (registration && registration.uid === uid && registration.token === token) return;
  await writeDevice(uid, token, notifications.devicePlatform());
  registration = { uid, token };
}

/** Registers this device for the player when notifications are allowed. Never fails outwards. */
export async function refreshPushToken(uid: string): Promise<void> {
  try {
    if ((await notifications.readPushPermission()) === 'granted') await registerDevice(uid);
  } catch (err) {
    console.warn('push token refresh failed', err);
  }
}

/**
 * Turns notifications on: asks for the permission (or opens the system settings when asking is no longer
 * possible), then stores the default settings and registers the device. Yields whether they are on now.
 */
export async function enablePush(uid: string): Promise<boolean> {
  let permission = await readPermissionSafely();
  if (permission === 'denied') {
    await notifications.openNotificationSettings().catch(() => {});
    return false;
  }
  if (permission !== 'granted') {
    permission = await notifications.requestPushPermission();
    if (permission !== 'granted') return false;
  }
  await saveNotificationSettings(uid, DEFAULT_NOTIFICATIONS);
  await registerDevice(uid);
  return true;
}

export function saveNotificationSettings(uid: string, settings: NotificationSettings): Promise<void> {
  return mergeProfile(uid, {
    notifications: {
      dailyReminder: settings.dailyReminder,
      reminderTime: settings.reminderTime,
      results: settings.results,
    },
    timezone: getTimeZone(),
  });
}

/** Removes the device document this launch wrote, if it belongs to the player still signed in. */
export async function unregisterPush(): Promise<void> {
  const last = registration;
  registration = null;
  if (!last || signedInUid() !== last.uid) return;
  try {
    await removeDevice(last.uid, last.token);
  } catch {
    // sign-out goes on; the server drops tokens that stop working
  }
}

export interface PushPermissionView {
  /** undefined until first read */
  permission: PushPermission | undefined;
  refresh: () => void;
}

export function usePushPermission(): PushPermissionView {
  const [permission, setPermission] = useState<PushPermission | undefined>(undefined);
  const latest = useRef(0);
  const mounted = useRef(true);

  const refresh = useCallback(() => {
    const ticket = ++latest.current;
    void readPermissionSafely().then((next) => {
      // Only the newest read may land, and never after the holder went away.
      if (mounted.current && ticket === latest.current) setPermission(next);
    });
  }, []);

  useEffect(() => {
    mounted.current = true;
    refresh();
    return () => {
      mounted.current = false;
    };
  }, [refresh]);

  return { permission, refresh };
}

/** An in-app route: one leading slash. "//host" would leave the app for another site. */
function isAppRoute(url: unknown): url is string {
  return typeof url === 'string' && url.startsWith('/') && !url.startsWith('//') && !url.startsWith('/\\');
}

// Kept for the process, so a redraw or a remount of the navigator never handles a tap twice.
let handledTap: string | null = null;

/** Opens the route of the notification the player tapped. */
export function usePushNavigation(enabled: boolean): void {
  const tapped = notifications.useLastTappedNotification();

  useEffect(() => {
    if (!enabled || !tapped || !tapped.isDefaultAction || handledTap === tapped.key) return;
    handledTap = tapped.key;
    const url = tapped.data.url;
    notifications.clearLastTappedNotification().catch(() => {});
    track('push_open', typeof url === 'string' ? { url } : undefined);
    if (isAppRoute(url)) router.push(url);
  }, [enabled, tapped]);
}

/** For tests: forget this launch's registration and handled tap. */
export function resetPushForTests(): void {
  registration = null;
  handledTap = null;
}
