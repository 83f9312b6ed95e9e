import { Linking, Platform } from 'react-native';
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import {
  DEFAULT_CHANNEL,
  type DevicePlatform,
  type PushBlocker,
  type PushPermission,
  type TappedNotification,
} from './notifications.types';

export type { DevicePlatform, PushBlocker, PushPermission, TappedNotification } from './notifications.types';

function toPermission(p: Notifications.NotificationPermissionsStatus): PushPermission {
  if (p.granted || p.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'granted';
  return p.canAskAgain ? 'undetermined' : 'denied';
}

/**
 * Whether this build can be reached by push at all. Android device tokens come from Firebase, which a build
 * has only when it was made with Firebase's file (see app.config.js); without it push is off, as on the web
 * without web-push settings. iOS asks APNs directly.
 */
function pushAvailable(): boolean {
  if (Platform.OS !== 'android') return true;
  const build = Constants.expoConfig?.extra?.build as { pushAndroid?: unknown } | undefined;
  return build?.pushAndroid === true;
}

export async function readPushPermission(): Promise<PushPermission> {
  if (!pushAvailable()) return 'denied';
  return toPermission(await Notifications.getPermissionsAsync());
}

export async function requestPushPermission(): Promise<PushPermission> {
  if (!pushAvailable()) return 'denied';
  return toPermission(await Notifications.requestPermissionsAsync());
}

/** A device can always be allowed in its settings. */
export async function pushBlocker(): Promise<PushBlocker> {
  return null;
}

/** The system settings open from the app on a device. */
export const canOpenNotificationSettings = true;

export async function openNotificationSettings(): Promise<void> {
  // The system settings can't turn on what this build doesn't have.
  if (pushAvailable()) await Linking.openSettings();
}

export async function ensureDefaultChannel(): Promise<void> {
  // Channels exist only on Android; elsewhere this resolves without doing anything.
  await Notifications.setNotificationChannelAsync(DEFAULT_CHANNEL.id, {
    name: DEFAULT_CHANNEL.name,
    importance: Notifications.AndroidImportance.HIGH,
  });
}

/** An APNs device token as expo-notifications gives it: the token's bytes in hex. */
const APNS_TOKEN = /^[0-9a-f]{64,200}$/i;

export async function getDevicePushToken(): Promise<string | null> {
  // The device's own token (APNs on iOS, FCM on Android), stored with the platform so the server sends each
  // one to its own service with the operator's credentials, with no relay in between.
  if (!pushAvailable()) return null;
  const token = await Notifications.getDevicePushTokenAsync();
  if (typeof token.data !== 'string' || !token.data) return null;
  if (token.type === 'ios' && !APNS_TOKEN.test(token.data)) return null;
  return token.data;
}

export function devicePlatform(): DevicePlatform {
  return Platform.OS === 'ios' ? 'ios' : 'android';
}

export function showBannersInForeground(): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: false,
      shouldSetBadge: false,
    }),
  });
}

function toTapped(response: Notifications.NotificationResponse): TappedNotification {
  const data = response.notification.request.content.data;
  return {
    key: `${response.notification.request.identifier}:${response.actionIdentifier}:${response.notification.date}`,
    isDefaultAction: response.actionIdentifier === Notifications.DEFAULT_ACTION_IDENTIFIER,
    data: data && typeof data === 'object' ? (data as Record<string, unknown>) : {},
  };
}

export function useLastTappedNotification(): TappedNotification | null | undefined {
  const response = Notifications.useLastNotificationResponse();
  return response ? toTapped(response) : response;
}

export async function clearLastTappedNotification(): Promise<void> {
  Notifications.clearLastNotificationResponse();
}
